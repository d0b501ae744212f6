/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// How the sender reads replies that are not the task server's usual ones, from a server that
// gives the answer it is told to give.
import { EchoServer } from '../../test/echo_server';
import type { StoredValue } from '@/lib/local_store/local_store';
import { MemoryLocalStore } from '@/lib/local_store/memory_local_store';
import { User } from '@/models/user';
import type { Change } from './change';
import { SyncStatus } from './sync_state';
import { tabCoordination } from './tab_coordination';

/**
 * A type-only reference, erased when compiled, so it does not load the engine module before
 * `beforeAll` has set the host.
 */
type Engine = typeof import('./sync_engine');

let echo: EchoServer;
let SyncEngine: Engine['SyncEngine'];

beforeAll(async () => {
  echo = await EchoServer.start();
  process.env.EXPO_PUBLIC_SERVER_HOST = echo.host;
  // Required here rather than imported at the top, because static imports are evaluated before
  // this hook sets `EXPO_PUBLIC_SERVER_HOST`.
  ({ SyncEngine } = require('./sync_engine') as Engine);
  User.instance.token = 'token-1';
});
afterAll(() => echo.stop());
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  echo.reset();
});
afterEach(() => jest.restoreAllMocks());

const waiting: Change = {
  id: '6a1f0c2e-3b1d-4e8f-a6c9-0d2b4e6f8a13',
  kind: 'board',
  op: 'update',
  target: 7,
  board: 7,
  fields: { title: 'Nöi' },
  base: { title: 'Alt' },
  state: 'waiting',
  madeAt: 0,
};

/**
 * Runs one flush against the answer set beforehand, over a fresh store and a random coordination
 * name, so that cases do not share an outbox or a tab group.
 */
async function engineWithOneChange() {
  const store = new MemoryLocalStore();
  // The JSON round trip gives each store its own copy, so a case cannot alter the shared `waiting`
  // that the assertions compare with.
  await store.write([{ append: JSON.parse(JSON.stringify(waiting)) as StoredValue }]);
  const engine = new SyncEngine({
    store,
    triggers: { watch: () => () => {}, visible: () => true },
    pollMs: Infinity,
    random: () => 0,
    coordination: tabCoordination(`replies-${Math.random()}`),
  });
  await engine.start();
  await engine.flush();
  // The test reads `retryIn` after this call, so stopping must leave the planned wait readable.
  engine.stop();
  return { engine, store };
}

// The last column is the expected wait in milliseconds, while the header counts seconds:
// `Retry-After: 30` becomes 30_000.
test.each([
  ['a Retry-After longer than the backoff', { status: 503, body: '{}', headers: { 'Retry-After': '30' } }, 30_000],
  ['a 429 with its Retry-After', { status: 429, body: '{"success":false}', headers: { 'Retry-After': '5' } }, 5_000],
  // random 0: half the first second
  ['a captive portal answering 200 with its page', { status: 200, body: '<html>WLAN</html>' }, 500],
  ['a 200 that is JSON but not our envelope', { status: 200, body: '{"hello":"portal"}' }, 500],
])('%s: the change stays and the sender waits', async (_name, answer, wait) => {
  echo.answer = answer;
  const { engine, store } = await engineWithOneChange();
  expect(await store.outbox()).toHaveLength(1);
  // Leaves a second for time that passes before the reading: 30_000 accepts values above 29_000 up
  // to 30_000.
  expect(engine.retryIn).toBeGreaterThan(wait - 1_000);
  expect(engine.retryIn).toBeLessThanOrEqual(wait);
  // the request carried the change's id as its key, only the changed field and its base
  const request = echo.requests[0];
  expect(request).toMatchObject({ method: 'PUT', url: '/api/board/7?id=7' });
  expect(request.headers['idempotency-key']).toBe(waiting.id);
  expect(JSON.parse(request.body)).toEqual({ title: 'Nöi', base: { title: 'Alt' } });
  // The singleton outlives each case, yet the count stays 1 because every engine starts with one
  // stored change.
  expect(SyncStatus.instance.state.waiting).toBe(1);
});
