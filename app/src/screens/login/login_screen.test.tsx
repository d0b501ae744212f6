/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// The login screen inside the whole app, against the real task server.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';
import { BackHandler } from 'react-native';

import { startTaskServer, TaskServer } from '../../../test/task_server';
import { deviceContents, seedDevice } from '@/lib/storage/storage_testing';
import { loadApp, renderApp } from './sign_in_app_testing';

// Runs the login screen inside the whole app against a running task server. Each test seeds the
// device's storage, renders the app, acts on the form and then checks the screen, the recorded
// toasts and dialogs, or what was stored. Seeding has to come before rendering, because the form
// is filled from storage at start-up. The server and the loaded modules are shared by the tests,
// while spies are restored after each. Jest lifts this mock above the imports, which is why its
// factory requires the replacement itself.
jest.mock('expo-secure-store', () => require('@/lib/storage/memory_secure_store'));

let server: TaskServer;
let app: ReturnType<typeof loadApp>;
const password = 'Sehr geheim 1';

beforeAll(async () => {
  server = await startTaskServer();
  app = loadApp(server.host);
  // The server limits attempts per user name: each test signs in as its own user.
  for (const username of ['anna', 'beat', 'chris', 'dora', 'emil', 'fritz']) {
    await new app.AuthRepository().register(username, password, 'Muster', username, `${username}@example.ch`);
  }
}, 90_000);
afterAll(() => server.stop());
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

/**
 * The board appears only after a real sign-in over the network, so this waits up to 10 seconds
 * instead of the library's short default.
 */
const board = () => screen.findByTestId('taskboard-screen', {}, { timeout: 10_000 });

function fill(username: string, typed: string) {
  fireEvent.changeText(screen.getByTestId('login-username'), username);
  fireEvent.changeText(screen.getByTestId('login-password'), typed);
}

async function pressSignIn() {
  // The async act also lets the promise callbacks started by the press run before the test goes
  // on.
  await act(async () => fireEvent.press(screen.getByTestId('login-button')));
}

test('first start: an empty form; an incomplete form sends nothing; a full one signs in and stores', async () => {
  await seedDevice();
  const shown = await renderApp();
  expect(await screen.findByText('Velunar')).toBeTruthy();
  // The reset removed the start page: nothing lies beneath the login screen.
  expect(screen.queryByTestId('start-page')).toBeNull();
  expect(screen.getByTestId('login-username').props.value).toBe('');
  expect(screen.getByTestId('remember-me').props.accessibilityState).toMatchObject({ checked: false });

  fill('anna', '');
  await pressSignIn();
  expect(shown.authBloc.state.status).toBe('unauthenticated');
  // Still empty, because _handOver returns on an incomplete form before it adds the event or
  // writes the remember-me choice.
  expect(await deviceContents()).toEqual({ preferences: {}, secure: {} });

  fill('anna', password);
  await pressSignIn();
  expect(await board()).toBeTruthy();
  // Not remembered: the password is not kept.
  expect(await deviceContents()).toEqual({
    preferences: { username: 'anna', rememberMe: 'false' },
    secure: { deviceTokens: expect.stringContaining('"anna"') },
  });
  expect(shown.toasts).toEqual([]);
});

test('a wrong password shows the toast and keeps the form; the button works again', async () => {
  await seedDevice();
  const shown = await renderApp();
  await screen.findByText('Velunar');
  fill('beat', 'falsch');
  await pressSignIn();
  // The refusal comes from the server after the press has been handed over, so the toast has to be
  // waited for.
  await waitFor(() => expect(shown.toasts).toEqual([['Benutzername oder Passwort falsch', 'error']]));
  expect(screen.getByTestId('login-password').props.value).toBe('falsch');
  expect(screen.queryByTestId('login-button.spinner')).toBeNull();

  fill('beat', password);
  await pressSignIn();
  expect(await board()).toBeTruthy();
  // Still the one toast from the wrong password: the successful attempt adds none.
  expect(shown.toasts).toHaveLength(1);
});

test('the eye button shows and hides the password without touching it', async () => {
  await seedDevice();
  await renderApp();
  await screen.findByText('Velunar');
  // This form is never submitted, so the user name needs no registered account.
  fill('x', 'abc');
  expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByTestId('password-eye'));
  expect(screen.getByTestId('login-password').props).toMatchObject({ secureTextEntry: false, value: 'abc' });
  fireEvent.press(screen.getByTestId('password-eye'));
  expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
});

