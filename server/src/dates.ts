// Dates travel and are stored as the text the client sent, in its local time: they are checked
// for their form and for being a real day and time, never converted to another zone.

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
// "yyyy-MM-dd HH:mm:ss", or an ISO-8601 form: "T" for the space, optional seconds, fraction and zone
const momentPattern =
  /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))?$/;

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

/** A moment: "yyyy-MM-dd HH:mm:ss" or an ISO-8601 date and time. */
export function isMomentText(text: string): boolean {
  const match = momentPattern.exec(text);
  if (match === null) return false;
  const [, year, month, day, hour, minute, second, zoneHour, zoneMinute] = match;
  return (
    isRealDay(Number(year), Number(month), Number(day)) &&
    Number(hour) <= 23 &&
    Number(minute) <= 59 &&
    (second === undefined || Number(second) <= 59) &&
    (zoneHour === undefined || Number(zoneHour) <= 23) &&
    (zoneMinute === undefined || Number(zoneMinute) <= 59)
  );
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** The server's own timestamps: local time as "yyyy-MM-dd HH:mm:ss", the form the app sends. */
export function formatLocalMoment(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}
