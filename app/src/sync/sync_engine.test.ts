/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// The sync engine against the real task server over HTTPS, through a proxy that the tests switch
// off (its port closed) and on again, or that loses the server's replies.
import { startTaskServer, type TaskServer } from '../../test/task_server';
import { SwitchableProxy } from '../../test/switchable_proxy';
import { signInTestUser } from '../../test/signed_in';
import { Task } from '@/dto/task';
import { TaskBoard } from '@/dto/task_board';
import { TaskList } from '@/dto/task_list';
import { MemoryLocalStore } from '@/lib/local_store/memory_local_store';
import { User } from '@/models/user';
import { onLocalChange } from '@/repositories/local_changes';
import { SyncStatus } from './sync_state';
import { tabCoordination } from './tab_coordination';
import type { SyncTriggers } from './triggers';

/**
 * These types come from `typeof import`, which is erased when the test is built, so naming the
 * modules here does not load them. They are loaded with `require` in `beforeAll`, once the server
 * host is set.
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
let devices = 0;
/**
 * Each engine a test makes goes in here, so that `afterEach` can stop it even when the test fails
 * halfway. An engine left running could go on sending into the next test, because server, proxy
 * and sign-in are shared.
 */
const engines: InstanceType<Engine['SyncEngine']>[] = [];

/**
 * Triggers that never fire: `watch` registers nothing and returns an unsubscribe that does
 * nothing. Together with an infinite `pollMs`, this leaves it to the tests to say when an engine
 * polls or is told to try again.
 */
const quietTriggers = { watch: () => () => {}, visible: () => true };

beforeAll(async () => {
  server = await startTaskServer();
  proxy = await SwitchableProxy.start(server.host);
  // The host is set before the modules below are loaded, so that one which reads it while loading
  // already gets the proxy's address. An `import` statement would run ahead of this assignment,
  // hence the `require` calls.
  process.env.EXPO_PUBLIC_SERVER_HOST = proxy.host;
  ({ SyncEngine } = require('./sync_engine') as Engine);
  ({ ApiClient } = require('@/api/api_client') as Api);
  repositories = {
    ...(require('@/repositories/task_board_repository') as Repositories),
    ...(require('@/repositories/task_list_repository') as Repositories),
    ...(require('@/repositories/task_repository') as Repositories),
  };
  // One sign-in serves the whole file, so all devices are the same user and boards pile up on the
  // server from test to test. Tests therefore look up their own board by its id and read tasks per
  // board, never the whole account.
  await signInTestUser(ApiClient.instance, { username: 'sync-anna', password: 'Sehr geheim 123' });
}, 90_000);
afterAll(async () => {
  await proxy.stop();
  await server.stop();
});
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(async () => {
  jest.restoreAllMocks();
  proxy.failing = undefined;
  await proxy.set('online');
  // `splice(0)` hands over the engines and empties the array in one step, so the next test starts
  // with none and no engine is stopped twice by this hook.
  for (const engine of engines.splice(0)) engine.stop();
  SyncEngine.current = undefined;
});

/** A device of the signed-in user: its own store and engine, the current one. */
async function device(options: { triggers?: SyncTriggers; now?: () => number } = {}) {
  // The running number gives each device its own coordination name. The sender drains only while
  // no other tab of the same app drains, so two devices under one name would count as two tabs and
  // hold each other up.
  devices += 1;
  const store = new MemoryLocalStore();
  const engine = new SyncEngine({
    store,
    username: 'sync-anna',
    triggers: options.triggers ?? quietTriggers,
    ...(options.now ? { now: options.now } : {}),
    pollMs: Infinity,
    // Fixes the random part of the waits, so that a test can state how long a wait is.
    random: () => 1,
    coordination: tabCoordination(`test-device-${devices}`),
  });
  // The repositories below are made without an engine and work with the current one. A test with
  // two devices must therefore set `SyncEngine.current` back before it uses the first device
  // again, since the device made last has taken its place.
  SyncEngine.current = engine;
  engines.push(engine);
  await engine.start();
  return {
    engine,
    store,
    boards: new repositories.TaskBoardRepository(),
    lists: new repositories.TaskListRepository(),
    tasks: new repositories.TaskRepository(),
  };
}

type Device = Awaited<ReturnType<typeof device>>;

