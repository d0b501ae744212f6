/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// Sign-ins the server refuses for another reason than a wrong password, on a
// real task server with tight limits: one attempt per user name, and no line
// for password checks beyond the one running.
import { startTaskServer, TaskServer } from '../../../test/task_server';
import { seedDevice } from '@/lib/storage/storage_testing';
import { User } from '@/models/user';
import { signInFailureText } from '@/screens/login/sign_in_failure_text';
import { AuthCheckLoginEvent } from './auth_event';
import { AuthState, AuthStatus } from './auth_state';

// Jest hoists this call above the imports, so the factory loads the in-memory store with its own
// require instead of an imported name.
jest.mock('expo-secure-store', () => require('@/lib/storage/memory_secure_store'));

/**
 * A type-only import is erased, so the module is named here without being loaded before the host
 * is set.
 */
type Bloc = typeof import('./auth_bloc');
type Repository = typeof import('@/repositories/auth/auth_repository');

let server: TaskServer;
let AuthBloc: Bloc['AuthBloc'];
let AuthRepository: Repository['AuthRepository'];

/**
 * The limit counts per user name, so the tests share none: dora is used up by the first, the other
 * three sign in during the second.
 */
const users = ['anna', 'berta', 'carla', 'dora'];

beforeAll(async () => {
  const limits = { AUTH_RATE_LIMIT_PER_USER: '1', PASSWORD_HASH_QUEUE_LIMIT: '0' };
  // The limits stand in the environment only while the server starts; finally takes them out even
  // when the start fails.
  Object.assign(process.env, limits);
  try {
    server = await startTaskServer();
  } finally {
    for (const name of Object.keys(limits)) delete process.env[name];
  }
  // serverHost is fixed when the server client loads, so that comes after.
  process.env.EXPO_PUBLIC_SERVER_HOST = server.host;
  ({ AuthBloc } = require('./auth_bloc') as Bloc);
  ({ AuthRepository } = require('@/repositories/auth/auth_repository') as Repository);
  for (const name of users)
    await new AuthRepository().register(name, `Sehr geheim ${name}`, 'Muster', name, `${name}@example.ch`);
}, 90_000);
afterAll(() => server.stop());
beforeEach(async () => {
  // The user is one shared instance, so a token left by an earlier sign-in would break the check
  // that a refused one leaves none.
  User.instance.clearAll();
  await seedDevice();
});

function recordedBloc() {
  const bloc = new AuthBloc(new AuthRepository());
  const states: AuthState[] = [];
  bloc.subscribe((state) => states.push(state));
  return { bloc, states };
}

test('too many attempts: a wrong password first, then the wait in seconds, not a wrong password again', async () => {
  const { bloc, states } = recordedBloc();
  // This attempt still reaches the password check and spends the single one dora has; the same
  // event again is then refused with 429.
  await bloc.add(new AuthCheckLoginEvent('dora', 'falsch'));
  expect(states.at(-1)).toEqual(AuthState.unauthenticated(true));
  expect(signInFailureText(states.at(-1)!)).toBe('Benutzername oder Passwort falsch');

  await bloc.add(new AuthCheckLoginEvent('dora', 'falsch'));
  const refused = states.at(-1)!;
  expect(refused).toMatchObject({ status: AuthStatus.unauthenticated, loginFailed: true, serverUnreachable: false });
  expect(refused.failure).toMatchObject({ status: 429, code: 'rate_limited', retryAfterSeconds: expect.any(Number) });
  expect(signInFailureText(refused)).toBe(
    `Amälde fehlgschlage: z vill Versüech, probier i ${refused.failure!.retryAfterSeconds} s nomal`,
  );
  expect(User.instance.token).toBeUndefined();
});

test('sign-ins at once: each ends with its own outcome; those the busy server turned away say so', async () => {
  const { bloc, states } = recordedBloc();
  // The first takes the only turn for a password check; the others find no place to wait.
  await Promise.all([
    bloc.add(new AuthCheckLoginEvent('anna', 'Sehr geheim anna')),
    bloc.add(new AuthCheckLoginEvent('berta', 'falsch')),
    bloc.add(new AuthCheckLoginEvent('carla', 'falsch')),
  ]);
  const failedTexts = states.filter((state) => state.loginFailed).map(signInFailureText);
  // Without this check an empty list would pass the loop below unnoticed.
  expect(failedTexts.length).toBeGreaterThan(0);
  for (const text of failedTexts)
    expect(text).toMatch(/^Amälde fehlgschlage: dr Server isch grad überlaschtet, probier i \d+ s nomal$/);
  // The success may be at any place in the list, since the order in which the three sign-ins end
  // is not fixed.
  expect(states.some((state) => state.status === AuthStatus.authenticated)).toBe(true);
  expect(User.instance.username).toBe('anna');
});
