/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// AuthBloc over the real AuthRepository and the real task server over HTTPS.
// The server limits attempts per user name, so each name is tried a few times only.
import { startTaskServer, TaskServer } from '../../../test/task_server';
import { deviceContents, seedDevice } from '@/lib/storage/storage_testing';
import { User } from '@/models/user';
import {
  AuthAutoLoginEvent,
  AuthCheckLoginEvent,
  AuthExpiredEvent,
  AuthLogoutEvent,
  AuthRegisterEvent,
  AuthResumeLoginEvent,
} from './auth_event';
import { AuthState, AuthStatus } from './auth_state';
import { authListenWhen, authResetTarget } from './auth_consumer';

// Jest lifts this call above the imports, so the factory loads its replacement with `require`: no
// imported name is ready yet when it runs.
jest.mock('expo-secure-store', () => require('@/lib/storage/memory_secure_store'));

/**
 * `typeof import(...)` is a type and is erased, so these two aliases give the later `require`
 * calls their types without loading the modules.
 */
type Bloc = typeof import('./auth_bloc');
type Repository = typeof import('@/repositories/auth/auth_repository');

let server: TaskServer;
let AuthBloc: Bloc['AuthBloc'];
let AuthRepository: Repository['AuthRepository'];

// The 90 seconds replace the configured 20 for this step alone, which starts the server and
// registers both shared accounts.
beforeAll(async () => {
  server = await startTaskServer();
  // serverHost is fixed when the server client loads, so that comes after.
  process.env.EXPO_PUBLIC_SERVER_HOST = server.host;
  ({ AuthBloc } = require('./auth_bloc') as Bloc);
  ({ AuthRepository } = require('@/repositories/auth/auth_repository') as Repository);
  // The repository takes the family name, the first name and then the mail address, while
  // `AuthRegisterEvent` takes the mail address, the first name and then the family name. All are
  // strings, so the type checker does not notice a swap.
  await new AuthRepository().register('anna', 'Sehr geheim 1', 'Muster', 'Anna', 'anna@example.ch');
  await new AuthRepository().register('greta', 'Sehr geheim 2', 'Muster', 'Greta', 'greta@example.ch');
}, 90_000);
// After a full run the last test has already stopped the server, so this is a second `stop`; it is
// still needed when only some of the tests run.
afterAll(() => server.stop());
// `User.instance` outlives each test, and a token left in it would go out as the Authorization
// header of the next test's requests. The device storage is not reset here: tests that check it
// seed it themselves.
beforeEach(() => User.instance.clearAll());

const failed = AuthState.unauthenticated(true);

/**
 * Each test gets a bloc of its own and the list of states it emits from here on. The state the
 * bloc starts in is not in the list, so the expected lists begin with the first change.
 */
function recordedBloc() {
  const bloc = new AuthBloc(new AuthRepository());
  const states: AuthState[] = [];
  bloc.subscribe((state) => states.push(state));
  return { bloc, states };
}

