import { DateTime, Settings, type Zone } from 'luxon';

import type { Task } from '@/dto/task';
import { now } from '@/lib/clock';

/** 7 × 24 hours: the coming week ends this long after the start of today, as an instant. */
const WEEK_SECONDS = 604800;

// Task groups, in the order they are shown.
const OVERDUE = 0;
const TODAY = 1;
const COMING_WEEK = 2;
const LATER = 3;
const NO_DATE = 4;

/** A calendar date as one number, yyyymmdd, from the date's own fields: later dates are larger. */
const dayNumber = (date: DateTime) => date.year * 10000 + date.month * 100 + date.day;

/** A task with the keys it is ordered by, worked out once per ordering. */
interface OrderKeys {
  readonly task: Task;
  readonly group: number;
  /** yyyymmdd of the due date; 0 without one */
  readonly day: number;
  readonly priority: number;
}

/** The date of the coming week's last instant, for one date and zone: worked out once a day. */
let comingWeek: { readonly today: number; readonly zone: Zone; readonly lastDay: number } | undefined;

/**
 * The date of the week bound, today's local midnight plus exactly 604800 seconds. The bound is an
 * instant: across a clock change it falls at 23:00 of the sixth day or 01:00 of the seventh. A
 * calendar date lies after the bound exactly when it lies after the bound's own date, because a
 * date's midnight is the first instant of that date.
 */
function lastDayOfComingWeek(current: DateTime): number {
  const today = dayNumber(current);
  const zone = Settings.defaultZone;
  if (comingWeek?.today !== today || !comingWeek.zone.equals(zone)) {
    const midnight = DateTime.local(current.year, current.month, current.day);
    comingWeek = { today, zone, lastDay: dayNumber(DateTime.fromMillis(midnight.toMillis() + WEEK_SECONDS * 1000)) };
  }
  return comingWeek.lastDay;
}

/**
 * Orders `tasks` in place by urgency and gives them back: overdue (earliest
 * first, then the more urgent), today (the more urgent first), the coming
 * week (earliest first, then the more urgent), later (the more urgent first,
 * then earliest), without due date (the more urgent first). Only calendar
 * dates count, taken in the default zone; a task without priority counts as
 * 0, below every set priority. Ties keep no particular order.
 *
 * Each task's group, calendar date and priority are worked out once, before
 * the sort, so that a comparison only compares numbers: the list is ordered
 * anew on every rebuild, for boards of thousands of tasks.
 */
export function sortTasks(tasks: Task[]): Task[] {
  const current = now();
  // Today's local midnight falls on the current date (a midnight that a clock change skips
  // becomes the first hour of the same date).
  const todayNumber = dayNumber(current);
  const lastDayOfWeek = lastDayOfComingWeek(current);

  // The calendar date, as its day number; none for none.
  const onlyDate = (date: DateTime | undefined) => (date ? dayNumber(date) : undefined);
  const priority = (task: Task) => task.priority ?? 0;
  // The more urgent first: the second task's priority against the first's.
  const comparePriority = (a: OrderKeys, b: OrderKeys) => b.priority - a.priority;
  const compareDate = (a: OrderKeys, b: OrderKeys) => a.day - b.day;
  const taskGroup = (day: number | undefined) => {
    if (day === undefined) return NO_DATE;
    if (day < todayNumber) return OVERDUE;
    if (day === todayNumber) return TODAY;
    if (day > lastDayOfWeek) return LATER;
    return COMING_WEEK;
  };

  const keyed = tasks.map((task): OrderKeys => {
    const day = onlyDate(task.dueDate);
    return { task, group: taskGroup(day), day: day ?? 0, priority: priority(task) };
  });
  keyed.sort((a, b) => {
    if (a.group !== b.group) return a.group - b.group;
    switch (a.group) {
      case OVERDUE:
      case COMING_WEEK:
        return compareDate(a, b) || comparePriority(a, b);
      case LATER:
        return comparePriority(a, b) || compareDate(a, b);
      default:
        return comparePriority(a, b);
    }
  });
  for (let index = 0; index < keyed.length; index++) tasks[index] = keyed[index].task;
  return tasks;
}

/**
 * Orders the done list in place, the latest closed first, and gives it back.
 * Tasks without a closing time (moved there in the editor rather than marked
 * done) follow the closed ones in the order they had: counted as equal to
 * every other task they would make the order of the closed ones depend on
 * where they stand.
 */
export function sortByClosingTime(tasks: Task[]): Task[] {
  const closed = tasks.filter((task) => task.closedDate !== undefined);
  const unclosed = tasks.filter((task) => task.closedDate === undefined);
  closed.sort((a, b) => b.closedDate!.toMillis() - a.closedDate!.toMillis());
  [...closed, ...unclosed].forEach((task, index) => (tasks[index] = task));
  return tasks;
}
