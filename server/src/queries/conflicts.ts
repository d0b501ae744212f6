import { ApiError } from '../errors.ts';

// An update may carry the values its device last read of the fields it changes ("base"). A
// field whose stored value is neither its base nor its new value was changed meanwhile by
// someone else: the update is refused, and the stored record goes back for the user to choose.
// A field stored as the update would set it is no conflict (both made the same edit), nor is a
// field the update leaves alone (edits of different fields merge).

const momentPattern = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** A date and time in one form for each moment it names: "T" or space, missing seconds, a zero fraction. */
function comparableMoment(text: string): string {
  const match = momentPattern.exec(text);
  if (match === null) return text;
  const [, day, minutes, seconds = '00', fraction = '', zone = ''] = match;
  const shownFraction = fraction.replace(/0+$/, '');
  const shownZone = zone === '' || zone === 'Z' ? zone : zone.replace(/^([+-]\d{2}):?(\d{2})$/, '$1:$2');
  return `${day} ${minutes}:${seconds}${shownFraction === '' ? '' : `.${shownFraction}`}${shownZone === '+00:00' ? 'Z' : shownZone}`;
}

/** Values are compared in the form the server stores them; a due date is its day, a colour has no case. */
const comparable: Record<string, (text: string) => string> = {
  due_date: (text) => text.slice(0, 10),
  closed_date: comparableMoment,
  board_color: (text) => text.toUpperCase(),
};

function sameValue(key: string, left: unknown, right: unknown): boolean {
  const form = comparable[key];
  if (form !== undefined && typeof left === 'string' && typeof right === 'string') return form(left) === form(right);
  return left === right;
}

/**
 * Refuses the update with 409 conflict, the stored record as "current", when a field it changes
 * was changed meanwhile elsewhere. `unchecked`: fields where the last writer wins.
 */
export function checkBase<Stored extends object>(
  what: string,
  stored: Stored,
  changes: object,
  base: object | undefined,
  unchecked: readonly string[] = [],
): void {
  if (base === undefined) return;
  const storedValues = stored as Record<string, unknown>;
  const baseValues = base as Record<string, unknown>;
  const conflicting = Object.entries(changes)
    .filter(([key]) => Object.hasOwn(baseValues, key) && !unchecked.includes(key))
    .filter(
      ([key, value]) =>
        !sameValue(key, storedValues[key], baseValues[key]) && !sameValue(key, storedValues[key], value),
    )
    .map(([key]) => key);
  if (conflicting.length > 0) {
    throw new ApiError('conflict', `${what} was changed meanwhile elsewhere: ${conflicting.join(', ')}`, {
      current: stored,
    });
  }
}

/**
 * Refuses a delete with 409 conflict, the stored record as "current", when a write after the
 * version the device saw (`base`) changed the record or what it holds (`newest`, see
 * newestVersionIn). Without a base the delete goes ahead, as before.
 */
export function checkDeleteBase(
  what: string,
  stored: object,
  newest: number,
  base: { version: number } | undefined,
): void {
  if (base === undefined || newest <= base.version) return;
  throw new ApiError('conflict', `${what} was changed elsewhere after version ${base.version}`, { current: stored });
}

/**
 * Refuses a base with a key its record's base does not have (a misspelt field would otherwise
 * be checked against nothing, and the update would go through unchecked).
 */
export function checkBaseKeys(base: object | undefined, schema: { readonly properties: object }): void {
  if (base === undefined || base === null) return;
  const known = Object.keys(schema.properties);
  const unknown = Object.keys(base).filter((key) => !known.includes(key));
  if (unknown.length > 0) {
    throw new ApiError(
      'invalid_request',
      `base has ${unknown.length === 1 ? 'a key' : 'keys'} it may not carry: ${unknown.join(', ')}; it may carry ${known.join(', ')}`,
    );
  }
}
