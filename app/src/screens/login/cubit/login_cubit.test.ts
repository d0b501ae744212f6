/*
 * Runs the login cubit with a real auth bloc over a fake repository and in-memory device storage.
 * A test seeds the device, makes a cubit, drives it and then compares four things: the form, the
 * statuses passed through, the sign-ins that reached the repository and what is left in the
 * preferences. The device has to be seeded before the cubit reads it, and the bloc's handlers need
 * a turn of the event loop before the sign-ins can be counted.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { AuthBloc } from '@/blocs/auth/auth_bloc';
import { deviceContents, seedDevice } from '@/lib/storage/storage_testing';
import { AuthRepository } from '@/repositories/auth/auth_repository';
import { SignInResult } from '@/repositories/auth/sign_in_outcome';
import { LoginCubit } from './login_cubit';
import { LoginStatus } from './login_state';

jest.mock('expo-secure-store', () => require('@/lib/storage/memory_secure_store'));

// The auth bloc is real; only its repository is replaced, to see what reached it.
// A sign-in by hand is recorded with the "Agmeldet bliibe" choice it carried,
// the automatic one as "resumed".
function makeCubit(accepts = true) {
  // Each entry is the user name, the password and a third value: true or false for a sign-in by
  // hand, 'resumed' for the automatic one. That third value tells the two paths apart in the
  // expectations.
  const signIns: (string | boolean)[][] = [];
  // Both ways of signing in share this answer, so `makeCubit(false)` refuses the automatic one as
  // well.
  const outcome = { result: accepts ? SignInResult.signedIn : SignInResult.wrongCredentials };
  const repository = {
    signIn: async (username: string, password: string, remember?: boolean) => {
      // A choice that was not passed on is recorded as false.
      signIns.push([username, password, remember ?? false]);
      return outcome;
    },
    resumeSignIn: async (username: string, password: string) => {
      signIns.push([username, password, 'resumed']);
      return outcome;
    },
    forgetKeptSignIn: async () => {},
    register: async () => true,
    registerAccount: async () => ({ ok: true as const, value: true as const }),
    logout: async () => {},
  } as unknown as AuthRepository;
  const cubit = new LoginCubit(new AuthBloc(repository));
  const statuses: LoginStatus[] = [];
  // Subscribed after construction, so a test sees the statuses that follow and not the one the
  // cubit starts with.
  cubit.subscribe((state) => statuses.push(state.status));
  return { cubit, signIns, statuses };
}

// Lets the bloc's handlers, which start after `add` returns, run to their end.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `preferences` and `secure` are what the device holds before the start, `left` is what the
 * preferences hold afterwards. The other fields are what the form, the repository and the
 * subscriber should have seen.
 */
interface LoadCase {
  name: string;
  preferences: Record<string, string>;
  secure: Record<string, string>;
  form: { username: string; password: string; rememberMe: boolean };
  signIns: (string | boolean)[][];
  statuses: LoginStatus[];
  left: Record<string, string>;
}

