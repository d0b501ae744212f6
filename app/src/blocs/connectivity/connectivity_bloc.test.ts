/*
 * Checks how a report of connection kinds becomes one status with a usable flag, and how a netinfo
 * state becomes such a report. The bloc tests feed reports in as events, or let a check event
 * fetch them from a fake source, and compare whole states by value. The mapping tests call the
 * function directly, without a bloc.
 */
import { NetInfoStateType } from '@react-native-community/netinfo';

import { ConnectivityBloc } from './connectivity_bloc';
import { ConnectivityCheckConnectivityEvent, ConnectivitySetStatusEvent } from './connectivity_event';
import { ConnectivityState, ConnectivityStatus } from './connectivity_state';
import { connectionKindsOf, type ConnectionKind, type Reachability } from './reachability';

/**
 * The listener is dropped and never called, so reports reach the bloc only through a check or an
 * added event.
 */
function fakeReachability(kinds: ConnectionKind[]): Reachability {
  return { check: async () => kinds, onChange: () => () => {} };
}

describe('ConnectivityBloc', () => {
  it('starts unknown and not connected', () => {
    const { state } = new ConnectivityBloc(fakeReachability([]));
    expect(state).toEqual(new ConnectivityState(ConnectivityStatus.unknown, false));
  });

  // A row gives the report, the status and the usable flag. The order within a report does not
  // matter: 'other' before 'mobile' still gives mobile, as the bloc's own ranking decides.
  it.each<[ConnectionKind[], ConnectivityStatus, boolean]>([
    [['wifi', 'vpn'], ConnectivityStatus.vpn, false],
    [['mobile', 'wifi'], ConnectivityStatus.wifi, true],
    [['wifi', 'ethernet'], ConnectivityStatus.ethernet, true],
    [['mobile'], ConnectivityStatus.mobile, true],
    [['bluetooth'], ConnectivityStatus.other, false],
    [['other', 'mobile'], ConnectivityStatus.mobile, true],
    [['other'], ConnectivityStatus.other, false],
    [['none'], ConnectivityStatus.none, false],
    [[], ConnectivityStatus.none, false],
  ])('reports %j as %s, connected %s', async (results, status, isConnected) => {
    const bloc = new ConnectivityBloc(fakeReachability([]));
    await bloc.add(new ConnectivitySetStatusEvent(results));
    expect(bloc.state).toEqual(new ConnectivityState(status, isConnected));
  });

  it('emits one state for two reports with the same outcome', async () => {
    const bloc = new ConnectivityBloc(fakeReachability([]));
    const seen: ConnectivityState[] = [];
    bloc.subscribe((state) => seen.push(state));
    await bloc.add(new ConnectivitySetStatusEvent(['wifi']));
    // Wi-Fi outranks bluetooth, so this yields a state equal to the present one and nothing is
    // emitted.
    await bloc.add(new ConnectivitySetStatusEvent(['wifi', 'bluetooth']));
    expect(seen).toEqual([new ConnectivityState(ConnectivityStatus.wifi, true)]);
  });

  it('asks the platform on a check and takes its answer', async () => {
    const bloc = new ConnectivityBloc(fakeReachability(['ethernet']));
    await bloc.add(new ConnectivityCheckConnectivityEvent());
    expect(bloc.state).toEqual(new ConnectivityState(ConnectivityStatus.ethernet, true));
  });
});

describe('connectionKindsOf', () => {
  // A null is not false, so the unknown type is still looked up and gives an empty list.
  it.each<[NetInfoStateType, boolean | null, ConnectionKind[]]>([
    [NetInfoStateType.wifi, true, ['wifi']],
    [NetInfoStateType.cellular, true, ['mobile']],
    [NetInfoStateType.ethernet, true, ['ethernet']],
    [NetInfoStateType.bluetooth, true, ['bluetooth']],
    [NetInfoStateType.vpn, true, ['vpn']],
    [NetInfoStateType.wimax, true, ['other']],
    [NetInfoStateType.other, true, ['other']],
    [NetInfoStateType.none, false, ['none']],
    [NetInfoStateType.unknown, null, []],
    // A known interface that is down carries no connection.
    [NetInfoStateType.wifi, false, ['none']],
  ])('maps %s (connected %s) to %j', (type, isConnected, kinds) => {
    expect(connectionKindsOf({ type, isConnected })).toEqual(kinds);
  });
});
