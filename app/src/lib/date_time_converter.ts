import { DateTime } from 'luxon';

// Month words of the display texts; "Mai" and "Jul" are written out in full
// and so carry no full stop.
const MONTH_WORDS = [
  'Jan.',
  'Feb.',
  'Mär.',
  'Apr.',
  'Mai',
  'Jun.',
  'Jul',
  'Aug.',
  'Sep.',
  'Okt.',
  'Nov.',
  'Dez.',
] as const;

// The date part must be complete; luxon alone would also take "2024" or week dates.
const ISO_DATE_START = /^\d{4}-\d{2}-\d{2}(?:$|[T ])/;
const DATE_TIME_SEPARATOR = /^(\d{4}-\d{2}-\d{2}) /;
// "yyyy-MM-dd" and "yyyy-MM-dd HH:mm:ss", local: due dates, and moments from older servers
const WIRE_FORM = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/;
// the instants the server stores and sends: "yyyy-MM-ddTHH:mm:ss.sssZ"
const INSTANT_FORM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})Z$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

// A calendar date is written from the value's own fields, so that a due date is never moved to
// another day by a zone.
function datePart(date: DateTime): string {
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

function timePart(date: DateTime): string {
  return `${pad(date.hour, 2)}:${pad(date.minute, 2)}`;
}

function notADate(value: string, date: DateTime): RangeError {
  return new RangeError(`Not a date: "${value}" (${date.invalidExplanation ?? date.invalidReason})`);
}

/** The instant of the server's own form, or undefined for any other text. */
function fromInstantForm(value: string): DateTime | undefined {
  const match = INSTANT_FORM.exec(value);
  if (match === null) return undefined;
  const [year, month, day, hour, minute, second, millisecond] = match.slice(1).map(Number);
  const millis = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  const fields = new Date(millis);
  // Date.UTC carries a day past the month's end into the next month, and reads the years 0 to 99
  // as 1900 to 1999: such a text takes luxon's reading, which says what is wrong
  const plain =
    year >= 100 && fields.getUTCDate() === day && fields.getUTCMonth() === month - 1 && hour < 24 && minute < 60;
  if (plain && second < 60) return DateTime.fromMillis(millis);
  const utc = DateTime.utc(year, month, day, hour, minute, second, millisecond);
  if (!utc.isValid) throw notADate(value, utc);
  return DateTime.fromMillis(utc.toMillis());
}

/**
 * Dates to and from the server's wire texts, and their display texts.
 *
 * A moment is an instant: it goes to the server with this device's offset, and whatever zone a
 * text states, it is read as its instant in this device's zone, so that every time is shown in
 * the device's zone and moments from devices in other zones compare as the instants they are. A
 * text without zone is this device's local time. A due date is a calendar date, "yyyy-MM-dd",
 * read as the local midnight of that date and never moved to another day.
 */
export class DateTimeConverter {
  /** ISO-8601 with the value's offset, "2024-03-05T14:05:00.000+01:00": the wire form of a moment. */
  static toJson(date: DateTime | null | undefined): string | null {
    return date ? date.toISO({ suppressMilliseconds: false, includeOffset: true }) : null;
  }

  /** The UTC instant, "2024-03-05T13:05:00.000Z": a moment as the server stores and sends it. */
  static toInstantJson(date: DateTime | null | undefined): string | null {
    return date ? date.toUTC().toISO({ suppressMilliseconds: false }) : null;
  }

  /** "yyyy-MM-dd", the wire form of a due date; the time of day is dropped. */
  static toJsonOnlyDate(date: DateTime | null | undefined): string | null {
    return date ? datePart(date) : null;
  }

  /**
   * Reads an ISO-8601 date or date-and-time text ("T" or a space before the time). With "Z" or
   * an offset it is that instant, in the device's zone; without, the device's local time.
   * Anything that is not a text gives nothing; a text that is not a date throws.
   */
  static fromObject(value: unknown): DateTime | undefined {
    if (typeof value !== 'string') return undefined;
    // the server's own forms, read from their numbers: a board's tasks bring thousands of them,
    // and the general ISO reading takes a few times as long
    const instant = fromInstantForm(value);
    if (instant !== undefined) return instant;
    const wire = WIRE_FORM.exec(value);
    if (wire !== null && Number(wire[4] ?? 0) < 24) {
      const [year, month, day, hour, minute, second] = wire.slice(1).map((part) => Number(part ?? 0));
      const local = DateTime.local(year, month, day, hour, minute, second);
      if (!local.isValid) throw notADate(value, local);
      return local;
    }
    const text = value.replace(DATE_TIME_SEPARATOR, '$1T');
    // without setZone luxon gives the instant a zone states in the default (the device's) zone,
    // and a text without zone the local time
    const parsed = ISO_DATE_START.test(value) ? DateTime.fromISO(text) : DateTime.invalid('not an ISO-8601 date');
    if (!parsed.isValid) throw notADate(value, parsed);
    return parsed;
  }

  /**
   * Reads a due date: the calendar date the text names, as local midnight, whatever time or zone
   * follows it. Nothing for what is not a text; a text that is not a date throws.
   */
  static fromDayObject(value: unknown): DateTime | undefined {
    const date = DateTimeConverter.fromObject(value);
    if (date === undefined || (value as string).length === 10) return date;
    const [year, month, day] = (value as string).slice(0, 10).split('-').map(Number);
    return DateTime.local(year, month, day);
  }

  /** "5. Mär. 2024"; "" for nothing. */
  static formatDate(date: DateTime | null | undefined): string {
    if (!date) return '';
    return `${date.day}. ${MONTH_WORDS[date.month - 1]} ${date.year}`;
  }

  /** "5. Mär. 2024, 09:07" in the device's zone; "" for nothing. */
  static displayDayTime(date: DateTime | null | undefined): string {
    if (!date) return '';
    const local = date.toLocal();
    return `${DateTimeConverter.formatDate(local)}, ${timePart(local)}`;
  }
}