describe('loadLastLogin', () => {
  // An automatic sign-in takes a user name, the remember choice, a password and no sign-out mark.
  // The cases take these away in turn, and whenever one is missing the status stops at loaded and
  // no sign-in is recorded. After a sign-out the password field stays empty even though the device
  // still holds one.
  test.each<LoadCase>([
    {
      name: 'first start: empty form, unticked, no sign-in',
      preferences: {},
      secure: {},
      form: { username: '', password: '', rememberMe: false },
      signIns: [],
      statuses: [LoginStatus.loaded],
      left: {},
    },
    {
      name: 'remembered: fills the form and signs in by itself',
      preferences: { username: 'anna', rememberMe: 'true' },
      secure: { password: 'pw' },
      form: { username: 'anna', password: 'pw', rememberMe: true },
      signIns: [['anna', 'pw', 'resumed']],
      statuses: [LoginStatus.loaded, LoginStatus.loading, LoginStatus.success],
      left: { username: 'anna', rememberMe: 'true' },
    },
    {
      name: 'after a sign-out: user name only, no sign-in, the mark stays',
      preferences: { username: 'anna', rememberMe: 'true', isLogout: 'true' },
      secure: { password: 'pw' },
      form: { username: 'anna', password: '', rememberMe: true },
      signIns: [],
      statuses: [LoginStatus.loaded],
      left: { username: 'anna', rememberMe: 'true', isLogout: 'true' },
    },
    {
      name: 'remembered but no password: user name only, no sign-in',
      preferences: { username: 'anna', rememberMe: 'true' },
      secure: {},
      form: { username: 'anna', password: '', rememberMe: true },
      signIns: [],
      statuses: [LoginStatus.loaded],
      left: { username: 'anna', rememberMe: 'true' },
    },
    {
      name: 'a password an earlier version left in the preferences signs in and moves',
      preferences: { username: 'anna', rememberMe: 'true', password: 'old' },
      secure: {},
      form: { username: 'anna', password: 'old', rememberMe: true },
      signIns: [['anna', 'old', 'resumed']],
      statuses: [LoginStatus.loaded, LoginStatus.loading, LoginStatus.success],
      left: { username: 'anna', rememberMe: 'true' },
    },
  ])('$name', async ({ preferences, secure, form, signIns, statuses, left }) => {
    await seedDevice({ preferences, secure });
    const made = makeCubit();
    await made.cubit.loadLastLogin();
    // The cubit hands the sign-in to the bloc, whose handlers run later; without this wait
    // `signIns` could still be empty and the final status missing.
    await settle();
    const { username, password, rememberMe } = made.cubit.state;
    // The fields are controller objects, so their texts are taken out to compare with plain
    // values.
    expect({ username: username.text, password: password.text, rememberMe }).toEqual(form);
    expect(made.signIns).toEqual(signIns);
    expect(made.statuses).toEqual(statuses);
    // An exact comparison, so a password still lying in the preferences would fail it. That is
    // what proves the move in the last case; the secure store is not compared here.
    expect((await deviceContents()).preferences).toEqual(left);
  });

  test('what the user types while the last sign-in is read stays, and nothing signs in by itself', async () => {
    await seedDevice({ preferences: { username: 'anna', rememberMe: 'true' }, secure: { password: 'pw' } });
    const made = makeCubit();
    // Not awaited yet: the typing below has to happen while the stored values are still being
    // read.
    const loading = made.cubit.loadLastLogin();
    made.cubit.state.username.text = 'bea';
    made.cubit.state.password.text = 'bs';
    await loading;
    await settle();
    expect([made.cubit.state.username.text, made.cubit.state.password.text]).toEqual(['bea', 'bs']);
    // The stored password must not be used once the user has begun to type, even though everything
    // for an automatic sign-in is on the device.
    expect(made.signIns).toEqual([]);
    expect(made.statuses).toEqual([LoginStatus.loaded]);
  });

  test('the stored choice stays shown when the user types while it is read, unless the user changed it', async () => {
    // With no toggle the stored true is shown; with an explicit false the user's choice wins over
    // the stored true.
    for (const [toggled, shown] of [
      [undefined, true],
      [false, false],
    ] as const) {
      await seedDevice({ preferences: { username: 'anna', rememberMe: 'true' }, secure: { password: 'pw' } });
      const made = makeCubit();
      const loading = made.cubit.loadLastLogin();
      // Typing the same name as the stored one still counts as typing: no automatic sign-in shows
      // up below, just the one by hand.
      made.cubit.state.username.text = 'anna';
      made.cubit.state.password.text = 'typed';
      // Toggled before the read is finished, so the late stored value has a chance to overwrite
      // it.
      if (toggled !== undefined) made.cubit.toggleRememberMe(toggled);
      await loading;
      expect(made.cubit.state.rememberMe).toBe(shown);
      // The next press stores what is shown.
      await made.cubit.login();
      await settle();
      // A single entry with a boolean at the end: the press signed in by hand, and nothing was
      // resumed beside it.
      expect(made.signIns).toEqual([['anna', 'typed', shown]]);
      // Preferences hold strings, so the choice is compared as 'true' or 'false'.
      expect((await deviceContents()).preferences.rememberMe).toBe(String(shown));
    }
  });

  // A sign-out holds across restarts: every later login screen waits for the user.
  test('the sign-out mark holds back every automatic sign-in, not just the next one', async () => {
    await seedDevice({
      preferences: { username: 'anna', rememberMe: 'true', isLogout: 'true' },
      secure: { password: 'pw' },
    });
    // Two cubits on the same device stand for two login screens one after the other. If the first
    // load removed the sign-out mark, the second would sign in.
    const first = makeCubit();
    await first.cubit.loadLastLogin();
    const second = makeCubit();
    await second.cubit.loadLastLogin();
    await settle();
    expect(first.signIns).toEqual([]);
    expect(second.signIns).toEqual([]);
  });
});

