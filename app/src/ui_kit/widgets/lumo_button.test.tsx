/*
 * Checks LumoButton's sizes, colours, icon slot, shadow and press handling through what it
 * renders. The outer box, the pressable part and the icon slot are found by testIDs built from the
 * one given: "b.box", "b" and "b.icon".
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { IconGlyph } from './icon_font';
import { ButtonSize, LumoButton } from './lumo_button';

const save = IconGlyph.solid(0xf0c7);

/**
 * Merges the element's style, which may be a nested array, into one object so that single values
 * can be compared.
 */
function flat(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

describe('LumoButton', () => {
  it.each<[ButtonSize, number, number]>([
    [ButtonSize.small, 32, 12],
    [ButtonSize.medium, 38, 14],
    [ButtonSize.large, 50, 17],
  ])('at size %s is %d high with a %d label', (size, height, fontSize) => {
    render(<LumoButton text="Speichere" size={size} width="100%" onPressed={() => {}} testID="b" />);
    expect(StyleSheet.flatten(screen.getByText('Speichere').props.style).fontSize).toBe(fontSize);
    expect(flat('b.box')).toMatchObject({ height, width: '100%' });
  });

  it('calls onPressed when pressed', () => {
    const onPressed = jest.fn();
    render(<LumoButton text="Speichere" size={ButtonSize.large} width={40} onPressed={onPressed} testID="b" />);
    fireEvent.press(screen.getByTestId('b'));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  // Colours go in as 0xAARRGGBB numbers and come out as CSS text: the opaque 0xff4caf50 is
  // expected as "#4CAF50", without its alpha.
  it('without onPressed ignores presses and keeps its colours', () => {
    render(
      <LumoButton
        text="Lösche"
        size={ButtonSize.medium}
        width={40}
        backgroundColor={0xff4caf50}
        foregroundColor={0xffffffff}
        testID="b"
      />,
    );
    fireEvent.press(screen.getByTestId('b'));
    expect(flat('b').backgroundColor).toBe('#4CAF50');
    expect(StyleSheet.flatten(screen.getByText('Lösche').props.style).color).toBe('#FFFFFF');
  });

  it('without text shows only the icon, with no inset beside it', () => {
    render(<LumoButton icon={save} size={ButtonSize.medium} width={40} onPressed={() => {}} testID="b" />);
    // An icon is a character of the icon font, so it can be found by its text.
    expect(screen.getByText(String.fromCodePoint(0xf0c7))).toBeTruthy();
    expect(flat('b.icon')).toEqual({ width: 16, height: 16 });
  });

  it('with text puts an inset of 15 after the icon slot, even an empty one', () => {
    render(<LumoButton text="Bearbeite" size={ButtonSize.large} width={40} onPressed={() => {}} testID="b" />);
    // No icon is given here, yet the slot still takes 18 plus 15, that is 33, before the label.
    expect(flat('b.icon')).toEqual({ width: 18, height: 18, marginRight: 15 });
  });

  // The undefined row covers the default shadow, which is translucent; a given colour replaces the
  // colour alone, while offsets, blur and spread stay the same.
  it.each<[number | undefined, string]>([
    [undefined, 'rgba(0,0,0,0.196)'],
    [0xffffffff, '#FFFFFF'],
  ])('casts a shadow of %s as %s', (shadowColor, css) => {
    render(<LumoButton text="x" size={ButtonSize.large} width={40} shadowColor={shadowColor} testID="b" />);
    expect(flat('b.box').boxShadow).toBe(`3px 3px 2px 1px ${css}`);
  });
});
