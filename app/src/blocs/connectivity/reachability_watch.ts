import { useEffect } from 'react';

import { useProvided } from '@/lib/bloc';
import { ConnectivityBloc } from './connectivity_bloc';
import { ConnectivityCheckConnectivityEvent, ConnectivitySetStatusEvent } from './connectivity_event';
import { reachability, type ConnectionKind, type Reachability } from './reachability';

function onConnectivityResult(bloc: ConnectivityBloc, results: ConnectionKind[]): void {
  void bloc.add(new ConnectivitySetStatusEvent(results));
}

/**
 * Asks the platform once at start and forwards every change to the provided
 * ConnectivityBloc. The subscription ends with the frame, so a late report
 * never reaches a frame that is gone.
 */
export function useReachabilityWatch(source: Reachability = reachability): void {
  const bloc = useProvided(ConnectivityBloc);
  useEffect(() => {
    void bloc.add(new ConnectivityCheckConnectivityEvent());
    return source.onChange((results) => onConnectivityResult(bloc, results));
  }, [bloc, source]);
}