describe('login', () => {
  // Only an empty field holds the sign-in back. A single space is not trimmed and counts as
  // filled, so it is handed over exactly as typed.
  test.each([
    ['', 'pw', false],
    ['anna', '', false],
    [' ', ' ', true],
  ])('user name %j and password %j hand over a sign-in: %s', async (username, password, handed) => {
    await seedDevice();
    const made = makeCubit();
    made.cubit.state.username.text = username;
    made.cubit.state.password.text = password;
    await made.cubit.login();
    await settle();
    expect(made.signIns).toEqual(handed ? [[username, password, false]] : []);
    // An incomplete form changes no status at all: no loading, no error.
    expect(made.statuses).toEqual(handed ? [LoginStatus.loading, LoginStatus.success] : []);
    // An unticked choice is stored as 'false' too, whereas an incomplete form leaves the device
    // untouched.
    expect((await deviceContents()).preferences).toEqual(handed ? { rememberMe: 'false' } : {});
  });

  test('unticking is stored only by the next sign-in, and then whatever its outcome', async () => {
    await seedDevice({ preferences: { username: 'anna', rememberMe: 'true', isLogout: 'true' } });
    // The repository refuses here, so the stored choice cannot depend on a successful sign-in.
    const made = makeCubit(false);
    await made.cubit.loadLastLogin();
    made.cubit.toggleRememberMe(false);
    // An undefined value ends as unticked; it does not flip the choice back to true.
    made.cubit.toggleRememberMe(undefined);
    expect(made.cubit.state.rememberMe).toBe(false);
    // The toggle changes the state alone, and the device keeps the old choice until the next
    // login.
    expect((await deviceContents()).preferences.rememberMe).toBe('true');

    // The user name was filled in by the load, but the sign-out mark left the password empty, and
    // an empty one would stop the login.
    made.cubit.state.password.text = 'wrong';
    await made.cubit.login();
    await settle();
    // Success here means that the sign-in was handed over, not that it was accepted. The refusal
    // is found in the auth bloc's state, so a caller has to look there for wrong credentials.
    expect(made.cubit.state.status).toBe(LoginStatus.success);
    expect(made.cubit.authBloc.state.loginFailed).toBe(true);
    expect((await deviceContents()).preferences.rememberMe).toBe('false');
  });

  test('a choice that cannot be stored ends in error', async () => {
    await seedDevice();
    const made = makeCubit();
    made.cubit.state.username.text = 'anna';
    made.cubit.state.password.text = 'pw';
    // Just the next write is rejected, after the form has passed its check, so the status goes to
    // loading first and then to error.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await made.cubit.login();
    expect(made.statuses).toEqual([LoginStatus.loading, LoginStatus.error]);
  });
});

test('the eye button flips the visibility and keeps the typed password', () => {
  const { cubit, statuses } = makeCubit();
  const password = cubit.state.password;
  password.text = 'pw';
  cubit.toggleShowPassword();
  expect(cubit.state.showPassword).toBe(true);
  cubit.toggleShowPassword();
  expect(cubit.state.showPassword).toBe(false);
  // The same controller object has to survive the toggle. A new one would lose the text and cut
  // off the input field bound to it.
  expect(cubit.state.password).toBe(password);
  expect(password.text).toBe('pw');
  // Two toggles make two states, and neither moves the status on from initial.
  expect(statuses).toEqual([LoginStatus.initial, LoginStatus.initial]);
});