describe('signing in', () => {
  test('a wrong password fails and leaves the device as it was; a second try signs in and stores', async () => {
    // The stored sign-in belongs to another user, so the comparison after the refused try would
    // show any field of it overwritten or removed by anna's attempt. Preferences hold text, hence
    // 'false' in quotes.
    const before = { preferences: { username: 'otto', rememberMe: 'false' }, secure: { password: 'ottos' } };
    await seedDevice(before);
    const { bloc, states } = recordedBloc();

    // The promise of `add` settles once the event has been handled, which is why states, token and
    // storage can be checked straight after it.
    await bloc.add(new AuthCheckLoginEvent('anna', 'falsch'));
    expect(states).toEqual([AuthState.authentificating(), failed]);
    expect(User.instance.token).toBeUndefined();
    expect(await deviceContents()).toEqual(before);

    await bloc.add(new AuthCheckLoginEvent('anna', 'Sehr geheim 1'));
    expect(states.slice(2)).toEqual([AuthState.authentificating(), AuthState.authenticated()]);
    expect(User.instance).toMatchObject({ username: 'anna', token: expect.any(String) });
    // Without "Agmeldet bliibe" the password has no use on the device: the one there goes.
    // The device token stays with every sign-in: it marks the device as one the name signed in on.
    expect(await deviceContents()).toEqual({
      preferences: { username: 'anna', rememberMe: 'false' },
      secure: { deviceTokens: expect.stringContaining('"anna"') },
    });
  });

  test('a remembered sign-in keeps the password and its token; the automatic sign-in reuses the token until the server refuses it', async () => {
    await seedDevice({ preferences: { rememberMe: 'true' } });
    const { bloc, states } = recordedBloc();
    await bloc.add(new AuthCheckLoginEvent('greta', 'Sehr geheim 2', true));
    const first = User.instance.token!;
    expect(await deviceContents()).toEqual({
      preferences: { username: 'greta', rememberMe: 'true' },
      secure: { password: 'Sehr geheim 2', deviceTokens: expect.stringContaining('"greta"') },
    });

    // A reload: the app forgets its sign-in, the tab kept the token, and no new sign-in is made.
    User.instance.clearAll();
    await bloc.add(new AuthResumeLoginEvent('greta', 'Sehr geheim 2'));
    // The same token shows that no new sign-in took place, since the server gives a new one for
    // each, as the renewal further down checks.
    expect(User.instance).toMatchObject({ username: 'greta', token: first });
    // Another user's automatic sign-in does not take it.
    await bloc.add(new AuthResumeLoginEvent('otto', 'x'));
    // No account named otto exists, so a sign-in with his password must fail; had greta's kept
    // token been used for him, the state would be authenticated.
    expect(states.at(-1)).toEqual(failed);
    // The bloc acts on an expiry only when it names the token in use, so greta and `first` are put
    // back before that step.
    User.instance.username = 'greta';
    User.instance.token = first;
    await bloc.add(new AuthResumeLoginEvent('greta', 'Sehr geheim 2'));

    // Refused once: signed in again by itself with the password, where the user is, with no new state.
    const shown = states.length;
    // The renewal can work because the remembered sign-in above left the password on the device.
    // Without a remembered password a refused token ends in a sign-out, as a later test checks.
    await bloc.add(new AuthExpiredEvent(first));
    expect(states.slice(shown)).toEqual([]);
    expect(User.instance.token).toEqual(expect.any(String));
    expect(User.instance.token).not.toBe(first);
    // the older token's refusals that come after change nothing
    const renewed = User.instance.token;
    // Several requests may be under way with one token, and each refusal reports it. Only the
    // first report may renew; a later one must not discard the new token.
    await bloc.add(new AuthExpiredEvent(first));
    expect(User.instance.token).toBe(renewed);
  });

  test('an unknown user fails like a wrong password, also twice in a row', async () => {
    await seedDevice();
    const { bloc, states } = recordedBloc();
    await bloc.add(new AuthCheckLoginEvent('niemand', 'x'));
    await bloc.add(new AuthCheckLoginEvent('niemand', 'x'));
    // The bloc does not emit a state equal to its current one. The second failure is still
    // recorded because a signing-in state lies between the two.
    expect(states).toEqual([AuthState.authentificating(), failed, AuthState.authentificating(), failed]);
    expect(await deviceContents()).toEqual({ preferences: {}, secure: {} });
  });

  test('two sign-ins sent at once run side by side', async () => {
    await seedDevice();
    const { bloc, states } = recordedBloc();
    await Promise.all([
      bloc.add(new AuthCheckLoginEvent('greta', 'falsch')),
      bloc.add(new AuthCheckLoginEvent('greta', 'Sehr geheim 2')),
    ]);
    // The second starts while the first still waits, so "signing in" is not repeated.
    expect(states[0]).toEqual(AuthState.authentificating());
    // Either answer may arrive first, so the statuses are sorted before comparing. Exactly two may
    // follow the first state: three in all for two sign-ins, not four.
    expect(
      states
        .slice(1)
        .map((state) => state.status)
        .sort(),
    ).toEqual([AuthStatus.authenticated, AuthStatus.unauthenticated]);
  });
});

