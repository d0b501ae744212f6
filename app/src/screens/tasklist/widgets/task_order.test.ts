// The order of a list's tasks, at fixed clocks in a zone with clock changes,
// whatever the zone of the machine running the tests.
import { DateTime, Settings } from 'luxon';

import { Task } from '@/dto/task';
import { setClock } from '@/lib/clock';
import { DateTimeConverter } from '@/lib/date_time_converter';
import { sortByClosingTime, sortTasks } from './task_order';

/**
 * Read while the module loads, before beforeAll replaces it, so that afterAll can hand back the
 * zone the run started with.
 */
const machineZone = Settings.defaultZone;
beforeAll(() => {
  // Luxon reads ISO text without an offset in this zone, and sortTasks takes its week bound from
  // it. The tables below are built before this hook runs, so they hold plain strings; dates are
  // parsed only inside a running test.
  Settings.defaultZone = 'Europe/Zurich';
});
afterAll(() => {
  Settings.defaultZone = machineZone;
  setClock();
});

/** A task labelled by its title: [title, priority, due date as the server sends it]. */
type TaskRow = [title: string, priority: number | undefined, due?: string];

/**
 * Goes through Task.fromMap so that due dates are parsed from text, with or without a time of day.
 * Rows share user and list, which leaves priority and due date as the only keys that can order
 * them.
 */
function makeTask([title, priority, due]: TaskRow): Task {
  return Task.fromMap({ title, created_username: 'anna', list_id: 1, listname: 'Offen', priority, due_date: due });
}

function orderAt(clock: string, rows: TaskRow[]): string[] {
  // Must come before the sort, which reads the clock once at its start. The text carries no
  // offset, so the same string is a different instant once the default zone changes.
  setClock(DateTime.fromISO(clock));
  // The map builds a fresh array, so sorting in place leaves `rows` as written and a test can
  // order the same rows twice.
  return sortTasks(rows.map(makeTask)).map((task) => task.title!);
}

describe('sortTasks', () => {
  // Each case lists its rows in an order other than the expected one, so a sort that did nothing
  // would fail. In the first, today is 20240610 and the week's last day 20240617: the 17th is not
  // past it and stays in the coming week, while the 18th and 19th are later, where priority 5 goes
  // before 1.
  test.each<[string, string, TaskRow[], string[]]>([
    [
      'seven days ahead is the coming week, eight days ahead is later (priority first)',
      '2024-06-10T15:00',
      [
        ['in 9 days, Sehr hoch', 5, '2024-06-19'],
        ['in 8 days, Sehr niedrig', 1, '2024-06-18'],
        ['in 7 days, Sehr niedrig', 1, '2024-06-17'],
      ],
      ['in 7 days, Sehr niedrig', 'in 9 days, Sehr hoch', 'in 8 days, Sehr niedrig'],
    ],
    [
      'due today at any hour is today (priority only); yesterday 23:59 is overdue',
      '2024-06-10T23:59:30',
      [
        ['tomorrow', 5, '2024-06-11'],
        ['today 00:00, Niedrig', 2, '2024-06-10'],
        ['yesterday 23:59, Sehr niedrig', 1, '2024-06-09 23:59:00'],
        ['today 23:30, Sehr hoch', 5, '2024-06-10 23:30:00'],
      ],
      ['yesterday 23:59, Sehr niedrig', 'today 23:30, Sehr hoch', 'today 00:00, Niedrig', 'tomorrow'],
    ],
    [
      'just after midnight the day before is overdue',
      '2024-06-10T00:00:01',
      [
        ['today', 1, '2024-06-10'],
        ['yesterday', 5, '2024-06-09'],
      ],
      ['yesterday', 'today'],
    ],
    [
      'later puts priority before date; the coming week puts date before priority',
      '2024-06-10T12:00',
      [
        ['in 10 days, Mittel', 3, '2024-06-20'],
        ['in 3 days, Sehr hoch', 5, '2024-06-13'],
        ['in 30 days, Hoch', 4, '2024-07-10'],
        ['in 2 days, Sehr niedrig', 1, '2024-06-12'],
      ],
      ['in 2 days, Sehr niedrig', 'in 3 days, Sehr hoch', 'in 30 days, Hoch', 'in 10 days, Mittel'],
    ],
    [
      'overdue: earliest first, then the more urgent',
      '2024-06-10T12:00',
      [
        ['5 days ago, Niedrig', 2, '2024-06-05'],
        ['2 days ago, Sehr hoch', 5, '2024-06-08'],
        ['5 days ago, Hoch', 4, '2024-06-05'],
      ],
      ['5 days ago, Hoch', '5 days ago, Niedrig', '2 days ago, Sehr hoch'],
    ],
    [
      'no priority comes after every set one once the dates are equal; no date comes last',
      '2024-06-10T12:00',
      [
        ['undated, none', undefined],
        ['undated, Sehr niedrig', 1],
        ['overdue, none', undefined, '2024-06-01'],
        ['overdue, Sehr niedrig', 1, '2024-06-01'],
        ['later, none', undefined, '2024-08-01'],
        ['later, Sehr niedrig', 1, '2024-09-01'],
        ['undated, Sehr hoch', 5],
      ],
      [
        'overdue, Sehr niedrig',
        'overdue, none',
        'later, Sehr niedrig',
        'later, none',
        'undated, Sehr hoch',
        'undated, Sehr niedrig',
        'undated, none',
      ],
    ],
    [
      // 27 October 2024, 03:00 becomes 02:00: the week bound falls at 23:00 of the sixth day.
      'the clock going back within the week puts the seventh day into later',
      '2024-10-21T10:00',
      [
        ['day 9, Sehr hoch', 5, '2024-10-30'],
        ['day 7, Sehr niedrig', 1, '2024-10-28'],
        ['day 6, Sehr niedrig', 1, '2024-10-27'],
      ],
      ['day 6, Sehr niedrig', 'day 9, Sehr hoch', 'day 7, Sehr niedrig'],
    ],
    [
      // 31 March 2024, 02:00 becomes 03:00: the week bound falls at 01:00 of the seventh day.
      'the clock going forward within the week keeps the seventh day in the coming week',
      '2024-03-25T10:00',
      [
        ['day 9, Sehr hoch', 5, '2024-04-03'],
        ['day 7, Sehr niedrig', 1, '2024-04-01'],
      ],
      ['day 7, Sehr niedrig', 'day 9, Sehr hoch'],
    ],
  ])('%s', (_name, clock, rows, expected) => {
    expect(orderAt(clock, rows)).toEqual(expected);
  });

  // The first row counts as 20240611, in the coming week, the second as 20240610, today, so the
  // second leads despite priority 1. Converted to Zurich time both would fall on the 11th and
  // priority 5 would win.
  test('a due date counts by the calendar day it names, whatever zone follows it', () => {
    // 23:30 UTC on the 10th is already the 11th in Zurich; a due date is a day: the card shows the 10th, and so does the order.
    expect(
      orderAt('2024-06-10T12:00', [
        ['tomorrow, Sehr hoch', 5, '2024-06-11'],
        ['today in UTC, Sehr niedrig', 1, '2024-06-10T23:30:00Z'],
      ]),
    ).toEqual(['today in UTC, Sehr niedrig', 'tomorrow, Sehr hoch']);
  });

  test('the end of the coming week follows the zone, not only the date', () => {
    // The same date, 21 October 2024: Zurich turns its clocks back within the week, Tokyo does not.
    const rows: TaskRow[] = [
      ['day 9, Sehr hoch', 5, '2024-10-30'],
      ['day 7, Sehr niedrig', 1, '2024-10-28'],
    ];
    expect(orderAt('2024-10-21T10:00', rows)).toEqual(['day 9, Sehr hoch', 'day 7, Sehr niedrig']);
    // The day number stays 20241021, so only the zone comparison in lastDayOfComingWeek makes it
    // drop the bound kept from the Zurich call. That bound was 20241027, which put the 28th into
    // later; Tokyo's is 20241028, which keeps it in the coming week.
    Settings.defaultZone = 'Asia/Tokyo';
    try {
      expect(orderAt('2024-10-21T10:00', rows)).toEqual(['day 7, Sehr niedrig', 'day 9, Sehr hoch']);
    } finally {
      // In a finally because a failed expectation throws, and beforeAll does not run again for the
      // tests that follow.
      Settings.defaultZone = 'Europe/Zurich';
    }
  });

  test('orders in place', () => {
    setClock(DateTime.fromISO('2024-06-10T12:00'));
    const tasks = [makeTask(['later', 1, '2024-06-12']), makeTask(['first', 1, '2024-06-11'])];
    // Taken before the sort, which overwrites the array's slots; afterwards tasks[0] is the other
    // task.
    const [later, first] = tasks;
    // toBe compares identity: the array handed in must itself come back, not a sorted copy.
    expect(sortTasks(tasks)).toBe(tasks);
    expect(tasks).toEqual([first, later]);
  });
});

