/*
 * Turns an outcome holding one wire record, or a list of them, into the same outcome of app
 * records. A failed read is handed on unchanged, so its problem and details reach the caller.
 */
import { Outcome } from '@/api/outcome';
import type { JsonMap } from '@/dto/base_dto';

/** Wire records of the view as the app's records. */
export function fromView<W extends object, T>(read: Outcome<W[]>, fromMap: (map: JsonMap) => T): Outcome<T[]>;
export function fromView<W extends object, T>(read: Outcome<W>, fromMap: (map: JsonMap) => T): Outcome<T>;
export function fromView<W extends object, T>(read: Outcome<W | W[]>, fromMap: (map: JsonMap) => T): Outcome<T | T[]> {
  if (!read.ok) return read;
  const value = read.value;
  // `fromMap` gets a shallow copy of each record, not the object the view gave; an empty list
  // stays an empty list.
  return Outcome.of(
    Array.isArray(value) ? value.map((wire) => fromMap({ ...(wire as JsonMap) })) : fromMap({ ...(value as JsonMap) }),
  );
}
