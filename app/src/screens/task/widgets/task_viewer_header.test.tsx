// The detail screen's day count and banners at fixed moments in Zurich, whose
// clocks change on 30 March 2025 (02:00 to 03:00) and 26 October 2025 (03:00 to 02:00).
import { render, screen, within } from '@testing-library/react-native';
import { DateTime, Settings } from 'luxon';

import { Task } from '@/dto/task';
import { setClock } from '@/lib/clock';
import { TaskAttributesContainer } from './task_attributes_container';
import { PriorityIcon } from '@/widgets/priority_icon';
import { TaskViewerHeader } from './task_viewer_header';

const ZONE = 'Europe/Zurich';
/**
 * luxon's default zone is global, so the earlier value is kept here and put back after the last
 * test.
 */
let savedZone: typeof Settings.defaultZone;

beforeAll(() => {
  savedZone = Settings.defaultZone;
  Settings.defaultZone = ZONE;
});
afterAll(() => {
  Settings.defaultZone = savedZone;
});
afterEach(() => setClock());

/**
 * A text without a time gives 00:00 in Zurich, so '2025-06-10' is the very start of that day.
 */
const at = (text: string) => DateTime.fromISO(text, { zone: ZONE });

function task(dueDate?: string, closedDate?: string): Task {
  return new Task('anna', 1, 'Offen', 4, {
    id: 7,
    title: 'Stüürerklärig',
    dueDate: dueDate === undefined ? undefined : at(dueDate),
    closedDate: closedDate === undefined ? undefined : at(closedDate),
  });
}

/**
 * `queryByTestId` gives null for an absent banner where `getByTestId` would throw, so a missing
 * banner can be an expected result.
 */
function bannerText(testID: string): string | undefined {
  const banner = screen.queryByTestId(testID);
  return banner ? within(banner).getByText(/.+/).props.children : undefined;
}

/**
 * Absent banners are left out, so `{}` in the table means that neither is shown, and a due banner
 * beside the done one would fail the comparison.
 */
function shown(): { due?: string; done?: string } {
  return Object.fromEntries(
    [
      ['due', bannerText('task-due-banner')],
      ['done', bannerText('task-done-banner')],
    ].filter(([, text]) => text !== undefined),
  );
}

const noon = '2025-06-10T12:00';

// Columns are name, clock, due date, closing time and expected banners. Days count from 00:00 of
// the clock's day: due on 9 June at 12:00 is -12 hours, or -0.5 days, truncated to 0, while 9 June
// 00:00 gives -1. From 28 March to 5 April are 191 hours, or 7.96 days, so the count is 7 and the
// banner still appears.
test.each([
  ['due today at 00:00', noon, '2025-06-10', undefined, { due: 'Hüüt fällig' }],
  ['due tomorrow', noon, '2025-06-11', undefined, { due: 'morn fällig' }],
  ['due in two days', noon, '2025-06-12', undefined, { due: 'fällig i 2 Täg' }],
  ['due in seven days', noon, '2025-06-17', undefined, { due: 'fällig i 7 Täg' }],
  ['due in eight days', noon, '2025-06-18', undefined, {}],
  ['due yesterday', noon, '2025-06-09', undefined, { due: 'Überfällig' }],
  ['due yesterday at noon: truncated toward zero', noon, '2025-06-09T12:00', undefined, { due: 'Hüüt fällig' }],
  ['done with a past due date', noon, '2025-06-01', '2025-06-05T08:00', { done: 'Erledigt' }],
  ['no due date', noon, undefined, undefined, {}],
  ['just before midnight, due tomorrow', '2025-06-10T23:59:59', '2025-06-11', undefined, { due: 'morn fällig' }],
  // From 00:00 on 29 March to 31 March are 47 hours: one day less.
  [
    'two days ahead over the change to summer time',
    '2025-03-29T08:00',
    '2025-03-31',
    undefined,
    { due: 'morn fällig' },
  ],
  [
    'eight days ahead over the change to summer time',
    '2025-03-28T08:00',
    '2025-04-05',
    undefined,
    { due: 'fällig i 7 Täg' },
  ],
  // 25 hours on 26 October: still two days.
  [
    'two days ahead over the change to winter time',
    '2025-10-25T08:00',
    '2025-10-27',
    undefined,
    { due: 'fällig i 2 Täg' },
  ],
])('%s', (_case, clock, dueDate, closedDate, banners) => {
  // The clock must be set before rendering, because the header reads it while it renders.
  setClock(at(clock));
  render(<TaskViewerHeader task={task(dueDate, closedDate)} />);
  expect(shown()).toEqual(banners);
  expect(screen.getByTestId('task-title').props.children).toBe('Stüürerklärig');
});

// The value colour's alpha 0xdd is 221 of 255, hence 0.867 in the expected text.
test.each([
  ['due today: red already, though the header says today', '2025-06-10', undefined, '#F44336'],
  ['due tomorrow', '2025-06-11', undefined, 'rgba(0,0,0,0.867)'],
  ['done with a past due date: not red', '2025-06-01', '2025-06-05T08:00', 'rgba(0,0,0,0.867)'],
])('the due date attribute, %s', (_case, dueDate, closedDate, color) => {
  setClock(at(noon));
  render(<TaskAttributesContainer task={task(dueDate, closedDate)} />);
  // The style prop is an array that may be nested; flattening and merging it in order lets later
  // entries win, as React Native does.
  const flat = (style: unknown) => Object.assign({}, ...[style].flat(3).filter(Boolean));
  expect(flat(screen.getByTestId('task-due-date').props.style).color).toBe(color);
});

// Without a due date the day count returns before reading the clock, so no moment is set here.
test('a task without priority shows the badge of priority 3', () => {
  render(<TaskViewerHeader task={new Task('anna', 1, 'Offen', undefined, { title: 'Ohni' })} />);
  expect(screen.UNSAFE_getByType(PriorityIcon).props).toMatchObject({ priority: 3, size: 80 });
});
