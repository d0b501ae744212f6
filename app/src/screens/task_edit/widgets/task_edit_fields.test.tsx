// The editor's due date, picker and priority fields as the user sees them.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DateTime } from 'luxon';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import { setClock } from '@/lib/clock';
import { DialogHost } from '@/ui_kit/widgets/dialogs/dialog_host';
import { PICKER_LOCALE } from './due_date_picker';
import { TaskEditDuedate } from './task_edit_duedate';
import { TaskEditPriority } from './task_edit_priority';

// Called without a time, so that a date fixed by one test does not carry over into the next.
afterEach(() => setClock());

/** The field under the dialog host, holding its value as the editor's state would. */
function DueDateHarness({ initial, changes }: { initial?: DateTime; changes: (DateTime | undefined)[] }) {
  // `initial` counts only for the first render; after that the value changes through `onChanged`
  // alone.
  const [dueDate, setDueDate] = useState(initial);
  return (
    <PaperProvider>
      <TaskEditDuedate
        dueDate={dueDate}
        onChanged={(date) => {
          // The array belongs to the test, which can thus check what was reported and how often,
          // apart from what is shown.
          changes.push(date);
          setDueDate(date);
        }}
      />
      <DialogHost />
    </PaperProvider>
  );
}

/**
 * The text has a single expression as its child, so `children` is the plain string.
 */
const fieldText = () => screen.getByTestId('task-edit-duedate-text').props.children;

test('3 July 2025 shows as "3. Jul. 2025"; removing it shows the placeholder and the arrow at once', () => {
  const changes: (DateTime | undefined)[] = [];
  render(<DueDateHarness initial={DateTime.local(2025, 7, 3)} changes={changes} />);
  expect(fieldText()).toBe('3. Jul. 2025');
  expect(screen.queryByTestId('task-edit-duedate-arrow')).toBeNull();

  fireEvent.press(screen.getByTestId('task-edit-duedate-clear'));
  // Exactly one entry is expected: an empty list would mean that the removal was never reported.
  expect(changes).toEqual([undefined]);
  expect(fieldText()).toBe('Keis Datum usgwählt');
  expect(screen.getByTestId('task-edit-duedate-arrow')).toBeTruthy();
  expect(screen.queryByTestId('task-edit-duedate-clear')).toBeNull();
});

// The first and last month catch an index that is off by one; May is the month word without a
// point.
test.each([
  [1, '5. Jan. 2025'],
  [5, '5. Mai 2025'],
  [12, '5. Dez. 2025'],
])('month %i reads "%s"', (month, text) => {
  render(<DueDateHarness initial={DateTime.local(2025, month, 5)} changes={[]} />);
  expect(fieldText()).toBe(text);
});

/**
 * The asynchronous `act` lets the dialog render before the calendar is looked up. The props
 * returned are those of that moment, so a later state of the calendar needs a new lookup.
 */
async function openPicker() {
  await act(async () => fireEvent.press(screen.getByTestId('task-edit-duedate')));
  // The calendar is a memo component, found by the props it is given.
  return screen.UNSAFE_getByProps({ mode: 'single', locale: PICKER_LOCALE }).props;
}

test('in 2025 the picker offers 1 January 2020 to 1 January 2035 and opens on today without a date', async () => {
  // The time of 15:30 is deliberate input: it must be gone from both the calendar's date and the
  // confirmed day.
  setClock(DateTime.local(2025, 6, 10, 15, 30));
  const changes: (DateTime | undefined)[] = [];
  render(<DueDateHarness changes={changes} />);
  const calendar = await openPicker();
  expect(screen.getByText('Fälligkeitsdatum uswähle')).toBeTruthy();
  // JavaScript dates count months from 0, unlike Luxon: `new Date(2020, 0, 1)` is 1 January, and
  // the 5 further down stands for June.
  expect(calendar.validRange.startDate).toEqual(new Date(2020, 0, 1));
  expect(calendar.validRange.endDate).toEqual(new Date(2035, 0, 1));
  expect([calendar.startYear, calendar.endYear]).toEqual([2020, 2035]);
  expect(calendar.date).toEqual(new Date(2025, 5, 10));

  // Confirming without a tap on a day takes the day it opened on, at its start.
  await act(async () => fireEvent.press(screen.getByText('Übernäh')));
  // Comparing the ISO texts covers day, time and offset at once: 10 June at 00:00, not at 15:30.
  expect(changes.map((date) => date?.toISO())).toEqual([DateTime.local(2025, 6, 10).toISO()]);
  expect(fieldText()).toBe('10. Jun. 2025');
});