describe('signing out', () => {
  test('writes the sign-out mark and keeps the user name and choice, not the password; a second sign-out emits nothing', async () => {
    await seedDevice({ preferences: { rememberMe: 'true' } });
    const { bloc, states } = recordedBloc();
    await bloc.add(new AuthAutoLoginEvent());
    await bloc.add(new AuthCheckLoginEvent('anna', 'Sehr geheim 1', true));
    const token = User.instance.token!;
    await bloc.add(new AuthLogoutEvent());
    await bloc.add(new AuthLogoutEvent());
    // Four states come from four events: the automatic sign-in finds nothing stored and gives the
    // first, the sign-in gives two, the first sign-out gives the last, and the second sign-out
    // repeats that state and adds none.
    expect(states).toEqual([
      AuthState.unauthenticated(),
      AuthState.authentificating(),
      AuthState.authenticated(),
      AuthState.unauthenticated(),
    ]);
    expect(User.instance.token).toBeUndefined();
    // Sign-outs still waiting to be sent are dealt with first, because the exact comparison of the
    // device's contents below leaves no room for one.
    await bloc.authRepository.sendKeptSignOuts();
    expect(await deviceContents()).toEqual({
      preferences: { username: 'anna', rememberMe: 'true', isLogout: 'true' },
      secure: { deviceTokens: expect.stringContaining('"anna"') },
    });
    // Nor is the token kept for an automatic sign-in: it signs in anew, with a new token.
    await bloc.add(new AuthResumeLoginEvent('greta', 'Sehr geheim 2'));
    expect(User.instance.token).not.toBe(token);
  });
});

describe('a token the server no longer accepts', () => {
  test('a record request refused with it signs the user out, with no sign-out mark; an older token changes nothing', async () => {
    await seedDevice({ preferences: { rememberMe: 'true' } });
    const { bloc, states } = recordedBloc();
    await bloc.add(new AuthCheckLoginEvent('anna', 'Sehr geheim 1'));
    const token = User.instance.token!;
    await bloc.add(new AuthExpiredEvent('an older token'));
    expect(User.instance.token).toBe(token);

    // The server forgets the token, as at its expiry; the next record request is refused.
    User.instance.token = 'x'.repeat(64);
    const { ApiClient } = require('@/api/api_client') as typeof import('@/api/api_client');
    jest.spyOn(console, 'log').mockImplementation(() => {});
    await expect(ApiClient.instance.send('board')).resolves.toMatchObject({ ok: false, status: 401 });
    // `SessionExpiry.report` calls its listeners without waiting for what they start, so `send`
    // can settle before the bloc has finished. One timer turn lets that work end before the states
    // are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(states.map((state) => state.status)).toEqual([
      AuthStatus.authentificating,
      AuthStatus.authenticated,
      AuthStatus.unauthenticated,
    ]);
    expect(states.at(-1)!.loginFailed).toBe(false);
    expect(User.instance.token).toBeUndefined();
    // `isLogout` is absent here, unlike after a sign-out by the user. `rememberMe` is still 'true'
    // although the event did not ask to be remembered: signing in leaves that preference as it
    // was.
    expect((await deviceContents()).preferences).toEqual({ username: 'anna', rememberMe: 'true' });
    jest.restoreAllMocks();
  });
});

describe('signing in after a sign-out', () => {
  test('a sign-in by hand removes the sign-out mark, a refused one leaves it', async () => {
    await seedDevice({ preferences: { username: 'anna', rememberMe: 'true', isLogout: 'true' } });
    const { bloc } = recordedBloc();
    await bloc.add(new AuthCheckLoginEvent('anna', 'falsch'));
    expect((await deviceContents()).preferences.isLogout).toBe('true');
    await bloc.add(new AuthCheckLoginEvent('anna', 'Sehr geheim 1'));
    expect((await deviceContents()).preferences).toEqual({ username: 'anna', rememberMe: 'true' });
  });
});

