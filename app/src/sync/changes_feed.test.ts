/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// The version poll against the real task server over HTTPS: a change made elsewhere comes in as
// the changes since the copy's version, about one record whatever the account's size.
import { startTaskServer, type TaskServer } from '../../test/task_server';
import { SwitchableProxy } from '../../test/switchable_proxy';
import { signInTestUser } from '../../test/signed_in';
import { MemoryLocalStore } from '@/lib/local_store/memory_local_store';
import { tabCoordination } from './tab_coordination';

/**
 * Types only, which load nothing at run time. The modules themselves are required in `beforeAll`,
 * after the server's host has been put into the environment.
 */
type Engine = typeof import('./sync_engine');
type Api = typeof import('@/api/api_client');
type Repositories = typeof import('@/repositories/task_board_repository') &
  typeof import('@/repositories/task_repository');

let server: TaskServer;
let proxy: SwitchableProxy;
let SyncEngine: Engine['SyncEngine'];
let ApiClient: Api['ApiClient'];
let repositories: Repositories;
let engine: InstanceType<Engine['SyncEngine']>;

/** A write past the device's engine, as another device makes it; gives the stored record. */
async function elsewhere<T = { id: number }>(method: string, path: string, payload: object = {}): Promise<T> {
  // The client takes the query as `param`, apart from the path: `board/3?id=3` becomes the
  // endpoint `board/3` with `{ id: '3' }`.
  const [endpoint, query] = path.split('?');
  const param = Object.fromEntries(new URLSearchParams(query ?? ''));
  const reply = await ApiClient.instance.send(endpoint, { method, payload, param });
  // A failed write throws here, so a broken setup does not show up later as a change the poll
  // missed.
  if (!reply.ok) throw new Error(`${method} ${path} failed: ${JSON.stringify(reply)}`);
  return (reply.value as { result: T }).result;
}

const board = (title: string) => elsewhere('POST', 'board', { title, board_color: '#4489FF' });
const list = (boardId: number, title: string, position: number) =>
  elsewhere('POST', 'list', { title, board_id: boardId, position, is_close_list: 0 });
const task = (listId: number, title: string) => elsewhere('POST', 'task', { title, list_id: listId, priority: 3 });

/** The requests of one poll, as the proxy passed them. */
async function poll(): Promise<string[]> {
  // The client's host is the proxy, so writes made with `elsewhere` pass through it too; counting
  // from here leaves them out of the poll's requests.
  const before = proxy.passed.length;
  await engine.poll();
  // The version in `since` depends on all writes so far, so it is replaced by N to keep the
  // expected lists fixed.
  return proxy.passed.slice(before).map((request) => request.replace(/since=\d+/, 'since=N'));
}

const tasksHeld = async (boardId: number) =>
  (await new repositories.TaskRepository().cachedByBoardId(boardId))?.map((one) => one.title);

/**
 * Ids made once in `beforeAll` and shared by the tests, which run in order on one account and one
 * copy: each test starts from what those before it left.
 */
let first: { id: number; todo: number; tasks: number[] };
let second: { id: number; todo: number };

beforeAll(async () => {
  server = await startTaskServer();
  proxy = await SwitchableProxy.start(server.host);
  // Must come before the `require` calls below, so that the modules load with the proxy as their
  // host.
  process.env.EXPO_PUBLIC_SERVER_HOST = proxy.host;
  ({ SyncEngine } = require('./sync_engine') as Engine);
  ({ ApiClient } = require('@/api/api_client') as Api);
  repositories = {
    ...(require('@/repositories/task_board_repository') as Repositories),
    ...(require('@/repositories/task_repository') as Repositories),
  };
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await signInTestUser(ApiClient.instance, { username: 'feed-fritz', password: 'Sehr geheim 123' });
  const one = await board('Eis');
  const todo = await list(one.id, 'Todo', 0);
  const tasks = [];
  // Created one after the other, so that `tasks[3]` is the id of `Task 3` and the order is known.
  for (let index = 0; index < 30; index += 1) tasks.push((await task(todo.id, `Task ${index}`)).id);
  first = { id: one.id, todo: todo.id, tasks };
  const two = await board('Zwei');
  second = { id: two.id, todo: (await list(two.id, 'Todo', 0)).id };
  await task(second.todo, 'Zwei 0');

  // The tests compare exact lists of requests, so polls should come only from their own calls:
  // `watch` never reports anything, and the interval is infinite.
  engine = new SyncEngine({
    store: new MemoryLocalStore(),
    username: 'feed-fritz',
    triggers: { watch: () => () => {}, visible: () => true },
    pollMs: Infinity,
    coordination: tabCoordination('feed-device'),
  });
  SyncEngine.current = engine;
  await engine.start();
  // A page of changes goes only into a copy that has a board list, so the account is fetched
  // before the first poll.
  await engine.fetchAccount();
  // the first poll takes the version the copy is at
  await engine.poll();
  jest.restoreAllMocks();
}, 90_000);
// The engine stops first, while the proxy and the server it talks to are still up.
afterAll(async () => {
  await engine.stop();
  SyncEngine.current = undefined;
  await proxy.stop();
  await server.stop();
});
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

