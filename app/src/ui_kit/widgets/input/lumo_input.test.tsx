/*
 * Renders LumoInput and checks the props that reach the native text field, found by its testID,
 * and the style of the box around it, found under the same testID with "-box" added. Edits are
 * simulated with changeText, which runs the field's own handler, so the value read back has passed
 * through its state or its controller. The cases cover both ways of holding the text, the label's
 * two positions and the choice of outline.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { LumoInput } from './lumo_input';
import { TextController } from './text_controller';

describe('LumoInput', () => {
  // Without maxLines the field falls back to 1, and 1 > 1 is false, so it is single-line; 5 > 1
  // makes it multiline with five lines.
  it.each<[number | undefined, boolean, number]>([
    [undefined, false, 1],
    [5, true, 5],
  ])('with maxLines %s is multiline %s over %d lines', (maxLines, multiline, lines) => {
    render(<LumoInput testID="f" maxLines={maxLines} />);
    const field = screen.getByTestId('f');
    expect(field.props.multiline).toBe(multiline);
    expect(field.props.numberOfLines).toBe(lines);
  });

  it('hides the typed characters only with obscureText', () => {
    render(
      <>
        <LumoInput testID="password" obscureText />
        <LumoInput testID="name" />
      </>,
    );
    expect(screen.getByTestId('password').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('name').props.secureTextEntry).toBe(false);
  });

  it('outside a form never runs its rule nor shows its error text', () => {
    const validator = jest.fn(() => 'Bitte öppis iigäh');
    // The rule would reject every text, so a single run of it would be caught by the mock, and a
    // shown result by the text query.
    render(<LumoInput testID="f" validator={validator} initialValue="x" />);
    fireEvent.changeText(screen.getByTestId('f'), '');
    expect(validator).not.toHaveBeenCalled();
    expect(screen.queryByText('Bitte öppis iigäh')).toBeNull();
  });

  it('starts from the initial value and reports the whole text after each edit', () => {
    const onChanged = jest.fn();
    render(<LumoInput testID="f" initialValue="Huus" onChanged={onChanged} />);
    expect(screen.getByTestId('f').props.value).toBe('Huus');
    fireEvent.changeText(screen.getByTestId('f'), 'Huusi');
    expect(onChanged).toHaveBeenCalledWith('Huusi');
    expect(screen.getByTestId('f').props.value).toBe('Huusi');
  });

  it('keeps its text in a given controller, both ways', () => {
    const controller = new TextController('anna');
    render(<LumoInput testID="f" controller={controller} />);
    fireEvent.changeText(screen.getByTestId('f'), 'anna.m');
    expect(controller.text).toBe('anna.m');
    // The change comes from outside a React event, so act is needed to have the re-render done
    // before the value is read.
    act(() => controller.clear());
    expect(screen.getByTestId('f').props.value).toBe('');
  });

  it('keeps one subscription to its controller however often it rebuilds', () => {
    const controller = new TextController();
    let open = 0;
    // Bound before the spy replaces the method; calling controller.subscribe inside the mock would
    // call the mock again without end.
    const subscribe = controller.subscribe.bind(controller);
    const subscribed = jest.spyOn(controller, 'subscribe').mockImplementation((listener) => {
      open += 1;
      const unsubscribe = subscribe(listener);
      return () => {
        open -= 1;
        unsubscribe();
      };
    });
    const view = render(<LumoInput testID="f" controller={controller} obscureText />);
    for (const obscureText of [false, true, false, true, false]) {
      view.rerender(<LumoInput testID="f" controller={controller} obscureText={obscureText} />);
    }
    // Six renders, the first and five more, must make one subscribe call and leave one open.
    // useSyncExternalStore subscribes anew whenever it gets a different function, so this holds
    // only while the field keeps the same subscribe function for the same controller.
    expect([subscribed.mock.calls.length, open]).toEqual([1, 1]);
  });

  it.each([
    [
      'a title keeps the platform defaults',
      {},
      { autoCapitalize: undefined, autoCorrect: undefined, keyboardType: 'default' },
    ],
    [
      'an e-mail takes no capitals or corrections, on the e-mail keyboard',
      { autoCapitalize: 'none', autoCorrect: false, keyboardType: 'email-address' },
      { autoCapitalize: 'none', autoCorrect: false, keyboardType: 'email-address' },
    ],
  ] as const)('%s', (_name, settings, expected) => {
    render(<LumoInput testID="f" {...settings} />);
    const { autoCapitalize, autoCorrect, keyboardType } = screen.getByTestId('f').props;
    expect({ autoCapitalize, autoCorrect, keyboardType }).toEqual(expected);
  });

  it('floats its label once the field holds text', () => {
    render(<LumoInput testID="f" decoration={{ label: 'Benutzername' }} />);
    const resting = screen.getByText('Benutzername');
    fireEvent.changeText(screen.getByTestId('f'), 'a');
    // The resting and the floating label are separate elements on either side of the text field,
    // with only one present at a time. Finding another instance under the same text therefore
    // shows that the label has switched.
    expect(screen.getByText('Benutzername')).not.toBe(resting);
  });
});

describe('LumoInput outlines', () => {
  const grey = { width: 1, color: '#E0E0E0', radius: 18 };
  const primary = { width: 2, color: '#0E074B', radius: 18 };
  const red = { width: 1, color: '#F44336', radius: 18 };

  // The focused row shows the inset giving way to the wider outline: 18 - (2 - 1) = 17, so the
  // text stays where it was. The error row is not focused, so its errorText picks errorBorder over
  // enabledBorder.
  it.each([
    ['resting', {}, false, { borderWidth: 1, borderColor: '#E0E0E0' }],
    ['focused', {}, true, { borderWidth: 2, borderColor: '#0E074B', paddingHorizontal: 17 }],
    ['in error', { errorText: 'Falsch' }, false, { borderWidth: 1, borderColor: '#F44336' }],
  ])('%s: its outline comes from the decoration', (_name, extra, focus, expected) => {
    render(
      <LumoInput
        testID="f"
        decoration={{
          fillColor: '#F9FAFB',
          contentPadding: 18,
          enabledBorder: grey,
          focusedBorder: primary,
          errorBorder: red,
          ...extra,
        }}
      />,
    );
    if (focus) fireEvent(screen.getByTestId('f'), 'focus');
    // The box's style is a nested array that holds false where a condition fails. Flattening and
    // dropping those, then merging in order, lets later entries win as they do in React Native.
    const style = Object.assign({}, ...[screen.getByTestId('f-box').props.style].flat(3).filter(Boolean));
    expect(style).toMatchObject({ backgroundColor: '#F9FAFB', borderRadius: 18, ...expected });
  });
});
