import type { DateTime } from 'luxon';
import { DateTimeConverter } from '@/lib/date_time_converter';

/** A JSON object as the server's reply decodes to it. */
export type JsonMap = Record<string, unknown>;

/** A decoded reply object that should hold the wire form `W`; its values are checked as they are read. */
export type WireMap<W> = { readonly [K in keyof W]?: unknown } & JsonMap;

/** The wire form `W` with each value allowed to be null, as the map forms that keep every key write it. */
export type WithNulls<W> = { [K in keyof W]: W[K] | null };

/** Common base of the three records. */
export abstract class BaseDto {
  /** The server's id; a negative one for a record made on this device and not yet on the server. */
  abstract readonly id: number | undefined;
  /** The key this device gave the record at its creation, which makes a create sent twice one record. */
  abstract readonly clientKey: string | undefined;
  /** The wire record this one was read from, kept through copies: what an editor started from. */
  abstract readonly origin: Readonly<JsonMap> | undefined;

  /**
   * The record in the server's wire form, every key: what it was read from, with the values this
   * record has now. Reading it back with `fromMap` gives an equal record.
   */
  abstract toWire(): JsonMap;

  /** The record's map form, keyed by wire keys. */
  abstract toMap(): JsonMap;

  /** The wire form that the server client sends. */
  toJson(): JsonMap {
    return this.toMap();
  }

  getId(): number | undefined {
    return this.id;
  }
}

// Readers of one wire value: an absent key and a JSON null are both absent;
// a value of another JSON kind is an error for the caller.

export function readInt(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" must be a whole number, not ${JSON.stringify(value)}`);
  }
  return value;
}

export function readText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be a text, not ${JSON.stringify(value)}`);
  }
  return value;
}

/** A JSON copy of the map, so that later changes of the one do not reach the other. */
export function wireCopy(map: Readonly<JsonMap>): JsonMap {
  return JSON.parse(JSON.stringify(map)) as JsonMap;
}

/** A moment: the instant the text names, in the device's zone. */
export function readDate(map: JsonMap, key: string): DateTime | undefined {
  return DateTimeConverter.fromObject(map[key]);
}

/** A due date: the calendar date the text names, as local midnight. */
export function readDay(map: JsonMap, key: string): DateTime | undefined {
  return DateTimeConverter.fromDayObject(map[key]);
}

type Reader<T> = (map: JsonMap, key: string) => T | undefined;
// whole numbers are read as numbers; texts as texts, or as dates
type ReaderOf<V> = [V] extends [number]
  ? Reader<number>
  : [V] extends [string]
    ? Reader<string> | Reader<DateTime>
    : never;

/**
 * How each key of the wire form `W` is read: one reader for every key, of its JSON kind, so that a
 * key added to the form or renamed in it does not compile until its reader is given.
 */
export type WireReaders<W> = { readonly [K in keyof W]-?: ReaderOf<NonNullable<W[K]>> };

/** Every key of the readers' table read from the map, absent where the map has nothing or null. */
export function readFields<R extends Record<string, Reader<unknown>>>(
  map: JsonMap,
  readers: R,
): { [K in keyof R]: R[K] extends Reader<infer T> ? T | undefined : never } {
  const fields: Record<string, unknown> = {};
  for (const [key, read] of Object.entries(readers)) fields[key] = read(map, key);
  return fields as { [K in keyof R]: R[K] extends Reader<infer T> ? T | undefined : never };
}

/** The entries whose value is present, in their order. */
export function withoutAbsent<M extends object>(entries: { [K in keyof Required<M>]: Required<M>[K] | undefined }): M {
  return Object.fromEntries(Object.entries(entries).filter(([, value]) => value !== undefined)) as M;
}

/** ISO-8601 text of the map forms, with the value's offset: 2024-03-05T14:05:00.000+01:00. */
export function isoText(date: DateTime | undefined): string | undefined {
  return date ? (DateTimeConverter.toJson(date) ?? undefined) : undefined;
}