/**
 * Unwraps an outcome that the test needs to have succeeded. A failed one throws with its content,
 * so the test stops there with the reason instead of going on with an undefined value.
 */
async function value<T>(pending: Promise<{ ok: true; value: T } | { ok: false }>): Promise<T> {
  const outcome = await pending;
  if (!outcome.ok) throw new Error(`failed: ${JSON.stringify(outcome)}`);
  return outcome.value;
}

/** What the server holds, read past every engine. */
async function serverTasks(
  boardId: number | undefined,
): Promise<{ id: number; title: string; priority: number | null }[]> {
  // This goes through the app's client and so through the proxy too: the proxy has to be online,
  // otherwise the call throws instead of giving an empty list.
  const reply = await ApiClient.instance.send('task', { param: { board_id: String(boardId) } });
  if (!reply.ok) throw new Error('the server did not answer');
  return reply.value as { id: number; title: string; priority: number | null }[];
}

/** A board with a list "Todo" and a done list, made while online and read by the device. */
async function boardOn(on: Device, title: string) {
  // Each save is awaited before the next, because the lists need the board's id, and online that
  // is already the server's id.
  const board = await value(on.boards.saveBoard(new TaskBoard({ title, boardColor: '#4489FF' })));
  const todo = await value(
    on.lists.saveList(new TaskList({ title: 'Todo', boardId: board.id, position: 0, isCloseList: 0 })),
  );
  await value(on.lists.saveList(new TaskList({ title: 'Erledigt', boardId: board.id, position: 1, isCloseList: 1 })));
  // These three reads fill the device's copy with the board list, the board's lists and its tasks.
  // The `cached…` calls in the tests, and edits made offline, rely on that copy.
  await value(on.boards.getAll());
  await value(on.lists.getTaskListsByBoardId(board.id));
  await value(on.tasks.getTasksByBoardId(board.id));
  return { board, todo };
}

const newTask = (listId: number | undefined, title: string) => new Task('sync-anna', listId, undefined, 3, { title });

test('edits made offline are shown at once, sent once in order when the server answers, and local ids give way to the server ids', async () => {
  const on = await device();
  const { board, todo } = await boardOn(on, 'Offline');
  await proxy.set('offline');

  // a list and a task in it, made offline: both get local ids and are shown as waiting
  const list = await value(
    on.lists.saveList(new TaskList({ title: 'Spöter', boardId: board.id, position: 2, isCloseList: 0 })),
  );
  expect(list.id).toBeLessThan(0);
  const made = await value(on.tasks.saveTask(newTask(list.id, 'Iichaufe')));
  expect(made).toMatchObject({ id: expect.any(Number), title: 'Iichaufe', listName: 'Spöter' });
  expect(made.id).toBeLessThan(0);
  const renamed = await value(on.tasks.saveTask(made.copyWith({ title: 'Poschte' })));
  expect(renamed.title).toBe('Poschte');
  const other = await value(on.tasks.saveTask(newTask(todo.id, 'Putze')));
  // Four changes wait: the list's create, the task's create, its rename and the second task's
  // create. Only three records are pending, because the create and the rename belong to the same
  // task.
  expect(SyncStatus.instance.state).toMatchObject({ waiting: 4, online: false });
  expect(SyncStatus.instance.state.pending).toEqual(
    new Set([`list:${list.id}`, `task:${made.id}`, `task:${other.id}`]),
  );
  expect((await on.tasks.cachedByBoardId(board.id))?.map((task) => task.title)).toEqual(['Poschte', 'Putze']);
  // a read of the server fails as it always has; the copy stays for the screens
  await expect(on.tasks.getTasksByBoardId(board.id)).resolves.toEqual({ ok: false, problem: 'unreachable' });
  expect((await on.tasks.cachedByBoardId(board.id))?.map((task) => task.title)).toEqual(['Poschte', 'Putze']);
  // Asked after the network is back but before the engine sends, this shows that none of the
  // offline edits had reached the server. It also leaves the proxy online for the `sendNow` that
  // follows.
  expect(await serverTasksWhenBack(board.id)).toEqual([]);

  await sendNow(on);
  expect(SyncStatus.instance.state).toMatchObject({ waiting: 0, online: true, problems: [] });
  const onServer = await serverTasks(board.id);
  // The first task arrives under its new title because its create and its rename both went, in
  // that order. It could only be created after its list, since the task's list id was a local,
  // negative one until the list had a server id.
  expect(onServer.map((task) => task.title)).toEqual(['Poschte', 'Putze']);
  // the local ids still find the records, now under the server's ids
  const shown = (await on.tasks.cachedByBoardId(board.id))!;
  expect(shown.map((task) => task.id)).toEqual(onServer.map((task) => task.id));
  expect(await on.engine.serverId(made.id!)).toBe(onServer[0].id);
  const lists = (await on.lists.cachedByBoardId(board.id))!;
  expect(lists.map((one) => one.title)).toEqual(['Todo', 'Erledigt', 'Spöter']);
  expect(shown[0].listId).toBe(lists[2].id);
  expect(lists[2].id).toBe(await on.engine.serverId(list.id!));
  expect(shown[0].clientKey).toMatch(/^[0-9a-f-]{36}$/);
});

