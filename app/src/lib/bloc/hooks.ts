import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { Cubit } from './cubit';

/** The container's current state; the view rebuilds on each new state. */
export function useBlocState<S>(container: Cubit<S>): S {
  return useSyncExternalStore(
    (onChange) => container.subscribe(onChange),
    () => container.state,
    () => container.state,
  );
}

/**
 * Runs `listener` once for every new state of `container`, when `listenWhen`
 * (previous, current) allows it. The latest listener is used, so it may close
 * over fresh props. A state that arrives between the first render and the
 * subscription (a bloc that handles its first event at once) still counts.
 */
export function useBlocListener<S>(
  container: Cubit<S>,
  listener: (state: S) => void,
  listenWhen?: (previous: S, current: S) => boolean,
): void {
  const latest = useRef({ listener, listenWhen });
  latest.current = { listener, listenWhen };
  const [firstSeen] = useState(() => ({ container, state: container.state }));
  useEffect(() => {
    let previous = firstSeen.container === container ? firstSeen.state : container.state;
    const handle = (current: S) => {
      const { listener: listen, listenWhen: when } = latest.current;
      const wanted = when ? when(previous, current) : true;
      previous = current;
      if (wanted) listen(current);
    };
    if (container.state !== previous) handle(container.state);
    return container.subscribe(handle);
  }, [container, firstSeen]);
}
