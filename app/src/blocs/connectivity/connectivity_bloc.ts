/*
 * Reduces a list of connection kinds to one status and a usable flag. A check event asks the
 * injected source and passes the answer on as a set event, so that checks and pushed reports are
 * decided by the same handler. That handler alone emits states; until the first report the status
 * stays unknown.
 */
import { Bloc } from '@/lib/bloc';
import {
  ConnectivityCheckConnectivityEvent,
  ConnectivityEvent,
  ConnectivitySetStatusEvent,
} from './connectivity_event';
import { ConnectivityState, ConnectivityStatus } from './connectivity_state';
import { reachability, type ConnectionKind, type Reachability } from './reachability';

/** The first kind present in a report decides; a VPN always wins and never counts as usable. */
const decidingKinds: readonly [ConnectionKind, ConnectivityStatus, boolean][] = [
  ['vpn', ConnectivityStatus.vpn, false],
  ['ethernet', ConnectivityStatus.ethernet, true],
  ['wifi', ConnectivityStatus.wifi, true],
  ['mobile', ConnectivityStatus.mobile, true],
  ['bluetooth', ConnectivityStatus.other, false],
  ['other', ConnectivityStatus.other, false],
];

/** The application-wide summary of the device's network reachability. */
export class ConnectivityBloc extends Bloc<ConnectivityEvent, ConnectivityState> {
  constructor(private readonly _reachability: Reachability = reachability) {
    super(new ConnectivityState());

    this.on(ConnectivityCheckConnectivityEvent, async () => {
      const results = await this._reachability.check();
      await this.add(new ConnectivitySetStatusEvent(results));
    });

    this.on(ConnectivitySetStatusEvent, (event, emit) => {
      // The table's order decides, not the report's: wifi with vpn gives vpn, not connected; an
      // empty report matches no row and becomes none.
      const decided = decidingKinds.find(([kind]) => event.results.includes(kind));
      const [status, isConnected] = decided ? [decided[1], decided[2]] : [ConnectivityStatus.none, false];
      emit(this.state.copyWith({ status, isConnected }));
    });
  }
}