/** The network is back: the engine tries at once. */
async function sendNow(on: Device) {
  // `attempt()` has to come first: a failed try leaves the sender waiting, and during that wait a
  // drain returns without sending anything. `flush()` then gives the test something to await,
  // joining a drain that is already running.
  on.engine.attempt();
  await on.engine.flush();
}

// The network comes back, and the server is asked what it has before the engine sends.
async function serverTasksWhenBack(boardId: number | undefined) {
  await proxy.set('online');
  const tasks = await serverTasks(boardId);
  return tasks;
}

test('a write the server applied whose reply was lost is sent again under its key and makes no second record', async () => {
  const on = await device();
  const { board, todo } = await boardOn(on, 'Verlore');
  await proxy.set('loseReplies');
  const made = await value(on.tasks.saveTask(newTask(todo.id, 'Eimal')));
  expect(made.id).toBeLessThan(0);
  const moved = await value(on.tasks.saveTask(made.copyWith({ priority: 5 })));
  expect(moved.priority).toBe(5);
  // Both changes still wait although the server has applied the create: without its reply the
  // device cannot tell, and the move cannot go before the create has given the task a server id.
  expect(SyncStatus.instance.state.waiting).toBe(2);
  await proxy.set('online');
  // The record is already on the server while the device still knows it by a local id. Sending the
  // create again under the same `Idempotency-Key` must therefore give back this record, which the
  // single-element list further down checks.
  expect((await serverTasks(board.id)).map((task) => task.title)).toEqual(['Eimal']);

  await sendNow(on);
  expect(SyncStatus.instance.state.waiting).toBe(0);
  expect(await serverTasks(board.id)).toEqual([expect.objectContaining({ title: 'Eimal', priority: 5 })]);
  // the create went out twice, under one key
  const posts = proxy.passed.filter((line) => line === 'POST /api/task');
  expect(posts.length).toBeGreaterThanOrEqual(2);
});

