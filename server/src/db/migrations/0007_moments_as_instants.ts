import type { Kysely } from 'kysely';
import type { DialectName } from '../dialect.ts';

// Frozen: this file turns the moments stored so far into instants. Change them in a new migration.
//
// Before, a moment was stored as the text it came in: the server's own stamps (an account's,
// a board's and a task's creation) as "yyyy-MM-dd HH:mm:ss" in the server's local time, a task's
// closing time as the device sent it, mostly its local time without zone. From here on every
// moment is the UTC text "yyyy-MM-ddTHH:mm:ss.sssZ". A text without zone is read in the time zone
// this process runs in (TZ, or the system's), the zone the server wrote its stamps in; a text
// with a zone names its instant. Due dates are calendar dates and stay as they are. A text that
// is no moment is left as it is. The migration can run again: an instant stays what it is.

const columns = [
  { table: 'users', column: 'created_date' },
  { table: 'boards', column: 'date_created' },
  { table: 'tasks', column: 'created_date' },
  { table: 'tasks', column: 'closed_date' },
] as const;

const rowsPerRead = 1000;

const instantForm = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const momentForm =
  /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|([+-])(\d{2}):?(\d{2}))?$/;

/** The instant's text of a stored moment, or undefined when it is one already or no moment. */
function asInstant(text: string): string | undefined {
  if (instantForm.test(text)) return undefined;
  const match = momentForm.exec(text);
  if (match === null) return undefined;
  const [, year, month, day, hour, minute, second = '0', fraction = '', zone, sign, zoneHour, zoneMinute] = match;
  const milliseconds = Number(fraction.slice(0, 3).padEnd(3, '0'));
  const date = new Date(0);
  // setFullYear, since the Date constructor reads the years 0 to 99 as 1900 to 1999
  if (zone === undefined) {
    date.setFullYear(Number(year), Number(month) - 1, Number(day));
    date.setHours(Number(hour), Number(minute), Number(second), milliseconds);
  } else {
    date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
    date.setUTCHours(Number(hour), Number(minute), Number(second), milliseconds);
    if (sign !== undefined) {
      const offsetMinutes = (sign === '-' ? -1 : 1) * (Number(zoneHour) * 60 + Number(zoneMinute));
      date.setTime(date.getTime() - offsetMinutes * 60_000);
    }
  }
  if (Number.isNaN(date.getTime()) || date.getUTCFullYear() < 0 || date.getUTCFullYear() > 9999) return undefined;
  return date.toISOString();
}

export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  for (const { table, column } of columns) {
    // in the order of the ids, a page at a time, so that a large table is never read whole
    for (let after = 0; ;) {
      const rows: Array<{ id: number; moment: string | null }> = await db
        .selectFrom(table)
        .select(['id', `${column} as moment`])
        .where('id', '>', after)
        .orderBy('id')
        .limit(rowsPerRead)
        .execute();
      if (rows.length === 0) break;
      after = Number(rows[rows.length - 1].id);
      for (const { id, moment } of rows) {
        const instant = moment === null ? undefined : asInstant(moment);
        if (instant !== undefined) {
          await db
            .updateTable(table)
            .set({ [column]: instant })
            .where('id', '=', id)
            .execute();
        }
      }
    }
  }
}
