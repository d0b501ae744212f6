// The platform's network reachability, reduced to the connection kinds the app knows.
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import { serverHost } from '@/api/server_host';

export type ConnectionKind = 'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'other' | 'none';

export interface Reachability {
  /** The current connection kinds. */
  check(): Promise<ConnectionKind[]>;
  /** Calls `listener` with the kinds after every change; returns the unsubscribe. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

const kindOfType: Readonly<Record<NetInfoStateType, ConnectionKind[]>> = {
  [NetInfoStateType.wifi]: ['wifi'],
  [NetInfoStateType.cellular]: ['mobile'],
  [NetInfoStateType.ethernet]: ['ethernet'],
  [NetInfoStateType.bluetooth]: ['bluetooth'],
  [NetInfoStateType.vpn]: ['vpn'],
  [NetInfoStateType.wimax]: ['other'],
  [NetInfoStateType.other]: ['other'],
  [NetInfoStateType.none]: ['none'],
  // Not known yet: nothing to report.
  [NetInfoStateType.unknown]: [],
};

export function connectionKindsOf(state: Pick<NetInfoState, 'type' | 'isConnected'>): ConnectionKind[] {
  if (state.isConnected === false) return ['none'];
  return [...(kindOfType[state.type] ?? ['other'])];
}

let configured = false;

// The connectivity state is decided by the connection kinds alone, so netinfo's own probe of
// the internet is off: it asked the server at start, again for each of the first queries that
// came before its answer (aborting the one before), and then once a minute for good. Were it
// ever turned on, it asks our own server, never an outside host.
function configureOnce(): void {
  if (configured) return;
  configured = true;
  NetInfo.configure({
    reachabilityShouldRun: () => false,
    reachabilityUrl: `https://${serverHost}/api/health`,
    reachabilityMethod: 'GET',
    reachabilityTest: async (response) => response.status === 200,
  });
}

export const reachability: Reachability = {
  async check() {
    configureOnce();
    return connectionKindsOf(await NetInfo.fetch());
  },
  onChange(listener) {
    configureOnce();
    return NetInfo.addEventListener((state) => listener(connectionKindsOf(state)));
  },
};
