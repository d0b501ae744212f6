import type { Cubit } from '../src/lib/bloc';

/** Every state a container emits from now on, in order. */
export function recordStates<S>(container: Cubit<S>): S[] {
  const states: S[] = [];
  container.subscribe((state) => states.push(state));
  return states;
}
