import { Equatable } from '@/lib/bloc';
import type { ConnectionKind } from './reachability';

export abstract class ConnectivityEvent extends Equatable {}

/** Asks the platform for the current connection kinds. */
export class ConnectivityCheckConnectivityEvent extends ConnectivityEvent {
  get props() {
    return [];
  }
}

/** The connection kinds the platform reported. */
export class ConnectivitySetStatusEvent extends ConnectivityEvent {
  constructor(readonly results: readonly ConnectionKind[]) {
    super();
  }

  get props() {
    return [this.results];
  }
}
