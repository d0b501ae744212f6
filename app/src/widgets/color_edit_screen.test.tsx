/*
 * Drives the colour page from a board's hex colour through the sliders to the saved hex colour,
 * then checks the cutting of slider positions on its own. Each page test starts with openFor,
 * which records what the page hands back and how often it closes.
 */
import { NavigationContainer } from '@react-navigation/native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { TaskBoard } from '@/dto/task_board';
import { ColorConverter } from '@/lib/color_converter';
import { ColorEditScreen, sliderPart } from './color_edit_screen';

function openFor(boardColor: string) {
  const chosen: string[] = [];
  const onClose = jest.fn();
  render(
    <NavigationContainer>
      <ColorEditScreen
        color={new TaskBoard({ boardColor }).getBackgroundColor()}
        onChange={(color) => chosen.push(ColorConverter.colorToHex(color))}
        onClose={onClose}
      />
    </NavigationContainer>,
  );
  // Looks the slider up anew on each call, so the props read are those of the latest render.
  const slider = (testID: string) => screen.getByTestId(testID);
  return { chosen, onClose, slider };
}

test('"#4489FF" opens as 68, 137, 255 and is saved back unchanged', () => {
  const { chosen, onClose, slider } = openFor('#4489FF');
  expect(['color-red', 'color-green', 'color-blue'].map((id) => slider(id).props.value)).toEqual([68, 137, 255]);
  fireEvent.press(screen.getByText('Speichere'));
  expect(chosen).toEqual(['#4489FF']);
  expect(onClose).toHaveBeenCalledTimes(1);
});

// Red 254.99 is cut to 254 (FE), green 0.7 to 0 (00), and the untouched blue stays C3, which gives
// #FE00C3.
test('a lower-case colour comes back in upper case; slider positions are cut, never rounded', () => {
  const { chosen, slider } = openFor('#a1b2c3');
  fireEvent(slider('color-red'), 'valueChange', 254.99);
  fireEvent(slider('color-green'), 'valueChange', 0.7);
  expect(slider('color-red').props.value).toBe(254);
  fireEvent.press(screen.getByText('Speichere'));
  expect(chosen).toEqual(['#FE00C3']);
});

test('the back arrow closes the page and hands nothing back', () => {
  const { chosen, onClose } = openFor('#4489FF');
  fireEvent.press(screen.getByTestId('app-bar-back'));
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(chosen).toEqual([]);
});

// Both ends of the range map to themselves; 254.999 shows that 255 is reached only at the very
// end.
test.each([
  [0, 0],
  [0.99, 0],
  [127.5, 127],
  [254.999, 254],
  [255, 255],
])('slider position %p is the part %p', (value, part) => {
  expect(sliderPart(value)).toBe(part);
});
