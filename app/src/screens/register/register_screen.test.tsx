/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// The registration screen inside the whole app, against the real task server.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { startTaskServer, TaskServer } from '../../../test/task_server';
import { seedDevice } from '@/lib/storage/storage_testing';
import { loadApp, renderApp, type RenderedApp } from '@/screens/login/sign_in_app_testing';

// Jest lifts this call above the imports, so modules loaded later get the in-memory store. The
// `require` has to stand inside the factory for the same reason: no import has run yet.
jest.mock('expo-secure-store', () => require('@/lib/storage/memory_secure_store'));

let server: TaskServer;
/**
 * Loaded only once the server's host is known. Tests take `AuthRepository` and `AuthBloc` from
 * here, so a spy lands on the very classes the rendered app uses.
 */
let app: ReturnType<typeof loadApp>;

// One server serves all tests, and accounts made in one are still there in the next. User names
// must therefore not repeat: "anna", "anna2" and "leer_" with the field's name.
beforeAll(async () => {
  server = await startTaskServer();
  app = loadApp(server.host);
}, 90_000);
afterAll(() => server.stop());
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
// Undoes the silenced console as well as the spies that single tests put on the bloc and on
// `BackHandler`.
afterEach(() => jest.restoreAllMocks());

const fields = ['username', 'password', 'firstname', 'lastname', 'email'] as const;
type Form = Record<(typeof fields)[number], string>;

function fill(form: Form) {
  for (const field of fields) fireEvent.changeText(screen.getByTestId(`register-${field}`), form[field]);
}

/**
 * The async `act` lets the first promise steps after the press run, but it does not wait for the
 * server; callers follow it with `waitFor` or `settle`.
 */
async function pressRegister() {
  await act(async () => fireEvent.press(screen.getByTestId('register-button')));
}

/**
 * Takes the user's way in: the device is seeded before the app renders, then a long press on the
 * login icon opens the registration. The `findBy` queries wait for each screen to appear.
 */
async function openRegistration(): Promise<RenderedApp> {
  await seedDevice();
  const shown = await renderApp();
  await act(async () => fireEvent(await screen.findByTestId('login-icon'), 'longPress'));
  await screen.findByTestId('register-button');
  return shown;
}

/**
 * For checks that something did not happen: there is nothing to wait for, so real time has to pass
 * before looking.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 300)));

// A registration's answer waits for a password hash, which takes seconds on a busy machine.
const answered = { timeout: 10_000 };

test('a registration shows "Registriert" and stays; the same again is refused with the reason', async () => {
  const shown = await openRegistration();
  const form = {
    username: 'anna',
    password: 'Sehr geheim 1',
    firstname: 'Anna',
    lastname: 'Muster',
    email: 'anna@example.ch',
  };
  fill(form);
  await pressRegister();
  await waitFor(() => expect(shown.toasts).toEqual([['Registriert', 'success']]), answered);
  expect(screen.getByTestId('register-email').props.value).toBe('anna@example.ch');

  // The form is unchanged, so the second press sends "anna" again and the server finds the name
  // taken.
  await pressRegister();
  const taken = ['Registriere fehlgschlage: dä Benutzername isch scho vergeh', 'error'];
  await waitFor(() => expect(shown.toasts).toEqual([['Registriert', 'success'], taken]), answered);
  expect(screen.queryByTestId('register-button.spinner')).toBeNull();

  // Another accepted account while the state is still "registered": no new state, no second toast.
  fireEvent.changeText(screen.getByTestId('register-username'), 'anna2');
  await pressRegister();
  // No toast marks this acceptance, so the server is asked repeatedly until the new account can
  // sign in.
  await waitFor(
    () => expect(new app.AuthRepository().checkLogin('anna2', form.password)).resolves.toBe(true),
    answered,
  );
  expect(shown.toasts).toHaveLength(2);
  expect(shown.authBloc.state.status).toBe('registered');
});

test.each(fields)('an empty %s sends nothing and says what is missing', async (empty) => {
  const shown = await openRegistration();
  const form: Form = {
    username: `leer_${empty}`,
    password: 'langes pw',
    firstname: 'A',
    lastname: 'B',
    email: 'a@example.ch',
  };
  // Only the typed copy has the gap; `form` stays complete for the direct registration at the end.
  fill({ ...form, [empty]: '' });
  await pressRegister();
  await settle();
  expect(shown.toasts).toEqual([[expect.stringMatching(/^Bitte .+ ighä$/), 'error']]);
  // Registering the full form directly still succeeds, which a name taken by the press would
  // prevent. The last name "B" goes before the first name "A".
  await expect(new app.AuthRepository().register(form.username, 'langes pw', 'B', 'A', 'a@example.ch')).resolves.toBe(
    true,
  );
});

test('the eye button shows and hides the password without touching it', async () => {
  await openRegistration();
  fireEvent.changeText(screen.getByTestId('register-password'), 'abc');
  fireEvent.press(screen.getByTestId('password-eye'));
  expect(screen.getByTestId('register-password').props).toMatchObject({ secureTextEntry: false, value: 'abc' });
  fireEvent.press(screen.getByTestId('password-eye'));
  expect(screen.getByTestId('register-password').props.secureTextEntry).toBe(true);
});

test('a request that cannot be handed over shows "Falschi Date", again at each further change', async () => {
  const shown = await openRegistration();
  fill({ username: 'x', password: 'y', firstname: 'z', lastname: 'w', email: 'v' });
  // Throws inside the cubit's `try`, once only, which leads to the status `error` and the dialog.
  jest.spyOn(app.AuthBloc.prototype, 'add').mockImplementationOnce(() => {
    throw new Error('closed');
  });
  await pressRegister();
  expect(await screen.findByText('Falschi Date')).toBeTruthy();
  // Flipping the eye emits a new state whose status is still `error`, so the listener opens the
  // dialog a second time.
  fireEvent.press(screen.getByTestId('password-eye'));
  expect(shown.errorDialogs).toEqual(['Falschi Date', 'Falschi Date']);
});

test('the back action does not return to the login screen; on Android it closes the application', async () => {
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  // Set before the screens open, because listeners are registered while they mount. It has no
  // replacement, so the real registration still takes place and the handlers can be called below.
  const listen = jest.spyOn(BackHandler, 'addEventListener');
  await openRegistration();
  const backPresses = listen.mock.calls
    .filter(([event]) => event === 'hardwareBackPress')
    .map(([, handler]) => handler);
  // Android asks the latest listener first: the screen's own closes the application.
  expect(backPresses.at(-1)?.()).toBe(true);
  expect(exit).toHaveBeenCalled();
  // The navigator's own back step (the browser's, a gesture's) is refused.
  await act(async () => {
    // The first handler registered is the navigator's, the last one the screen's.
    backPresses[0]();
  });
  expect(screen.getByTestId('register-button')).toBeTruthy();
});
