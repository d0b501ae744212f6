/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// Sign-out against the real task server over HTTPS: the server ends the token
// before the device forgets it, and the device signs out whatever the server says.
import { startTaskServer, TaskServer } from '../../../test/task_server';
import { SessionExpiry } from '@/api/session_expiry';
import { deviceContents, seedDevice } from '@/lib/storage/storage_testing';
import { User } from '@/models/user';

jest.mock('expo-secure-store', () => require('@/lib/storage/memory_secure_store'));

type Repository = typeof import('./auth_repository');

const password = 'Ganz geheim 1';
let server: TaskServer;
let AuthRepository: Repository['AuthRepository'];

beforeAll(async () => {
  server = await startTaskServer();
  // serverHost is fixed when the server client loads, so that comes after.
  process.env.EXPO_PUBLIC_SERVER_HOST = server.host;
  ({ AuthRepository } = require('./auth_repository') as Repository);
  await new AuthRepository().register('ruth', password, 'Muster', 'Ruth', 'ruth@example.ch');
}, 90_000);
afterAll(() => server.stop());

/** The server's status for a record request with `token`, asked past the app's client. */
async function statusWith(token: string): Promise<number> {
  const response = await fetch(`https://${server.host}/api/board`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  await response.text();
  return response.status;
}

async function signedIn(): Promise<{ repository: InstanceType<typeof AuthRepository>; token: string }> {
  await seedDevice({ preferences: { rememberMe: 'true' } });
  const repository = new AuthRepository();
  expect(await repository.checkLogin('ruth', password, true)).toBe(true);
  return { repository, token: User.instance.token! };
}

// The user name, the choice and the device token stay; the password goes, as a sign-in by hand must follow.
const signedOutDevice = {
  preferences: { username: 'ruth', rememberMe: 'true', isLogout: 'true' },
  secure: { deviceTokens: expect.stringContaining('"ruth"') },
};

/** The server's status for `token` once it has changed from 200, within a few seconds. */
async function statusOnceEnded(token: string): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    const status = await statusWith(token);
    if (status !== 200) return status;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return 200;
}

test('sign-out ends the token on the server, and the user name and choice stay on the device', async () => {
  const { repository, token } = await signedIn();
  expect(await statusWith(token)).toBe(200);
  await repository.logout();
  expect(User.instance.token).toBeUndefined();
  expect(User.instance.username).toBeUndefined();
  // Ended in the background, after the device has signed out; then nothing is kept for it.
  expect(await statusOnceEnded(token)).toBe(401);
  await repository.sendKeptSignOuts();
  expect(await deviceContents()).toEqual(signedOutDevice);
});

test('a sign-out does not wait for a server that does not answer', async () => {
  const { repository } = await signedIn();
  const { ApiClient } = require('@/api/api_client') as typeof import('@/api/api_client');
  let answer = (_error: Error) => {};
  const logout = jest
    .spyOn(ApiClient.instance, 'callLogout')
    .mockReturnValue(new Promise((_resolve, reject) => (answer = reject)));
  await repository.logout();
  // sent in the background, once the token is kept
  for (let tries = 0; tries < 50 && logout.mock.calls.length === 0; tries++)
    await new Promise((resolve) => setTimeout(resolve, 20));
  expect(logout).toHaveBeenCalledWith(expect.any(String));
  expect(User.instance.token).toBeUndefined();
  // the token waits on the device for its sign-out, for as long as the server says nothing
  expect(await deviceContents()).toEqual({
    ...signedOutDevice,
    secure: { ...signedOutDevice.secure, signOuts: expect.any(String) },
  });
  logout.mockRestore();
  answer(new Error('no answer'));
  await repository.sendKeptSignOuts();
  expect(await deviceContents()).toEqual(signedOutDevice);
});

test('a sign-out whose token the server no longer knows signs out on the device, with no word of an expiry', async () => {
  const { repository, token } = await signedIn();
  await repository.logout();
  const expired = jest.fn();
  const stopListening = SessionExpiry.onExpired(expired);
  User.instance.username = 'ruth';
  User.instance.token = token;
  await expect(repository.logout()).resolves.toBeUndefined();
  await repository.sendKeptSignOuts();
  stopListening();
  expect(expired).not.toHaveBeenCalled();
  expect(User.instance.token).toBeUndefined();
  expect(await deviceContents()).toEqual(signedOutDevice);
});

// Last: it stops the server.
test('a sign-out that cannot reach the server signs out on the device', async () => {
  const { repository } = await signedIn();
  const token = User.instance.token;
  await server.stop();
  await expect(repository.logout()).resolves.toBeUndefined();
  await repository.sendKeptSignOuts();
  expect(User.instance.token).toBeUndefined();
  // kept for its sign-out until the server answers (kept_sign_outs.test.ts)
  expect(await deviceContents()).toEqual({
    ...signedOutDevice,
    secure: { ...signedOutDevice.secure, signOuts: JSON.stringify([token]) },
  });
  const { KeptSignOuts } = require('./kept_sign_outs') as typeof import('./kept_sign_outs');
  KeptSignOuts.instance.stop();
});