test('the same field changed on two devices is a conflict with its choices; different fields merge', async () => {
  const mine = await device();
  const { board, todo } = await boardOn(mine, 'Zwöi Grät');
  const task = await value(mine.tasks.saveTask(newTask(todo.id, 'Aafang')));
  const [read] = (await value(mine.tasks.getTasksByBoardId(board.id))).filter((one) => one.id === task.id);
  // the other device changes the title and, in a second edit, the priority
  const theirs = async (changes: Record<string, unknown>) => {
    const reply = await ApiClient.instance.send(`task/${task.id}`, { method: 'PUT', payload: changes });
    expect(reply.ok).toBe(true);
  };
  // The change goes past the engine, so the device's copy and `read` keep the old title. The edit
  // below is then based on a value the server no longer has, which is what makes it a conflict.
  await theirs({ title: 'Vom Telefon' });

  // this device edits the title it read: refused as a conflict, kept as a problem, the editor closes
  const saved = await mine.tasks.saveTask(read.copyWith({ title: 'Vom Computer' }));
  // The save counts as successful although the server answered with a conflict: the change is kept
  // in the outbox as a problem, so nothing typed is lost and the choice can be made later. It
  // still counts as waiting until it is resolved.
  expect(saved).toMatchObject({ ok: true, value: { title: 'Vom Computer' } });
  const [problem] = SyncStatus.instance.state.problems;
  expect(problem).toMatchObject({
    reason: 'conflict',
    ref: `task:${task.id}`,
    title: 'Vom Computer',
    mine: { title: 'Vom Computer' },
    theirs: { title: 'Vom Telefon' },
    choices: ['keepMine', 'takeTheirs', 'discard'],
  });
  expect(SyncStatus.instance.state.waiting).toBe(1);

  // keep mine: sent again over the other device's value
  await SyncStatus.instance.resolve(problem.changeId, 'keepMine');
  await mine.engine.flush();
  expect(SyncStatus.instance.state).toMatchObject({ waiting: 0, problems: [] });
  expect((await serverTasks(board.id))[0].title).toBe('Vom Computer');

  // take theirs: the change goes, the copy shows the server's value
  await theirs({ title: 'Nomal vom Telefon' });
  // The copy is not read again after the other device's edit, so this task still has the title
  // "Vom Computer" while the server has "Nomal vom Telefon". Reading afresh here would give the
  // edit the right base, and there would be no conflict to resolve.
  const stale = (await mine.tasks.cachedByBoardId(board.id))![0];
  await mine.tasks.saveTask(stale.copyWith({ title: 'Nomal vom Computer' }));
  await SyncStatus.instance.resolve(SyncStatus.instance.state.problems[0].changeId, 'takeTheirs');
  expect(SyncStatus.instance.state.waiting).toBe(0);
  expect((await mine.tasks.cachedByBoardId(board.id))![0].title).toBe('Nomal vom Telefon');

  // discard: the change goes, the server keeps its value
  await theirs({ title: 'Drittens' });
  const older = (await mine.tasks.cachedByBoardId(board.id))![0];
  await mine.tasks.saveTask(older.copyWith({ title: 'Verworfe' }));
  await SyncStatus.instance.resolve(SyncStatus.instance.state.problems[0].changeId, 'discard');
  expect(SyncStatus.instance.state.waiting).toBe(0);
  expect((await serverTasks(board.id))[0].title).toBe('Drittens');

  // another field changed elsewhere merges: only the changed field goes, with its base
  const current = (await value(mine.tasks.getTasksByBoardId(board.id)))[0];
  // `current` was read before this change, so its priority is out of date. Had the save below sent
  // the whole record, it would have put the old priority back; the 1 still on the server at the
  // end shows that only the title went.
  await theirs({ priority: 1 });
  await value(mine.tasks.saveTask(current.copyWith({ title: 'Beides' })));
  expect(SyncStatus.instance.state.waiting).toBe(0);
  expect((await serverTasks(board.id))[0]).toMatchObject({ title: 'Beides', priority: 1 });
});

test('a change the server refuses becomes a problem that holds back only the changes of its record', async () => {
  const on = await device();
  const { board, todo } = await boardOn(on, 'Abglehnt');
  const kept = await value(on.tasks.saveTask(newTask(todo.id, 'Bliibt')));
  const read = (await value(on.tasks.getTasksByBoardId(board.id)))[0];
  await proxy.set('offline');
  // One character over the 10,000 the server accepts. Because the device is offline, the save ends
  // before the server has seen the change, so the refusal comes when no editor waits for it any
  // more and has to be kept as a problem.
  const tooLong = await value(on.tasks.saveTask(read.copyWith({ description: 'x'.repeat(10_001) })));
  expect(tooLong.id).toBe(kept.id);
  await value(on.tasks.saveTask(tooLong.copyWith({ title: 'Wartet' })));
  await value(on.tasks.saveTask(newTask(todo.id, 'Gaht')));
  await proxy.set('online');
  await sendNow(on);

  const { problems, waiting } = SyncStatus.instance.state;
  // The refused description and the rename behind it are left. The rename is valid in itself but
  // belongs to the same record, so it is held back, whereas the new task "Gaht" concerns another
  // record and goes through.
  expect(waiting).toBe(2);
  expect(problems).toEqual([
    expect.objectContaining({ reason: 'refused', code: 'description_too_long', choices: ['discard'] }),
  ]);
  expect((await serverTasks(board.id)).map((task) => task.title)).toEqual(['Bliibt', 'Gaht']);
  // discarding the refused change lets the one behind it go
  await SyncStatus.instance.resolve(problems[0].changeId, 'discard');
  await on.engine.flush();
  expect(SyncStatus.instance.state.waiting).toBe(0);
  expect((await serverTasks(board.id)).map((task) => task.title)).toEqual(['Wartet', 'Gaht']);
});