describe('sortByClosingTime', () => {
  // List and priority are the same for every task here, so only the closing time can order them.
  // Without `closedAt` the task must end up with an undefined closedDate, which is what
  // sortByClosingTime separates on.
  function closed(title: string, closedAt?: string): Task {
    return new Task('anna', 9, 'Erledigt', 3, { title, closedDate: DateTimeConverter.fromObject(closedAt) });
  }

  // The task without a time stands between Monday and Wednesday, two that have to change places.
  // The two Tuesday tasks show that the time of day counts here, unlike for due dates: 17:45 goes
  // before 07:00.
  test('latest closed first; a task without closing time does not disturb the others and goes last', () => {
    const tasks = [
      closed('Montag', '2024-06-10 08:00:00'),
      closed('ohne'),
      closed('Mittwoch', '2024-06-12 08:00:00'),
      closed('Dienstag', '2024-06-11 17:45:00'),
      closed('Dienstag früh', '2024-06-11 07:00:00'),
    ];
    expect(sortByClosingTime(tasks).map((task) => task.title)).toEqual([
      'Mittwoch',
      'Dienstag',
      'Dienstag früh',
      'Montag',
      'ohne',
    ]);
  });

  // In UTC the three are 04:00, 04:30 and 05:00, so latest first reverses the input. Compared by
  // the hour written in the text, New York's 00:30 would wrongly come last.
  test('closing times sent from devices in other zones order as the instants they are', () => {
    // the same night: 00:30 in New York is 06:30 in Zurich, after Zurich's 06:00 and before its 07:00
    const tasks = [
      closed('Zürich 06:00', '2024-06-11T06:00:00.000+02:00'),
      closed('New York 00:30', '2024-06-11T00:30:00.000-04:00'),
      closed('Zürich 07:00, vom Server', '2024-06-11T05:00:00.000Z'),
    ];
    expect(sortByClosingTime(tasks).map((task) => task.title)).toEqual([
      'Zürich 07:00, vom Server',
      'New York 00:30',
      'Zürich 06:00',
    ]);
  });
});
