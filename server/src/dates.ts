// A moment (a task's creation and closing time, a board's and an account's creation) is stored
// as one instant: UTC text of the fixed form "yyyy-MM-ddTHH:mm:ss.sssZ", which sorts as text in
// the order of time and is sent back as it is stored, so that every reader knows its zone. A due
// date is a calendar date, "yyyy-MM-dd", stored and sent as it came, never moved to another zone.
//
// A moment without zone (the "yyyy-MM-dd HH:mm:ss" that older clients send) is read in the
// server's own time zone (TZ, or the system's): the zone the server wrote its own stamps in
// before they were instants, and the best guess for a device that sent its local time. Of a
// local time that a clock change makes twice, the first is meant; one that it skips moves on by
// the hour skipped.

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
// "yyyy-MM-dd HH:mm:ss", or an ISO-8601 form: "T" for the space, optional seconds, fraction and zone
const momentPattern =
  /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|([+-])(\d{2}):?(\d{2}))?$/;

// the instants a stored moment can name: its year has four digits in UTC
const earliest = new Date(0).setUTCFullYear(0, 0, 1);
const latest = new Date(0).setUTCFullYear(9999, 11, 31) + 86_400_000 - 1;

function isRealDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(year, month, 0); // day 0 of the next month
  const daysInMonth = lastDay.getUTCDate();
  return day <= daysInMonth;
}

/** A due date: "yyyy-MM-dd". */
export function isDayText(text: string): boolean {
  const match = dayPattern.exec(text);
  return match !== null && isRealDay(Number(match[1]), Number(match[2]), Number(match[3]));
}

/**
 * The instant a moment's text names, in milliseconds since 1970 (a fraction past them dropped);
 * undefined for a text that is no moment, or one outside the years 0000 to 9999 in UTC.
 */
export function momentMillis(text: string): number | undefined {
  const match = momentPattern.exec(text);
  if (match === null) return undefined;
  const [, year, month, day, hour, minute, second = '0', fraction = '', zone, sign, zoneHour, zoneMinute] = match;
  const fields = [year, month, day, hour, minute, second].map(Number);
  const [y, mo, d, h, mi, s] = fields;
  if (!isRealDay(y, mo, d) || h > 23 || mi > 59 || s > 59) return undefined;
  if (zoneHour !== undefined && (Number(zoneHour) > 23 || Number(zoneMinute) > 59)) return undefined;
  const milliseconds = Number(fraction.slice(0, 3).padEnd(3, '0'));
  let millis: number;
  if (zone === undefined) {
    // setFullYear, since the Date constructor reads the years 0 to 99 as 1900 to 1999
    const local = new Date(0);
    local.setFullYear(y, mo - 1, d);
    local.setHours(h, mi, s, milliseconds);
    millis = local.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(y, mo - 1, d);
    utc.setUTCHours(h, mi, s, milliseconds);
    const offsetMinutes =
      sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (Number(zoneHour) * 60 + Number(zoneMinute));
    millis = utc.getTime() - offsetMinutes * 60_000;
  }
  return millis >= earliest && millis <= latest ? millis : undefined;
}

/** A moment: "yyyy-MM-dd HH:mm:ss" or an ISO-8601 date and time, within the years 0000 to 9999 in UTC. */
export function isMomentText(text: string): boolean {
  return momentMillis(text) !== undefined;
}

/** The stored form of an instant: "yyyy-MM-ddTHH:mm:ss.sssZ". */
export function instantText(date: Date): string {
  return date.toISOString();
}

/** The stored form of a moment's text; a text that is no moment (which the routes refuse before) as it is. */
export function storedMoment(text: string): string {
  const millis = momentMillis(text);
  return millis === undefined ? text : new Date(millis).toISOString();
}