test('refused while the editor is open: the change goes and the refusal is given; a record deleted elsewhere is a problem once sent later', async () => {
  const on = await device();
  const { board, todo } = await boardOn(on, 'Sofort');
  // The same kind of refusal as in the test before, but now online: the sender finds the change
  // among those a screen is waiting for, so the failure is returned to the caller and no problem
  // is kept.
  const refused = await on.tasks.saveTask(newTask(todo.id, 'Lang').copyWith({ description: 'x'.repeat(10_001) }));
  expect(refused).toMatchObject({ ok: false, status: 400, code: 'description_too_long' });
  expect(SyncStatus.instance.state.waiting).toBe(0);

  const task = await value(on.tasks.saveTask(newTask(todo.id, 'Glöscht')));
  const read = (await value(on.tasks.getTasksByBoardId(board.id))).find((one) => one.id === task.id)!;
  await ApiClient.instance.send(`task/${task.id}`, { method: 'DELETE' });
  // saved at once: the editor says that the record is gone, and the copy no longer shows it
  await expect(on.tasks.saveTask(read.copyWith({ title: 'Z spaat' }))).resolves.toMatchObject({
    ok: false,
    status: 404,
    code: 'not_found',
  });
  expect(SyncStatus.instance.state.waiting).toBe(0);
  // The empty list covers both tasks: the refused create has left nothing in the view, and the
  // update answered with 404 has also taken its record out of the copy.
  expect(await on.tasks.cachedByBoardId(board.id)).toEqual([]);

  // sent later: a problem to discard; a delete sent later of what the server no longer has is done
  const again = await value(on.tasks.saveTask(newTask(todo.id, 'Nomal glöscht')));
  const readAgain = (await value(on.tasks.getTasksByBoardId(board.id))).find((one) => one.id === again.id)!;
  await ApiClient.instance.send(`task/${again.id}`, { method: 'DELETE' });
  // Offline, the save ends with the change still waiting, and its caller no longer waits for an
  // outcome. That is the difference from the case above: the same 404 now becomes a problem of
  // reason `deleted` instead of a failed save.
  await proxy.set('offline');
  await value(on.tasks.saveTask(readAgain.copyWith({ title: 'Z spaat' })));
  await proxy.set('online');
  await sendNow(on);
  expect(SyncStatus.instance.state.problems).toEqual([
    expect.objectContaining({ reason: 'deleted', ref: `task:${again.id}`, choices: ['discard'] }),
  ]);
  await SyncStatus.instance.resolve(SyncStatus.instance.state.problems[0].changeId, 'discard');
  // A delete that meets a 404 has already got what it wanted, so the sender treats it as taken.
  // Nothing waits afterwards and there is no problem to discard.
  await proxy.set('offline');
  await expect(on.tasks.deleteTask(readAgain)).resolves.toEqual({ ok: true, value: true });
  await proxy.set('online');
  await sendNow(on);
  expect(SyncStatus.instance.state.waiting).toBe(0);
});

test('a record made offline and deleted before it was sent never reaches the server', async () => {
  // the platform says that there is no network: nothing goes out
  let down = false;
  const on = await device({ triggers: { ...quietTriggers, networkDown: () => down } });
  const { board, todo } = await boardOn(on, 'Nie');
  await proxy.set('offline');
  // Closing the proxy alone would not do. The sender marks a create as attempted before it goes
  // out, and from then on a delete must reach the server too, as the record may exist there. With
  // `networkDown` true it returns before that mark, so create, edit and delete can cancel each
  // other out.
  down = true;
  const made = await value(on.tasks.saveTask(newTask(todo.id, 'Nie gschickt')));
  await value(on.tasks.saveTask(made.copyWith({ title: 'Au nöd' })));
  await expect(on.tasks.deleteTask(made)).resolves.toEqual({ ok: true, value: true });
  expect(SyncStatus.instance.state.waiting).toBe(0);
  await proxy.set('online');
  down = false;
  await sendNow(on);
  expect(await serverTasks(board.id)).toEqual([]);
});

