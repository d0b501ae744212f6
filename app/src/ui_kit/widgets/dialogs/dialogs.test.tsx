/*
 * Opens dialogs through a mounted host, presses what a user would press, then checks both the
 * promise's result and what is left on screen. The host keeps its open dialogs in module state
 * shared by the tests; unmounting the last host dismisses them, so the library's cleanup between
 * tests also resets that state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { lightModeTheme } from '@/theme/light_mode_theme';

import { DialogHost, showDialog } from './dialog_host';
import { LumoDialog } from './lumo_dialog';
import { LumoDialogError } from './lumo_dialog_error';
import { LumoDialogYesNo } from './lumo_dialog_yes_no';

/**
 * Paper's provider supplies the place its Portal draws into, and the mounted host is what lets
 * showDialog accept a dialog.
 */
function renderHost() {
  render(
    <PaperProvider>
      <DialogHost />
    </PaperProvider>,
  );
}

/** Opens a dialog and lets it draw; the answer is read later. */
async function open<T>(show: () => Promise<T>): Promise<{ answer: () => Promise<T> }> {
  // Assigned inside the callback, which the compiler cannot follow, hence the `!`.
  let pending!: Promise<T>;
  await act(async () => {
    pending = show();
  });
  // The promise is wrapped in a function because an async function that returned it directly would
  // wait for the answer, and no test could get as far as pressing a button.
  return { answer: () => pending };
}

const question = () => new LumoDialogYesNo('Board lösche', 'Willsch würkli lösche?').show();

describe('LumoDialogYesNo', () => {
  it.each<[string, boolean]>([
    ['Ja', true],
    ['Nei', false],
  ])('answers %s with %s and closes', async (button, expected) => {
    renderHost();
    const dialog = await open(question);
    expect(screen.getByText('Board lösche')).toBeTruthy();
    expect(screen.getByText('Willsch würkli lösche?')).toBeTruthy();
    // The async act lets the close and the redraw finish before the checks below.
    await act(async () => fireEvent.press(screen.getByText(button)));
    await expect(dialog.answer()).resolves.toBe(expected);
    expect(screen.queryByText('Willsch würkli lösche?')).toBeNull();
  });

  it("draws its buttons in the theme's text-button face", async () => {
    renderHost();
    await open(question);
    const label = StyleSheet.flatten(screen.getByText('Ja').props.style);
    // Searches the whole tree, since the background sits on a node around the label; nested nodes
    // may carry the same style, so any number above zero will do.
    const faces = screen.UNSAFE_root.findAll(
      (node) => StyleSheet.flatten(node.props.style)?.backgroundColor === lightModeTheme.textButton.background,
    );
    expect(label.color).toBe(lightModeTheme.textButton.foreground);
    expect(faces.length).toBeGreaterThan(0);
  });

  it('answers false when closed by a tap outside it', async () => {
    renderHost();
    const dialog = await open(question);
    await act(async () => fireEvent.press(screen.getByLabelText('Close modal')));
    // The host closes a dismissed dialog with undefined; the yes/no dialog must report that as a
    // plain false.
    await expect(dialog.answer()).resolves.toBe(false);
    expect(screen.queryByText('Willsch würkli lösche?')).toBeNull();
  });

  it('refuses to open without a host', async () => {
    // No renderHost here: the mount count is zero, so the promise rejects at once.
    await expect(question()).rejects.toThrow(/No DialogHost/);
  });
});

describe('LumoDialogError', () => {
  it('shows exactly the message and completes when closed', async () => {
    renderHost();
    const dialog = await open(() => new LumoDialogError('Falschi Logindate').show());
    expect(screen.getByText('Falschi Logindate')).toBeTruthy();
    // No LocalizationsProvider surrounds the host, so the locale stays at its default, en-US, and
    // the title is English.
    expect(screen.getByText('Error')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('OK')));
    await expect(dialog.answer()).resolves.toBeUndefined();
    expect(screen.queryByText('Falschi Logindate')).toBeNull();
  });

  it('closes on a tap outside it', async () => {
    renderHost();
    const dialog = await open(() => new LumoDialogError('Falschi Date').show());
    await act(async () => fireEvent.press(screen.getByLabelText('Close modal')));
    await expect(dialog.answer()).resolves.toBeUndefined();
  });
});

describe('LumoDialog', () => {
  it('shows no buttons for an empty list of actions', async () => {
    renderHost();
    // Goes through showDialog because useDialogRoute throws outside a host. Nothing answers this
    // dialog; it is dismissed when the host unmounts.
    await open(() => showDialog(() => <LumoDialog title="Titel" content="Text" actions={[]} />));
    expect(screen.getByText('Text')).toBeTruthy();
    // Only the backdrop that closes the dialog is pressable.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(['Close modal']);
  });
});
