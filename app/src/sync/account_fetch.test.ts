/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// The whole account read onto the device in the background, against the real task server over
// HTTPS: every board within the bounds, the boards used last first, there when the server is not.
import { startTaskServer, type TaskServer } from '../../test/task_server';
import { SwitchableProxy } from '../../test/switchable_proxy';
import { signInTestUser } from '../../test/signed_in';
import { Task } from '@/dto/task';
import { TaskBoard } from '@/dto/task_board';
import { TaskList } from '@/dto/task_list';
import { MemoryLocalStore } from '@/lib/local_store/memory_local_store';
import { DocumentKeys } from './change';
import { tabCoordination } from './tab_coordination';

/**
 * These are types only and load nothing: the engine, the API client and the repositories are
 * required in `beforeAll`, once the server's host is known.
 */
type Engine = typeof import('./sync_engine');
type Api = typeof import('@/api/api_client');
type Repositories = typeof import('@/repositories/task_board_repository') &
  typeof import('@/repositories/task_list_repository') &
  typeof import('@/repositories/task_repository');

let server: TaskServer;
let proxy: SwitchableProxy;
let SyncEngine: Engine['SyncEngine'];
let ApiClient: Api['ApiClient'];
let repositories: Repositories;
/**
 * Counts the devices made across all tests, so that each engine gets a coordination name of its
 * own, even two engines over one store.
 */
let devices = 0;
/**
 * Every engine that `device` made, until `afterEach` takes it out and stops it.
 */
const engines: InstanceType<Engine['SyncEngine']>[] = [];
/** The account's boards by title: id, and the ids of its two lists. */
const boards = new Map<string, { id: number; todo: number; done: number }>();

beforeAll(async () => {
  server = await startTaskServer();
  proxy = await SwitchableProxy.start(server.host);
  // Has to be set before the modules below are required, so that code run while they load already
  // finds the proxy's host.
  process.env.EXPO_PUBLIC_SERVER_HOST = proxy.host;
  ({ SyncEngine } = require('./sync_engine') as Engine);
  ({ ApiClient } = require('@/api/api_client') as Api);
  repositories = {
    ...(require('@/repositories/task_board_repository') as Repositories),
    ...(require('@/repositories/task_list_repository') as Repositories),
    ...(require('@/repositories/task_repository') as Repositories),
  };
  // `beforeEach` has not run yet at this point, so the set-up silences the log itself and restores
  // it at its end.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await signInTestUser(ApiClient.instance, { username: 'account-ada', password: 'Sehr geheim 123' });
  // Made past any engine, as another device would: four boards of two lists, with 1..4 tasks.
  for (const [index, title] of ['Eis', 'Zwei', 'Drü', 'Vier'].entries()) {
    const board = await value(new repositories.TaskBoardRepository().saveBoard(new TaskBoard({ title })));
    const lists = new repositories.TaskListRepository();
    const todo = await value(
      lists.saveList(new TaskList({ title: 'Todo', boardId: board.id, position: 0, isCloseList: 0 })),
    );
    const done = await value(
      lists.saveList(new TaskList({ title: 'Fertig', boardId: board.id, position: 1, isCloseList: 1 })),
    );
    // The bound is inclusive: "Eis" (index 0) gets one task and "Vier" (index 3) four, ten in all.
    // The bound of seven tasks further down counts on these numbers.
    for (let task = 0; task <= index; task += 1) {
      await value(
        new repositories.TaskRepository().saveTask(
          new Task('account-ada', todo.id, 'Todo', 3, { title: `${title} ${task}` }),
        ),
      );
    }
    boards.set(title, { id: board.id!, todo: todo.id!, done: done.id! });
  }
  jest.restoreAllMocks();
}, 90_000);
afterAll(async () => {
  await proxy.stop();
  await server.stop();
});
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(async () => {
  jest.restoreAllMocks();
  // Back online first, also after a test that failed while offline, so that the next test starts
  // with a server it can reach.
  await proxy.set('online');
  // `splice(0)` empties the array as it hands the engines over, so a later test does not stop them
  // again. An engine that its test already stopped gets a second `stop` here.
  for (const engine of engines.splice(0)) await engine.stop();
  SyncEngine.current = undefined;
});

/**
 * Unwraps an outcome, or throws with the whole outcome in the message, so that a failed step ends
 * the test where it happened.
 */
async function value<T>(pending: Promise<{ ok: true; value: T } | { ok: false }>): Promise<T> {
  const outcome = await pending;
  if (!outcome.ok) throw new Error(`failed: ${JSON.stringify(outcome)}`);
  return outcome.value;
}