test('a new version made on another device brings its changes into this one, and the screens hear of it', async () => {
  const other = await device();
  const { board, todo } = await boardOn(other, 'Poll');
  const here = await device();
  await value(here.boards.getAll());
  await value(here.tasks.getTasksByBoardId(board.id));
  await value(here.lists.getTaskListsByBoardId(board.id));
  // This first poll takes note of the version that matches what was just read. The poll after the
  // other device's save then has something to compare with.
  await here.engine.poll();

  // The save has to go out from the other device's engine. The current engine is switched back
  // before the listener is added, so that what is heard comes from this device's poll and not from
  // that save.
  SyncEngine.current = other.engine;
  await value(other.tasks.saveTask(newTask(todo.id, 'Vo dört')));
  SyncEngine.current = here.engine;
  const heard = jest.fn();
  const stop = onLocalChange(heard);
  await here.engine.poll();
  stop();
  expect(heard).toHaveBeenCalled();
  expect((await here.tasks.cachedByBoardId(board.id))?.map((task) => task.title)).toEqual(['Vo dört']);
  expect((await here.boards.cachedAll())?.find((one) => one.id === board.id)?.numberOfTasksTodo).toBe(1);
  // nothing new: the poll's If-None-Match is answered 304 and nothing is read again
  const before = proxy.passed.length;
  await here.engine.poll();
  // `passed` keeps growing over the run, so the slice from the length noted before leaves just the
  // requests of this poll.
  expect(proxy.passed.slice(before)).toEqual(['GET /api/version']);
});

test('waits double from one second with jitter, up to a minute', async () => {
  const on = await device();
  await boardOn(on, 'Warte');
  await proxy.set('offline');
  await value(on.boards.saveBoard(new TaskBoard({ title: 'Spöter' })));
  // random 1: the full doubled wait
  expect(on.engine.retryIn).toBeGreaterThan(900);
  // The upper bound is the nominal wait; the lower one leaves 100 ms for the time that passes
  // between the failed try and this look at it.
  expect(on.engine.retryIn).toBeLessThanOrEqual(1_000);
  on.engine.attempt();
  await on.engine.flush();
  expect(on.engine.retryIn).toBeGreaterThan(1_900);
  // From 2 s the waits go on to 4, 8, 16 and 32 s, and the fifth round would reach 64 s, which the
  // limit cuts to 60 s. The eight rounds run well past that point and so show that the wait stays
  // there.
  for (let round = 0; round < 8; round += 1) {
    on.engine.attempt();
    await on.engine.flush();
  }
  expect(on.engine.retryIn).toBeLessThanOrEqual(60_000);
  expect(on.engine.retryIn).toBeGreaterThan(59_000);
  await proxy.set('online');
  on.engine.attempt();
  await on.engine.flush();
  expect(SyncStatus.instance.state.waiting).toBe(0);
  expect(User.instance.token).toBeDefined();
});

test('a change refused for an expired sign-in waits, and goes once the user is signed in again', async () => {
  const on = await device();
  const { board } = await boardOn(on, 'Abgloffe');
  const token = User.instance.token;
  // A token the server does not accept stands in for an expired one. The real one is kept above
  // and put back later, as the tests after this one use the same sign-in.
  User.instance.token = 'x'.repeat(64);
  const shown = (await on.boards.cachedAll())!.find((one) => one.id === board.id)!;
  await expect(on.boards.saveBoard(shown.copyWith({ title: 'Nach em Aamälde' }))).resolves.toMatchObject({
    ok: true,
    value: { title: 'Nach em Aamälde' },
  });
  // A refused sign-in says nothing about the change itself: the sender stops the drain and leaves
  // the change where it is, without making it a problem. That is why the list of problems is empty
  // while one change waits.
  expect(SyncStatus.instance.state).toMatchObject({ waiting: 1, problems: [] });
  User.instance.token = token;
  await sendNow(on);
  expect(SyncStatus.instance.state.waiting).toBe(0);
  const reply = await ApiClient.instance.send('board');
  expect(reply).toMatchObject({
    ok: true,
    value: expect.arrayContaining([expect.objectContaining({ title: 'Nach em Aamälde' })]),
  });
});

