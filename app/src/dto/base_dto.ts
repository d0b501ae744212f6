import { DateTime, FixedOffsetZone } from 'luxon';
import { DateTimeConverter } from '../lib/date_time_converter';

/** A JSON object as the server's reply decodes to it. */
export type JsonMap = Record<string, unknown>;

/** Common base of the three records. */
export abstract class BaseDto {
  abstract readonly id: number | undefined;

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

export function readDate(map: JsonMap, key: string): DateTime | undefined {
  return DateTimeConverter.fromObject(map[key]);
}

/** ISO-8601 text of the map forms: 2024-03-05T14:05:00.000, with "Z" for a UTC value. */
export function isoText(date: DateTime | undefined): string | undefined {
  if (!date) return undefined;
  const utc = date.zone.equals(FixedOffsetZone.utcInstance);
  return date.toISO({ includeOffset: false }) + (utc ? 'Z' : '');
}