test('remembered: signs in by itself; signing out shows no toast and holds back the automatic sign-in', async () => {
  // With a user name, a password, rememberMe true and no sign-out mark, loadLastLogin hands over a
  // resumed sign-in without any press.
  await seedDevice({ preferences: { username: 'chris', rememberMe: 'true' }, secure: { password } });
  const shown = await renderApp();
  expect(await board()).toBeTruthy();

  await act(async () => shown.authBloc.add(new app.AuthLogoutEvent()));
  expect(await screen.findByText('Velunar')).toBeTruthy();
  // This mark alone holds back the next automatic sign-in, since rememberMe stays true.
  expect((await deviceContents()).preferences.isLogout).toBe('true');
  expect(screen.getByTestId('login-username').props.value).toBe('chris');
  // When no automatic sign-in follows, loadLastLogin fills in the user name but gives the password
  // an empty controller.
  expect(screen.getByTestId('login-password').props.value).toBe('');
  expect(screen.getByTestId('remember-me').props.accessibilityState).toMatchObject({ checked: true });
  // attemptEnded lets through only a change from authentificating to unauthenticated, so a
  // sign-out reports nothing.
  expect(shown.toasts).toEqual([]);
  expect(shown.authBloc.state.status).toBe('unauthenticated');
});

test('unticking "Agmeldet bliibe" is stored only by the next press, whatever its outcome', async () => {
  // The sign-out mark keeps the form on screen; without it this remembered user would be signed in
  // at once and there would be no box to untick.
  await seedDevice({ preferences: { username: 'dora', rememberMe: 'true', isLogout: 'true' }, secure: { password } });
  await renderApp();
  await screen.findByText('Velunar');
  fireEvent.press(screen.getByTestId('remember-me'));
  expect(screen.getByTestId('remember-me').props.accessibilityState).toMatchObject({ checked: false });
  // toggleRememberMe changes only the cubit's state, so the device still holds the old choice.
  expect((await deviceContents()).preferences.rememberMe).toBe('true');

  fill('dora', 'falsch');
  await pressSignIn();
  // The password is wrong, yet the choice is stored: _handOver writes it without waiting for the
  // server's answer to the sign-in.
  await waitFor(async () => expect((await deviceContents()).preferences.rememberMe).toBe('false'));
});

test('a choice that cannot be stored shows "Falschi Logindate", again at each further change', async () => {
  await seedDevice();
  const shown = await renderApp();
  await screen.findByText('Velunar');
  // Only the next write fails. That single rejection is enough to put the cubit into its error
  // status, which opens the dialog.
  jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
  fill('emil', password);
  await pressSignIn();
  expect(await screen.findByText('Falschi Logindate')).toBeTruthy();
  // Toggling the eye copies the state with its error status unchanged, and the screen's listener
  // reacts to the status of each new state, so the same dialog is asked for a second time.
  fireEvent.press(screen.getByTestId('password-eye'));
  expect(shown.errorDialogs).toEqual(['Falschi Logindate', 'Falschi Logindate']);
});

test('the screen locks portrait; on Android the back action closes the application', async () => {
  await seedDevice();
  const lock = jest.spyOn(ScreenOrientation, 'lockAsync');
  // Replaced by an empty function, so that the call can be observed without closing anything.
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  const listen = jest.spyOn(BackHandler, 'addEventListener');
  await renderApp();
  await screen.findByText('Velunar');
  // Android asks the latest listener first: the screen's own.
  const backPress = listen.mock.calls.filter(([event]) => event === 'hardwareBackPress').at(-1)?.[1];
  // Returning true tells React Native that the press is handled, so listeners registered earlier
  // are not asked.
  expect(backPress?.()).toBe(true);
  expect(exit).toHaveBeenCalled();
  expect(lock).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT_UP);
});

test('a long press on the circle opens the registration, a short tap does nothing', async () => {
  await seedDevice();
  await renderApp();
  await screen.findByText('Velunar');
  fireEvent.press(screen.getByTestId('login-icon'));
  // Gives a navigation the tap might have started the chance to run; otherwise the missing button
  // could merely mean that it was looked for too early.
  await act(async () => {});
  expect(screen.queryByTestId('register-button')).toBeNull();
  // The event calls the long-press handler directly, so no holding time has to pass.
  await act(async () => fireEvent(screen.getByTestId('login-icon'), 'longPress'));
  expect(await screen.findByTestId('register-button')).toBeTruthy();
});