test('the picker opens on the due date; a day chosen is confirmed at its start; cancelling changes nothing', async () => {
  setClock(DateTime.local(2025, 6, 10, 15, 30));
  const changes: (DateTime | undefined)[] = [];
  render(<DueDateHarness initial={DateTime.local(2025, 7, 3)} changes={changes} />);
  let calendar = await openPicker();
  expect(calendar.date).toEqual(new Date(2025, 6, 3));
  await act(async () => fireEvent.press(screen.getByText('Abbräche')));
  expect(screen.queryByText('Fälligkeitsdatum uswähle')).toBeNull();
  // The cancelled picker gives undefined, which the field must keep to itself; a reported
  // undefined would have removed 3 July.
  expect(changes).toEqual([]);

  // Cancelling closed the first dialog, so its props are out of date and the calendar has to be
  // looked up again.
  calendar = await openPicker();
  // The calendar reports a tapped day at its end; the field keeps the day only.
  await act(async () => calendar.onChange({ date: new Date(2025, 7, 14, 23, 59, 59, 999) }));
  await act(async () => fireEvent.press(screen.getByText('Übernäh')));
  // Month 7 of the JavaScript date is August, and 23:59:59.999 is cut to the start of the 14th,
  // because only year, month and day are carried over.
  expect(changes.map((date) => date?.toISO())).toEqual([DateTime.local(2025, 8, 14).toISO()]);
  expect(fieldText()).toBe('14. Aug. 2025');
});

function PriorityHarness({ initial, changes }: { initial: number; changes: number[] }) {
  const [priority, setPriority] = useState(initial);
  return (
    <TaskEditPriority
      priority={priority}
      onChanged={(value) => {
        changes.push(value);
        setPriority(value);
      }}
    />
  );
}

/**
 * Reads the state announced to assistive technology, not the colours. Returning a list of values
 * makes a second selected box, or none, visible to the test.
 */
const selectedBoxes = () =>
  [1, 2, 3, 4, 5].filter(
    (value) => screen.getByTestId(`task-edit-priority-${value}`).props.accessibilityState?.checked,
  );

/**
 * Flattens nested style arrays, drops the falsy entries of conditional styles and lets later
 * entries win, as React Native does when it applies them.
 */
const flat = (style: unknown) => Object.assign({}, ...[style].flat(3).filter(Boolean));

test('the box of the priority is selected in its colour; a tap chooses, also the chosen box again', () => {
  const changes: number[] = [];
  render(<PriorityHarness initial={3} changes={changes} />);
  expect(selectedBoxes()).toEqual([3]);
  expect(screen.getByText('Prioritäät *')).toBeTruthy();

  fireEvent.press(screen.getByTestId('task-edit-priority-4'));
  expect(selectedBoxes()).toEqual([4]);
  expect(flat(screen.getByTestId('task-edit-priority-4').props.style)).toMatchObject({
    borderColor: '#FFAB40',
    backgroundColor: 'rgba(255,171,64,0.102)',
  });
  expect(flat(screen.getByTestId('task-edit-priority-3').props.style)).toMatchObject({ borderColor: '#E0E0E0' });

  fireEvent.press(screen.getByTestId('task-edit-priority-4'));
  // The second tap on box 4 is reported too, although the value stays the same.
  expect(changes).toEqual([4, 4]);
  expect(selectedBoxes()).toEqual([4]);
});

// The 7 is not pulled back to 5: the field leaves all boxes unselected.
test('a priority outside 1 to 5 selects no box', () => {
  render(<PriorityHarness initial={7} changes={[]} />);
  expect(selectedBoxes()).toEqual([]);
});
