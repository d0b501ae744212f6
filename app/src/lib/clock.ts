import { DateTime } from 'luxon';

// The current local time, in one place so that tests can fix it.
let source: () => DateTime = () => DateTime.local();

export function now(): DateTime {
  return source();
}

/** Fixes the clock for tests; call with no argument to return to real time. */
export function setClock(fixed?: DateTime): void {
  source = fixed ? () => fixed : () => DateTime.local();
}
