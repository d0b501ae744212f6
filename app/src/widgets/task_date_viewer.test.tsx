/*
 * Renders the due-date badge under a fixed clock and checks its text and colours, then that it
 * draws nothing without a date.
 */
import { render, screen } from '@testing-library/react-native';
import { DateTime } from 'luxon';
import { StyleSheet } from 'react-native';

import { setClock } from '@/lib/clock';
import { TaskDateViewer } from './task_date_viewer';

const RED = '#F44336';
const GREY = '#6B7280';

afterEach(() => setClock());

describe('TaskDateViewer', () => {
  // Half a minute before midnight, so a date stored as midnight of the same day is almost a full
  // day past and must still be red.
  const clock = DateTime.local(2024, 3, 5, 23, 59, 30);

  // The comparison is "at or before now": the exact moment is red, one second later grey. Done
  // outranks any past date.
  test.each<[string, DateTime, string, string, boolean]>([
    ['due today, stored as midnight, late in the day', DateTime.local(2024, 3, 5), '5. Mär. 2024', RED, false],
    ['due at this very moment', clock, '5. Mär. 2024', RED, false],
    ['due a second from now', clock.plus({ seconds: 1 }), '5. Mär. 2024', GREY, false],
    ['due tomorrow', DateTime.local(2024, 3, 6), '6. Mär. 2024', GREY, false],
    ['due long ago', DateTime.local(2023, 12, 24), '24. Dez. 2023', RED, false],
    ['due long ago, but done', DateTime.local(2023, 12, 24), '24. Dez. 2023', GREY, true],
  ])('%s: %s in %s', (_name, date, text, color, done) => {
    setClock(clock);
    render(<TaskDateViewer date={date} done={done} />);
    // The style is an array, so it is flattened before comparing.
    expect(StyleSheet.flatten(screen.getByText(text).props.style)).toMatchObject({ color, fontSize: 12 });
    // The icon stays grey even when the text is red.
    expect(StyleSheet.flatten(screen.getByText('\u{f783}').props.style)).toMatchObject({ color: GREY, fontSize: 12 });
  });

  test('without a date it draws nothing and takes no room', () => {
    const view = render(<TaskDateViewer date={undefined} />);
    expect(view.toJSON()).toBeNull();
  });
});
