/*
 * Renders the badge and reads the flattened styles back, so that glyph, colours and sizes are
 * checked as they reach the screen. The first test runs through the scale and two values beyond it
 * at one size, the second checks that the glyph grows with the square.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { PriorityIcon } from './priority_icon';

const ARROW_UP = '\u{f062}';
const EQUALS = '=';
const ARROW_DOWN = '\u{f063}';

describe('PriorityIcon', () => {
  // [priority, glyph, glyph colour, background]; 0 and 7 come from a server outside the scale.
  test.each<[number, string, string, string]>([
    [5, ARROW_UP, '#FF5252', '#FFEEEE'],
    [4, ARROW_UP, '#FFAB40', '#FFF5EE'],
    [3, EQUALS, '#1F2937', '#F3F4F6'],
    [2, ARROW_DOWN, '#448AFF', '#EEF7FF'],
    [1, ARROW_DOWN, '#40C4FF', '#EEEEFF'],
    [0, EQUALS, '#1F2937', '#F3F4F6'],
    [7, EQUALS, '#1F2937', '#F3F4F6'],
  ])('priority %i: glyph %j in %s on %s', (priority, glyph, color, background) => {
    render(<PriorityIcon priority={priority} size={40} testID="badge" />);
    // The badge's style is an array of the fixed part and the computed one; flattening merges them
    // into one object to compare.
    const badge = StyleSheet.flatten(screen.getByTestId('badge').props.style);
    expect(badge).toMatchObject({ width: 40, height: 40, borderRadius: 8, backgroundColor: background });
    // Finding the text by its glyph already proves the right one was drawn; 16 is 40 / 5 * 2.
    expect(StyleSheet.flatten(screen.getByText(glyph).props.style)).toMatchObject({ color, fontSize: 16 });
  });

  test('the glyph is two fifths of the edge: 32 at the detail screen size of 80', () => {
    render(<PriorityIcon priority={5} size={80} testID="badge" />);
    expect(StyleSheet.flatten(screen.getByTestId('badge').props.style)).toMatchObject({ width: 80, height: 80 });
    expect(StyleSheet.flatten(screen.getByText(ARROW_UP).props.style)).toMatchObject({ fontSize: 32 });
  });
});