describe('registering', () => {
  test('a second accepted registration brings no new state, a refused one none either; nothing is stored', async () => {
    await seedDevice();
    const { bloc, states } = recordedBloc();
    await bloc.add(new AuthAutoLoginEvent());
    await bloc.add(new AuthRegisterEvent('berta', 'pw Berta', 'berta@example.ch', 'Berta', 'Beispiel'));
    await bloc.add(new AuthRegisterEvent('carla', 'pw Carla', 'carla@example.ch', 'Carla', 'Beispiel'));
    await bloc.add(new AuthRegisterEvent('carla', 'pw Carla', 'carla@example.ch', 'Carla', 'Beispiel'));
    // The three registrations give one state: berta's brings `registered`, carla's first is
    // accepted but yields an equal state, and her second is refused because the name is taken.
    expect(states).toEqual([AuthState.unauthenticated(), AuthState.registered()]);
    expect(User.instance.token).toBeUndefined();
    expect(await deviceContents()).toEqual({ preferences: {}, secure: {} });

    // The fields reached the server in their places: the new account signs in.
    await expect(new AuthRepository().checkLogin('berta', 'pw Berta')).resolves.toBe(true);
  });

  test('a refused registration after a failed sign-in leaves that state', async () => {
    const { bloc, states } = recordedBloc();
    // A name used in no other test, so that this failure does not count towards the server's limit
    // for anna or greta.
    await bloc.add(new AuthCheckLoginEvent('erich', 'falsch'));
    await bloc.add(new AuthRegisterEvent('anna', 'x', 'a@example.ch', 'A', 'B'));
    expect(states).toEqual([AuthState.authentificating(), failed]);
  });
});

test('the consumer resets the navigation on a changed status only, never after a failed sign-in', () => {
  const { unknown, authentificating, authenticated, unauthenticated, registered } = {
    unknown: AuthState.initial(),
    authentificating: AuthState.authentificating(),
    authenticated: AuthState.authenticated(),
    unauthenticated: AuthState.unauthenticated(),
    registered: AuthState.registered(),
  };
  // A move needs both functions to agree: `authListenWhen` must let the change through and
  // `authResetTarget` must name a route. From authentificating to `failed` gives 'stay', although
  // the same status reached from authenticated leads to the login screen.
  const moves = (previous: AuthState, current: AuthState) =>
    authListenWhen(previous, current) ? (authResetTarget(current.status) ?? 'stay') : 'stay';
  expect([
    moves(unknown, unauthenticated),
    moves(unauthenticated, authentificating),
    moves(registered, authentificating),
    moves(authentificating, authenticated),
    moves(authentificating, failed),
    moves(failed, authentificating),
    moves(authenticated, unauthenticated),
    moves(unauthenticated, registered),
    moves(registered, unauthenticated),
  ]).toEqual(['/login_screen', 'stay', 'stay', '/taskboard', 'stay', 'stay', '/login_screen', 'stay', '/login_screen']);
});

// Last, as it stops the shared server.
describe('a sign-in that gets no answer', () => {
  test('fails with the mark that the server could not be reached, and a refused one without it', async () => {
    await seedDevice();
    const { bloc, states } = recordedBloc();
    await bloc.add(new AuthCheckLoginEvent('anna', 'falsch'));
    expect(states.at(-1)).toEqual(AuthState.unauthenticated(true));
    await server.stop();
    // The password is the right one, so only the missing answer can make this sign-in fail.
    await bloc.add(new AuthCheckLoginEvent('anna', 'Sehr geheim 1'));
    // Both marks are set: the sign-in failed, and the reason was the server. The refusal above
    // carries the first alone, which lets the two cases be told apart.
    expect(states.at(-1)).toEqual(AuthState.unauthenticated(true, true));
    expect(states.at(-1)!.serverUnreachable).toBe(true);
  });
});
