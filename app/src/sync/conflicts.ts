import { DateTimeConverter } from '@/lib/date_time_converter';
import type { Change, WireRecord } from './change';
import { newUuid } from './change';

const DATE_KEYS = new Set(['due_date', 'closed_date', 'date_created', 'created_date']);

/** A date the server sent in another form than the app writes it is the same date. */
export function sameValue(key: string, a: unknown, b: unknown): boolean {
  if (JSON.stringify(a ?? null) === JSON.stringify(b ?? null)) return true;
  if (!DATE_KEYS.has(key) || typeof a !== 'string' || typeof b !== 'string') return false;
  try {
    return DateTimeConverter.fromObject(a)?.toMillis() === DateTimeConverter.fromObject(b)?.toMillis();
  } catch {
    return false;
  }
}

// Where the last writer wins, whatever the base: a list's place.
const UNCHECKED: Readonly<Record<string, readonly string[]>> = { list: ['position'] };

// Fields that mean one thing together: marking a task done moves it to the done list and sets its
// closing time, so a clash of either holds both (a closing time merged alone would leave a task
// closed in a list that is not the done list).
const TOGETHER: Readonly<Record<string, readonly (readonly string[])[]>> = { task: [['list_id', 'closed_date']] };

function picked(values: WireRecord | undefined, keys: readonly string[]): WireRecord {
  return Object.fromEntries(keys.filter((key) => values && key in values).map((key) => [key, values![key]]));
}

/** An update the server refused because its record changed meanwhile, taken apart field by field. */
export interface SplitConflict {
  /** The fields changed on both sides (this device's value is not its base, the server's is neither): for the user. */
  readonly clashing: Change;
  /** The fields only this device changed, as a change of their own over the server's values; none when there are none. */
  readonly merged?: Change;
}

/**
 * Splits an update refused as a conflict: a field the server holds as this device would set it
 * goes from both; a field the server still holds at its base (or that has none) merges; the others
 * clash. Should none clash by this device's comparison, all of them are the user's to choose.
 */
export function splitConflict(change: Change, current: WireRecord): SplitConflict {
  const unchecked = UNCHECKED[change.kind] ?? [];
  const keys = Object.keys(change.fields).filter((key) => !sameValue(key, current[key], change.fields[key]));
  const clashes = (key: string) =>
    !unchecked.includes(key) &&
    change.base !== undefined &&
    key in change.base &&
    !sameValue(key, current[key], change.base[key]);
  let clashing = keys.filter(clashes);
  for (const group of TOGETHER[change.kind] ?? []) {
    if (group.some((key) => clashing.includes(key))) {
      clashing = [...new Set([...clashing, ...group.filter((key) => keys.includes(key))])];
    }
  }
  if (clashing.length === 0) clashing = Object.keys(change.fields);
  const merging = keys.filter((key) => !clashing.includes(key));
  const held: Change = { ...change, fields: picked(change.fields, clashing), base: picked(change.base, clashing) };
  if (merging.length === 0) return { clashing: held };
  return {
    clashing: held,
    merged: {
      ...change,
      id: newUuid(),
      fields: picked(change.fields, merging),
      base: Object.fromEntries(merging.map((key) => [key, current[key] ?? null])),
      state: 'waiting',
      problem: undefined,
    },
  };
}
