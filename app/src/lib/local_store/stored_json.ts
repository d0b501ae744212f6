// The persistent backends keep every value as JSON text: what comes back is always a copy, the
// same value the memory backend gives, whatever the storage underneath can hold.
import type { StoredValue } from './local_store';

/** The text kept for `value`; throws for a value that JSON cannot hold (a cycle, a BigInt, undefined). */
export function encodeStored(value: StoredValue): string {
  const text: unknown = JSON.stringify(value);
  if (typeof text !== 'string') throw new TypeError(`The local store keeps JSON values, not ${typeof value}`);
  return text;
}

export function decodeStored(text: string): StoredValue {
  return JSON.parse(text) as StoredValue;
}

/** Thrown by the operations of a store that was closed, or removed by another tab. */
export class LocalStoreClosedError extends Error {
  constructor(name: string) {
    super(`The local store "${name}" is closed`);
    this.name = 'LocalStoreClosedError';
  }
}
