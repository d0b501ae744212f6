import { DateTime, FixedOffsetZone } from 'luxon';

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
const ZONE_DESIGNATOR = /T.*(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;
// "yyyy-MM-dd" and "yyyy-MM-dd HH:mm:ss", local, as the server writes them
const WIRE_FORM = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

// Texts are built from the value's own fields, so a UTC value keeps its UTC
// hour and a local value its local hour; nothing is converted between zones.
function datePart(date: DateTime): string {
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

function timePart(date: DateTime, withSeconds: boolean): string {
  const hoursMinutes = `${pad(date.hour, 2)}:${pad(date.minute, 2)}`;
  return withSeconds ? `${hoursMinutes}:${pad(date.second, 2)}` : hoursMinutes;
}

/** Dates to and from the server's wire texts, and their display texts. */
export class DateTimeConverter {
  /** "yyyy-MM-dd HH:mm:ss", the wire form of a moment. */
  static toJson(date: DateTime | null | undefined): string | null {
    return date ? `${datePart(date)} ${timePart(date, true)}` : null;
  }

  /** "yyyy-MM-dd", the wire form of a due date; the time of day is dropped. */
  static toJsonOnlyDate(date: DateTime | null | undefined): string | null {
    return date ? datePart(date) : null;
  }

  /**
   * Reads an ISO-8601 date or date-and-time text ("T" or a space before the
   * time). Without a zone designator the value is local; with "Z" or an offset
   * it is a UTC value. Anything that is not a text gives nothing; a text that
   * is not a date throws.
   */
  static fromObject(value: unknown): DateTime | undefined {
    if (typeof value !== 'string') return undefined;
    const wire = WIRE_FORM.exec(value);
    // the server's own forms, read from their numbers: a board's tasks bring thousands of them,
    // and the general ISO reading takes a few times as long
    if (wire !== null && Number(wire[4] ?? 0) < 24) {
      const [year, month, day, hour, minute, second] = wire.slice(1).map((part) => Number(part ?? 0));
      const local = DateTime.local(year, month, day, hour, minute, second);
      if (!local.isValid)
        throw new RangeError(`Not a date: "${value}" (${local.invalidExplanation ?? local.invalidReason})`);
      return local;
    }
    const text = value.replace(DATE_TIME_SEPARATOR, '$1T');
    const parsed = ISO_DATE_START.test(value)
      ? DateTime.fromISO(text, { setZone: true })
      : DateTime.invalid('not an ISO-8601 date');
    if (!parsed.isValid) {
      throw new RangeError(`Not a date: "${value}" (${parsed.invalidExplanation ?? parsed.invalidReason})`);
    }
    // setZone keeps "Z" as UTC and gives local for no designator; an offset
    // such as "+02:00" names the same moment in UTC.
    return ZONE_DESIGNATOR.test(text) ? parsed.setZone(FixedOffsetZone.utcInstance) : parsed;
  }

  /** "5. Mär. 2024"; "" for nothing. */
  static formatDate(date: DateTime | null | undefined): string {
    if (!date) return '';
    return `${date.day}. ${MONTH_WORDS[date.month - 1]} ${date.year}`;
  }

  /** "5. Mär. 2024, 09:07"; "" for nothing. */
  static displayDayTime(date: DateTime | null | undefined): string {
    if (!date) return '';
    return `${DateTimeConverter.formatDate(date)}, ${timePart(date, false)}`;
  }
}
