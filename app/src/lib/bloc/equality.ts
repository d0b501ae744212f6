// Value equality for states, events and records. A value that declares `props`
// is compared field by field over that list; arrays element by element; luxon
// dates and other values with an `equals` method through it; everything else by identity.
export abstract class Equatable {
  abstract get props(): readonly unknown[];
}

interface WithProps {
  readonly props: readonly unknown[];
}

function hasProps(value: unknown): value is WithProps {
  return typeof value === 'object' && value !== null && Array.isArray((value as WithProps).props);
}

function hasEquals(value: unknown): value is { equals(other: unknown): boolean } {
  return typeof value === 'object' && value !== null && typeof (value as { equals?: unknown }).equals === 'function';
}

export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => valueEquals(item, b[index]));
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (hasProps(a) && hasProps(b)) return valueEquals(a.props, b.props);
  if (hasEquals(a)) return a.equals(b);
  return false;
}
