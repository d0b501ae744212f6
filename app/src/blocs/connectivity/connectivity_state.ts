/*
 * Holds the outcome of a connectivity report as an immutable value, compared through its two
 * props, and unknown until something is reported.
 */
import { Equatable } from '@/lib/bloc';

export enum ConnectivityStatus {
  unknown = 'unknown',
  vpn = 'vpn',
  ethernet = 'ethernet',
  wifi = 'wifi',
  mobile = 'mobile',
  other = 'other',
  none = 'none',
}

/** The connection kind in use and whether it counts as usable. */
export class ConnectivityState extends Equatable {
  constructor(
    readonly status: ConnectivityStatus = ConnectivityStatus.unknown,
    readonly isConnected: boolean = false,
  ) {
    super();
  }

  get props() {
    return [this.status, this.isConnected];
  }

  copyWith({ isConnected, status }: { isConnected?: boolean; status?: ConnectivityStatus } = {}): ConnectivityState {
    // Only null or undefined keeps the old value, so an explicit false does replace true.
    return new ConnectivityState(status ?? this.status, isConnected ?? this.isConnected);
  }
}