test('one title changed elsewhere costs the version and one page of one record', async () => {
  await elsewhere('PUT', `task/${first.tasks[3]}`, { title: 'Gänderet' });
  expect(await poll()).toEqual(['GET /api/version', 'GET /api/changes?since=N&limit=500']);
  // A changed record replaces the old one in place, so the new title is still at index 3. This
  // holds only while no earlier task of the board has been deleted or moved, as a later test does.
  expect((await tasksHeld(first.id))?.[3]).toBe('Gänderet');
  // nothing since: the version alone
  expect(await poll()).toEqual(['GET /api/version']);
});

test('a catch-up cut off on the way leaves the copy at its version: the next poll brings the change', async () => {
  await elsewhere('PUT', `task/${first.tasks[4]}`, { title: 'Unterwägs verlore' });
  // Only the request for changes is cut. The version request still gets through, so the device
  // learns that it is behind but not what changed.
  proxy.cut = /^\/api\/changes/;
  try {
    // The proxy lists a request even when it cuts it, so the requests look the same as in a poll
    // that succeeds.
    expect(await poll()).toEqual(['GET /api/version', 'GET /api/changes?since=N&limit=500']);
  } finally {
    // Reset in `finally`, or a failed expectation would leave the proxy cutting the requests of
    // the tests that follow.
    proxy.cut = undefined;
  }
  expect(await tasksHeld(first.id)).not.toContain('Unterwägs verlore');
  // Asking for the changes again shows that the failed poll did not move the copy's version on;
  // had it done so, this poll would stop at the version and the title would stay lost.
  expect(await poll()).toEqual(['GET /api/version', 'GET /api/changes?since=N&limit=500']);
  expect(await tasksHeld(first.id)).toContain('Unterwägs verlore');
});

test('deletions, a task moved to another board and a board made elsewhere all reach the copy', async () => {
  await elsewhere('DELETE', `task/${first.tasks[0]}`);
  await elsewhere('PUT', `task/${first.tasks[1]}`, { list_id: second.todo });
  const three = await board('Drü');
  const todo = await list(three.id, 'Todo', 0);
  await task(todo.id, 'Drü 0');
  expect(await poll()).toEqual(['GET /api/version', 'GET /api/changes?since=N&limit=500']);

  const held = await tasksHeld(first.id);
  // Of the 30 tasks, one was deleted and one moved away, which leaves 28.
  expect(held).toHaveLength(28);
  expect(held).not.toContain('Task 0');
  // The moved task is appended to its new board, behind the one already there.
  expect(await tasksHeld(second.id)).toEqual(['Zwei 0', 'Task 1']);
  expect(await tasksHeld(three.id)).toEqual(['Drü 0']);
  const boards = await new repositories.TaskBoardRepository().cachedAll();
  // The counts follow the tasks: 30 less 2 is 28, 1 plus the moved one is 2, and the new board has
  // its single task.
  expect(boards?.map((one) => [one.title, one.numberOfTasksTodo])).toEqual([
    ['Eis', 28],
    ['Zwei', 2],
    ['Drü', 1],
  ]);

  await elsewhere('DELETE', `board/${three.id}?id=${three.id}`);
  await poll();
  // Undefined rather than an empty array: the board's document has left the copy, not just its
  // tasks.
  expect(await tasksHeld(three.id)).toBeUndefined();
});

test('changes the server cannot give (a version it does not know, as for deletions no longer kept) read the held boards whole', async () => {
  await elsewhere('PUT', `task/${first.tasks[5]}`, { title: 'Wieder gänderet' });
  // a copy at a version the server never had: it refuses the changes since, as it does for a
  // version older than the deletions it keeps (410), and the device reads what it holds again
  await engine.store.write([{ put: 'meta', value: { version: 1_000_000 } }]);
  const asked = await poll();
  // Only the first three requests are compared in order; the reads of the single boards come after
  // them, and one of them is looked for by itself below.
  expect(asked.slice(0, 3)).toEqual(['GET /api/version', 'GET /api/changes?since=N&limit=500', 'GET /api/board']);
  expect(asked).toContain(`GET /api/task?board_id=${first.id}`);
  expect(await tasksHeld(first.id)).toContain('Wieder gänderet');
  // the copy is at the server's version again: the next change comes as changes
  await elsewhere('PUT', `task/${first.tasks[6]}`, { title: 'Und no einisch' });
  // No board is read whole this time, so the version written above has been replaced by one the
  // server knows.
  expect(await poll()).toEqual(['GET /api/version', 'GET /api/changes?since=N&limit=500']);
});

test('more changes than a page come in pages, each asked from the version of the one before', async () => {
  // With a limit of 500, 520 new tasks need two pages, 500 and then 20. The version is asked once
  // for both.
  for (let index = 0; index < 520; index += 1) await task(second.todo, `Viel ${index}`);
  const asked = await poll();
  expect(asked).toEqual([
    'GET /api/version',
    'GET /api/changes?since=N&limit=500',
    'GET /api/changes?since=N&limit=500',
  ]);
  // The filter leaves out the tasks this board already held from the setup and the earlier move,
  // so exactly the 520 new ones are counted, with none lost or doubled between the pages.
  expect((await tasksHeld(second.id))?.filter((title) => title?.startsWith('Viel '))).toHaveLength(520);
}, 60_000);
