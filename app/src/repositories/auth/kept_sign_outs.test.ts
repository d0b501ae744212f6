/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// The sign-in's device token and the sign-out made offline, against the real task server over
// HTTPS, reached through a proxy that the test cuts off and lets through again.
import { startTaskServer, type TaskServer } from '../../../test/task_server';
import { SwitchableProxy } from '../../../test/switchable_proxy';
import { seedDevice } from '@/lib/storage/storage_testing';
import { User } from '@/models/user';

jest.mock('expo-secure-store', () => require('@/lib/storage/memory_secure_store'));

type Repository = typeof import('./auth_repository');
type Kept = typeof import('./kept_sign_outs');

const password = 'Ganz geheim 7';
let server: TaskServer;
let proxy: SwitchableProxy;
let AuthRepository: Repository['AuthRepository'];
let KeptSignOuts: Kept['KeptSignOuts'];

beforeAll(async () => {
  server = await startTaskServer();
  proxy = await SwitchableProxy.start(server.host);
  // serverHost is fixed when the server client loads, so that comes after.
  process.env.EXPO_PUBLIC_SERVER_HOST = proxy.host;
  ({ AuthRepository } = require('./auth_repository') as Repository);
  ({ KeptSignOuts } = require('./kept_sign_outs') as Kept);
  for (const name of ['vera', 'wanda'])
    await new AuthRepository().register(name, password, 'Muster', 'Vera', `${name}@example.ch`);
}, 90_000);
afterAll(async () => {
  KeptSignOuts.instance.stop();
  await proxy.stop();
  await server.stop();
});

/** A request straight to the server, past the proxy and the app's client. */
async function direct(path: string, init: RequestInit = {}): Promise<number> {
  const response = await fetch(`https://${server.host}/api/${path}`, init);
  await response.text();
  return response.status;
}

const boardsStatus = (token: string) => direct('board', { headers: { Authorization: `Bearer ${token}` } });

function guess(username: string, typed: string): Promise<number> {
  const form = new FormData();
  form.append('username', username);
  form.append('password', typed);
  return direct('login', { method: 'POST', body: form });
}

test('a sign-out while the server cannot be reached is kept, through a restart, and sent once it can', async () => {
  await seedDevice({ preferences: { rememberMe: 'true' } });
  const repository = new AuthRepository();
  expect(await repository.checkLogin('vera', password, true)).toBe(true);
  const token = User.instance.token!;

  await proxy.set('offline');
  await repository.logout();
  expect(User.instance.token).toBeUndefined();
  // the finding: the request failed, and the token went on working
  expect(await boardsStatus(token)).toBe(200);
  expect(await KeptSignOuts.instance.kept()).toEqual([token]);

  // the app ends; the next run finds the sign-out in the device's storage
  KeptSignOuts.instance.stop();
  const nextRun = new KeptSignOuts();
  await nextRun.sendAll();
  expect(await nextRun.kept()).toEqual([token]);
  await proxy.set('online');
  const sentBefore = proxy.passed.filter((request) => request === 'POST /api/logout').length;
  await nextRun.sendAll();
  await nextRun.sendAll();
  expect(await boardsStatus(token)).toBe(401);
  expect(await nextRun.kept()).toEqual([]);
  expect(proxy.passed.filter((request) => request === 'POST /api/logout').length - sentBefore).toBe(1);
});

test("a device the name signed in on keeps signing in while another device's guesses hold the name", async () => {
  await seedDevice();
  const repository = new AuthRepository();
  expect(await repository.checkLogin('wanda', password)).toBe(true);
  // another device guesses past the bound of the name (10 a minute unless set)
  const guesses: number[] = [];
  for (let index = 0; index < 11; index++) guesses.push(await guess('wanda', `guess ${index}`));
  expect(guesses).toEqual([...Array(10).fill(401), 429]);
  expect(await guess('wanda', password)).toBe(429);
  // this device sends the name's device token with its sign-in, and gets in
  expect(await repository.checkLogin('wanda', password)).toBe(true);
});