/** A device of the signed-in user, its engine the current one, polled by the test alone. */
async function device(bounds?: { boards: number; tasks: number }, store = new MemoryLocalStore()) {
  devices += 1;
  const engine = new SyncEngine({
    store,
    username: 'account-ada',
    triggers: { watch: () => () => {}, visible: () => true },
    pollMs: Infinity,
    coordination: tabCoordination(`account-device-${devices}`),
    accountBounds: bounds,
  });
  SyncEngine.current = engine;
  engines.push(engine);
  await engine.start();
  return { engine, store };
}

const id = (title: string) => boards.get(title)!.id;

test('after the fetch every board is on the device: offline its lists and tasks read from the copy', async () => {
  const { engine } = await device();
  // The store is new and has no recent boards, so all four rank equal and the order falls to the
  // version, then the higher id. Nothing is held yet, so what is read equals what is kept.
  const report = await engine.fetchAccount();
  // none opened on this device: the newest first
  expect(report).toEqual({
    kept: ['Vier', 'Drü', 'Zwei', 'Eis'].map(id),
    read: ['Vier', 'Drü', 'Zwei', 'Eis'].map(id),
    dropped: [],
    complete: true,
  });

  await proxy.set('offline');
  const { readListsThroughCopy } = require('@/repositories/list_reads') as typeof import('@/repositories/list_reads');
  // Collects each list set handed to the callback; the check below expects exactly one, taken from
  // the copy.
  const shown: string[][] = [];
  const lists = await value(
    readListsThroughCopy(new repositories.TaskListRepository(), id('Drü'), (cached) =>
      shown.push(cached.map((list) => list.title ?? '')),
    ),
  );
  expect(lists.map((list) => list.title)).toEqual(['Todo', 'Fertig']);
  expect(shown).toEqual([['Todo', 'Fertig']]);
  const tasks = await new repositories.TaskRepository().cachedByBoardId(id('Drü'));
  expect(tasks?.map((task) => task.title)).toEqual(['Drü 0', 'Drü 1', 'Drü 2']);

  // a second fetch reads nothing held already
  await proxy.set('online');
  // Online again because a fetch starts with the board list and gives no report without it. Boards
  // whose lists and tasks are both held count as kept, not as read.
  expect((await engine.fetchAccount())?.read).toEqual([]);
});

// With "Zwei" opened the order is Zwei, Vier, Drü, Eis. Two boards end it after Vier. For seven
// tasks the sum goes 2, then 6, still below the bound, so Drü is taken too and makes it 9; Eis is
// left out.
test.each([
  ['two boards', { boards: 2, tasks: 1_000 }, ['Zwei', 'Vier']],
  // the board that reaches the bound of tasks is the last one kept
  ['seven tasks', { boards: 100, tasks: 7 }, ['Zwei', 'Vier', 'Drü']],
])('past a bound of %s the boards used last are kept, the others dropped', async (_name, bounds, kept) => {
  // Both devices use this one store, so the second starts with all four boards held and has copies
  // to drop.
  const store = new MemoryLocalStore();
  // a device that holds the whole account and opened "Zwei"
  const first = await device(undefined, store);
  await first.engine.fetchAccount();
  await value(new repositories.TaskListRepository().getTaskListsByBoardId(id('Zwei')));
  await first.engine.stop();

  const { engine } = await device(bounds, store);
  const report = await engine.fetchAccount();
  expect(report?.kept).toEqual(kept.map(id));
  const others = ['Eis', 'Zwei', 'Drü', 'Vier'].filter((title) => !kept.includes(title)).map(id);
  // The default sort compares numbers as text, which does no harm here: both sides are sorted the
  // same way and only membership counts.
  expect(report?.dropped.sort()).toEqual(others.sort());
  // Looks at the store itself, not the report: a key such as `board/12` gives 12 once the prefix
  // is cut off.
  const held = (await store.keys(DocumentKeys.boardPrefix)).map((key) =>
    Number(key.slice(DocumentKeys.boardPrefix.length)),
  );
  expect(held.sort()).toEqual(kept.map(id).sort());
});

test('a fetch cut off by the network keeps what it read, and the next one goes on from there', async () => {
  const { engine, store } = await device();
  await proxy.set('offline');
  // The board list is asked for first, so without a server there is no report at all, not one with
  // `complete` false.
  expect(await engine.fetchAccount()).toBeUndefined();
  expect(await store.keys(DocumentKeys.boardPrefix)).toEqual([]);
  await proxy.set('online');
  expect((await engine.fetchAccount())?.complete).toBe(true);
  expect(await store.keys(DocumentKeys.boardPrefix)).toHaveLength(4);
});