test('a list moved away and back to where the editor found it is placed there again', async () => {
  const on = await device();
  const { board, todo } = await boardOn(on, 'Hin und her');
  // the editor keeps the lists it read, and renumbers them as they are dragged
  const [first, done] = (await value(on.lists.getTaskListsByBoardId(board.id))).map((list) => list);
  expect([first.id, first.position, done.position]).toEqual([todo.id, 0, 1]);
  await value(on.lists.saveList(done.copyWith({ position: 0 })));
  await value(on.lists.saveList(first.copyWith({ position: 1 })));
  await value(on.lists.saveList(first.copyWith({ position: 0 })));
  await value(on.lists.saveList(done.copyWith({ position: 1 })));
  const reply = await value(ApiClient.instance.send('list', { param: { board_id: String(board.id) } }));
  expect((reply as { title: string; position: number }[]).map((list) => [list.title, list.position])).toEqual([
    ['Todo', 0],
    ['Erledigt', 1],
  ]);
});

test('an engine stopped while its request is on the way leaves its store alone, also when the reply comes late', async () => {
  const on = await device();
  const { board } = await boardOn(on, 'Spät');
  const shown = (await on.boards.cachedAll())!.find((one) => one.id === board.id)!;
  // the store its owner closes once the engine has stopped: any use after that fails
  let closed = false;
  const uses: string[] = [];
  // Wraps the store so that each method called after `closed` is set is noted by name. `close`
  // itself is let through unrecorded, since the owner may still call it.
  const closable = new Proxy(on.store, {
    get(target, key, receiver) {
      const member = Reflect.get(target, key, receiver) as unknown;
      if (typeof member !== 'function' || key === 'close') return member;
      return (...args: unknown[]) => {
        if (closed) uses.push(String(key));
        // The method runs on the real store, not on the proxy, so calls the store makes to itself
        // are not recorded as uses by the engine.
        return (member as (...given: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  // A second engine over the first device's store, made current so that the save below goes
  // through it and the wrapped store.
  const engine = new SyncEngine({ store: closable, triggers: quietTriggers, pollMs: Infinity, random: () => 1 });
  SyncEngine.current = engine;
  engines.push(engine);
  await engine.start();

  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked!: () => void;
  const sent = new Promise<void>((resolve) => (asked = resolve));
  // The real `fetch` is kept before it is replaced; the mock would otherwise call itself without
  // end.
  const fetch = globalThis.fetch;
  // The request really goes to the server and is answered; only the handing over of the reply is
  // held back. `sent` resolves when the reply is there, and the engine gets it once `release` is
  // called.
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
    const reply = await fetch(...args);
    asked();
    await held;
    return reply;
  });
  const saving = on.boards.saveBoard(shown.copyWith({ title: 'Spät aacho' }));
  await sent;
  // The order makes the case: the engine stops while its request is open, the store then counts as
  // closed, and only after that does the reply arrive. Releasing it earlier would let the engine
  // finish its work as usual.
  await engine.stop();
  closed = true;
  release();
  // the editor closes as after a save that waits; the change stays for the next session
  await expect(saving).resolves.toMatchObject({ ok: true, value: { title: 'Spät aacho' } });
  // Asking a stopped engine to poll or flush must not touch the store either; the check of `uses`
  // below covers these calls as well as the late reply.
  await engine.poll();
  await engine.flush();
  expect(uses).toEqual([]);
  // The server has the change, but the engine never recorded that, so it stays in the outbox. Sent
  // again in a later session, it goes under the same key.
  expect((await on.store.outbox()).length).toBe(1);
});

test('changes sent one after the other reach the copy and the screens together, and the poll after them reads nothing again', async () => {
  const on = await device();
  const { board, todo } = await boardOn(on, 'Viel');
  for (const title of ['A', 'B', 'C', 'D', 'E']) await value(on.tasks.saveTask(newTask(todo.id, title)));
  await value(on.tasks.getTasksByBoardId(board.id));
  await on.engine.poll();

  // a store that tells which documents each write puts
  const written: string[][] = [];
  // Bound before the spy replaces it, so that the mock can pass each write on to the real store.
  const write = on.store.write.bind(on.store);
  jest.spyOn(on.store, 'write').mockImplementation((steps) => {
    written.push(steps.flatMap((step) => ('put' in step ? [step.put] : [])));
    return write(steps);
  });
  await proxy.set('offline');
  for (const task of (await on.tasks.cachedByBoardId(board.id))!)
    await value(on.tasks.saveTask(task.copyWith({ priority: 1 })));
  expect(SyncStatus.instance.state.waiting).toBe(5);
  // Drops the writes made while saving offline. The array is emptied in place because the mock
  // goes on pushing into this same one.
  written.length = 0;
  const heard = jest.fn();
  const stop = onLocalChange(heard);
  await proxy.set('online');
  await sendNow(on);
  stop();

  expect(SyncStatus.instance.state.waiting).toBe(0);
  expect((await serverTasks(board.id)).map((task) => task.priority)).toEqual([1, 1, 1, 1, 1]);
  expect((await on.tasks.cachedByBoardId(board.id))!.map((task) => task.priority)).toEqual([1, 1, 1, 1, 1]);
  // within the batch's time: the board's document written once, the screens told once
  expect(written.flat().filter((key) => key === `board/${board.id}`)).toHaveLength(1);
  // The five changes are updates, whose results are gathered and put into the copy together.
  // Creates would not show this, as each is committed at once for the changes that refer to its
  // server id.
  expect(heard).toHaveBeenCalledTimes(1);
  const before = proxy.passed.length;
  await on.engine.poll();
  // The version has risen by the five updates this device sent itself, and the sender counted each
  // in `ownWrites`. As the rise is explained by them, the poll has nothing to read again; the edit
  // made past the engine below raises it beyond that count.
  expect(proxy.passed.slice(before)).toEqual(['GET /api/version']);

  // a change made elsewhere after them is read in
  const first = (await serverTasks(board.id))[0];
  await ApiClient.instance.exchange(`task/${first.id}`, { method: 'PUT', payload: { title: 'Vo dört' } });
  await on.engine.poll();
  expect((await on.tasks.cachedByBoardId(board.id))!.map((task) => task.title)).toContain('Vo dört');
});

test("an engine given its own transport, token, status and change listener uses them, not the app's", async () => {
  const asked: string[] = [];
  const client = ApiClient.instance;
  // Notes each request and passes it on to the app's client, so the server is still the real one
  // while `asked` shows what this engine sent.
  const transport = {
    send: (endpoint: string, options?: Parameters<typeof client.send>[1]) => {
      asked.push(`GET ${endpoint}`);
      return client.send(endpoint, options);
    },
    exchange: (endpoint: string, options?: Parameters<typeof client.exchange>[1]) => {
      asked.push(`${options?.method ?? 'GET'} ${endpoint}`);
      return client.exchange(endpoint, options);
    },
  };
  // Starts out undefined and is read through a function at each use, so the test can sign the
  // engine in later by assigning it.
  let token: string | undefined;
  const status = new SyncStatus();
  let changes = 0;
  const appState = SyncStatus.instance.state;
  let appChanges = 0;
  const unsubscribe = onLocalChange(() => (appChanges += 1));
  const engine = new SyncEngine({
    store: new MemoryLocalStore(),
    triggers: quietTriggers,
    pollMs: Infinity,
    random: () => 1,
    coordination: tabCoordination(`test-device-${++devices}`),
    transport,
    token: () => token,
    status,
    onChange: () => (changes += 1),
  });
  engines.push(engine);
  try {
    await engine.start();
    // without a token of its own the change waits, in its own status
    const shown = await engine.save('board', new TaskBoard({ title: 'Eigeni Teil' }));
    // A negative id is a local one: the save is accepted and shown although nothing was sent,
    // which the empty `asked` confirms.
    expect(shown.ok && (shown.value.id as number) < 0).toBe(true);
    expect(asked).toEqual([]);
    expect(status.state.waiting).toBe(1);
    expect(changes).toBeGreaterThan(0);

    token = User.instance.token;
    engine.attempt();
    await engine.flush();
    expect(asked).toEqual(['POST board']);
    expect(status.state.waiting).toBe(0);
    // `toBe` compares the object itself, so this fails if the app's status was given a new state,
    // even one with equal content.
    expect(SyncStatus.instance.state).toBe(appState);
    expect(appChanges).toBe(0);
  } finally {
    unsubscribe();
  }
});
