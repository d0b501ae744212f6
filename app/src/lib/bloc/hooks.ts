import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

import { Cubit } from './cubit';
import { valueEquals } from './equality';

/** One subscribe function per container, so a rebuild keeps the subscription it has. */
function useSubscribe<S>(container: Cubit<S>): (onChange: () => void) => () => void {
  return useCallback((onChange: () => void) => container.subscribe(onChange), [container]);
}

/** The container's current state; the view rebuilds on each new state. */
export function useBlocState<S>(container: Cubit<S>): S {
  const subscribe = useSubscribe(container);
  const read = () => container.state;
  return useSyncExternalStore(subscribe, read, read);
}

interface Selection<S, T> {
  readonly container: Cubit<S>;
  readonly state: S;
  readonly select: (state: S) => T;
  readonly selected: T;
}

/**
 * One part of the container's state, picked by `select`; the view rebuilds
 * only when that part changes by `equals` (value equality unless given), so a
 * view that shows one field ignores the changes of all the others.
 */
export function useBlocSelector<S, T>(
  container: Cubit<S>,
  select: (state: S) => T,
  equals: (previous: T, next: T) => boolean = valueEquals,
): T {
  const subscribe = useSubscribe(container);
  const last = useRef<Selection<S, T> | null>(null);
  const read = (): T => {
    const state = container.state;
    const seen = last.current;
    if (seen?.container === container && seen.state === state && seen.select === select) return seen.selected;
    const next = select(state);
    // An equal part keeps the identity it had, which tells React that nothing changed.
    const kept = seen?.container === container && equals(seen.selected, next);
    const selected = kept ? seen.selected : next;
    last.current = { container, state, select, selected };
    return selected;
  };
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Runs `listener` once for every new state of `container`, when `listenWhen`
 * (previous, current) allows it. The latest listener is used, so it may close
 * over fresh props. A state that arrives between the first render and the
 * subscription (a bloc that handles its first event at once) still counts,
 * and only once when the effect is set up again (StrictMode's replay).
 */
export function useBlocListener<S>(
  container: Cubit<S>,
  listener: (state: S) => void,
  listenWhen?: (previous: S, current: S) => boolean,
): void {
  const latest = useRef({ listener, listenWhen });
  latest.current = { listener, listenWhen };
  // The last state this view has taken into account, kept across effect runs.
  const heard = useRef<{ container: Cubit<S>; state: S } | null>(null);
  if (heard.current === null) heard.current = { container, state: container.state };
  useEffect(() => {
    const seen = heard.current!;
    if (seen.container !== container) heard.current = { container, state: container.state };
    const handle = (current: S) => {
      const previous = heard.current!.state;
      heard.current = { container, state: current };
      const { listener: listen, listenWhen: when } = latest.current;
      if (when ? when(previous, current) : true) listen(current);
    };
    if (container.state !== heard.current!.state) handle(container.state);
    return container.subscribe(handle);
  }, [container]);
}
