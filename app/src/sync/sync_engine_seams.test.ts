/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// The sync engine at its seams, against the real task server over HTTPS behind a proxy: a create
// whose reply was lost, an update that met another device's change of some of its fields, a
// server that fails on a change, and a platform that says that there is no network.
import { startTaskServer, type TaskServer } from '../../test/task_server';
import { SwitchableProxy } from '../../test/switchable_proxy';
import { signInTestUser } from '../../test/signed_in';
import { Task } from '@/dto/task';
import { TaskBoard } from '@/dto/task_board';
import { TaskList } from '@/dto/task_list';
import { MemoryLocalStore } from '@/lib/local_store/memory_local_store';
import { SyncStatus, type ProblemChoice } from './sync_state';
import { tabCoordination } from './tab_coordination';
import type { SyncTriggers } from './triggers';

/**
 * These three are types only, which TypeScript erases, so naming the modules here does not load
 * them. They are loaded by `require` in `beforeAll`, once the host they are to talk to is known.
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
 * Counts on through the whole file and is never reset, so two devices don't get the same
 * coordination name: `seams-device-1`, `seams-device-2` and so on.
 */
let devices = 0;
/**
 * Every engine that `device` makes is put here before it starts, so `afterEach` can stop it even
 * when its test failed halfway.
 */
const engines: InstanceType<Engine['SyncEngine']>[] = [];

/**
 * `watch` drops the callback it is given and returns an empty unsubscribe, so no outside event
 * starts a send; a test that needs a trigger or a lost network overrides this.
 */
const quietTriggers: SyncTriggers = { watch: () => () => {}, visible: () => true };

beforeAll(async () => {
  server = await startTaskServer();
  proxy = await SwitchableProxy.start(server.host);
  // Has to come before the `require` calls below: a static import would run ahead of `beforeAll`,
  // when the proxy has no host yet, and whatever a module reads of the variable on loading would
  // be missing.
  process.env.EXPO_PUBLIC_SERVER_HOST = proxy.host;
  ({ SyncEngine } = require('./sync_engine') as Engine);
  ({ ApiClient } = require('@/api/api_client') as Api);
  repositories = {
    ...(require('@/repositories/task_board_repository') as Repositories),
    ...(require('@/repositories/task_list_repository') as Repositories),
    ...(require('@/repositories/task_repository') as Repositories),
  };
  // The sign-in is on the one shared `ApiClient.instance`, so all devices, and the helpers that
  // stand for another device, act as the same user.
  await signInTestUser(ApiClient.instance, { username: 'sync-seams', password: 'Sehr geheim 123' });
}, 90_000);
afterAll(async () => {
  await proxy.stop();
  await server.stop();
});
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(async () => {
  jest.restoreAllMocks();
  // The proxy is shared by all tests, so a fault left on by a failed test has to be lifted here or
  // it would break the next one.
  proxy.failing = undefined;
  await proxy.set('online');
  // `splice(0)` empties the list while handing out its engines, so an engine is not stopped again
  // after the next test.
  for (const engine of engines.splice(0)) void engine.stop();
  SyncEngine.current = undefined;
});

/** A device of the signed-in user: its own store and engine, the current one. */
async function device(options: { triggers?: SyncTriggers; now?: () => number } = {}) {
  devices += 1;
  const engine = new SyncEngine({
    store: new MemoryLocalStore(),
    username: 'sync-seams',
    triggers: options.triggers ?? quietTriggers,
    ...(options.now ? { now: options.now } : {}),
    pollMs: Infinity,
    // A constant in place of chance keeps the retry waits repeatable; the test of a failing server
    // compares them with exactly 1000, 2000 and 4000 milliseconds.
    random: () => 1,
    coordination: tabCoordination(`seams-device-${devices}`),
  });
  // The repositories are built without an engine, so this one has to be current when they are
  // used. A second `device()` in the same test takes the place over from the first.
  SyncEngine.current = engine;
  engines.push(engine);
  await engine.start();
  return {
    engine,
    boards: new repositories.TaskBoardRepository(),
    lists: new repositories.TaskListRepository(),
    tasks: new repositories.TaskRepository(),
  };
}

type Device = Awaited<ReturnType<typeof device>>;

/**
 * Unwraps a repository outcome. A failure is thrown with its full content, so a test stops at the
 * step that failed and not at a later check.
 */
async function value<T>(pending: Promise<{ ok: true; value: T } | { ok: false }>): Promise<T> {
  const outcome = await pending;
  if (!outcome.ok) throw new Error(`failed: ${JSON.stringify(outcome)}`);
  return outcome.value;
}

interface ServerTask {
  id: number;
  title: string;
  description: string | null;
  priority: number | null;
}

/** What the server holds, read past every engine. */
async function serverTasks(boardId: number | undefined): Promise<ServerTask[]> {
  // The request skips the engine and its store but still goes through the proxy, so the proxy must
  // be letting requests and replies pass when this is called.
  const reply = await ApiClient.instance.send('task', { param: { board_id: String(boardId) } });
  if (!reply.ok) throw new Error('the server did not answer');
  return reply.value as ServerTask[];
}

/** Another device's edit, straight to the server. */
async function editedElsewhere(taskId: number | undefined, changes: Record<string, unknown>) {
  // Only the changed fields are sent. The engine under test hears nothing of it, so its copy is
  // out of date until its next contact with the server.
  const reply = await ApiClient.instance.send(`task/${taskId}`, { method: 'PUT', payload: changes });
  if (!reply.ok) throw new Error('the other device could not save');
}

/** A board with a list "Todo", made while online and read by the device. */
async function boardOn(on: Device, title: string) {
  const board = await value(on.boards.saveBoard(new TaskBoard({ title, boardColor: '#4489FF' })));
  const todo = await value(
    on.lists.saveList(new TaskList({ title: 'Todo', boardId: board.id, position: 0, isCloseList: 0 })),
  );
  // The three reads fill the device's copy of boards, lists and tasks, which `cachedByBoardId`
  // then reads without asking the server.
  await value(on.boards.getAll());
  await value(on.lists.getTaskListsByBoardId(board.id));
  await value(on.tasks.getTasksByBoardId(board.id));
  return { board, todo };
}

const newTask = (listId: number | undefined, title: string) => new Task('sync-seams', listId, undefined, 3, { title });

async function sendNow(on: Device) {
  // `attempt` gives nothing to wait for, so `flush` follows it; checks placed after this helper
  // see the state once the send has settled.
  on.engine.attempt();
  await on.engine.flush();
}

describe('a create the server stored whose reply was lost', () => {
  // The create goes out, the server stores it, the reply is lost; a read then brings the record.
  async function lostCreate(title: string) {
    const on = await device();
    const { board, todo } = await boardOn(on, title);
    await proxy.set('loseReplies');
    const made = await value(on.tasks.saveTask(newTask(todo.id, title)));
    // Without a reply there is no server id, so the task carries a negative local one.
    expect(made.id).toBeLessThan(0);
    await sendNow(on);
    // Shows that the request got through to the server and it was the reply that was lost; with a
    // lost request there would be no stored record to match.
    expect(proxy.passed.at(-1)).toBe('POST /api/task');
    await proxy.set('online');
    // the sender waits after the lost reply; a screen's load reads the board meanwhile
    await value(on.tasks.getTasksByBoardId(board.id));
    return { on, board, made };
  }

  test('is one record, under the server id, still waiting', async () => {
    const { on, board, made } = await lostCreate('Eimal');
    const [stored] = await serverTasks(board.id);
    const shown = (await on.tasks.cachedByBoardId(board.id))!;
    expect(shown.map((task) => [task.id, task.title])).toEqual([[stored.id, 'Eimal']]);
    // The local id stays known and leads to the server id, so a screen still holding the record as
    // made can go on using it.
    expect(await on.engine.serverId(made.id!)).toBe(stored.id);
    // The create is still waiting, but it is now listed under the server id and no longer under
    // the negative one.
    expect(SyncStatus.instance.state.pending).toEqual(new Set([`task:${stored.id}`]));
    // The create goes out a second time here. It must settle on the task already stored, so the
    // list below has one 'Eimal' and not two.
    await sendNow(on);
    expect(SyncStatus.instance.state.waiting).toBe(0);
    expect((await serverTasks(board.id)).map((task) => task.title)).toEqual(['Eimal']);
  });

  test.each([
    ['the shown record', 'shown'],
    ['the record as made, under its local id', 'made'],
  ] as const)('a change and a delete of %s reach the record on the server', async (_name, which) => {
    const { on, board, made } = await lostCreate(`Ändere ${which}`);
    const shown = (await on.tasks.cachedByBoardId(board.id))![0];
    // `made` still has the negative id and `shown` has the server's, though both mean one task; a
    // save through either must end in the same place.
    const record = which === 'shown' ? shown : made;
    await value(on.tasks.saveTask(record.copyWith({ title: 'Gänderet', priority: 5 })));
    // Checked before the send: the change shows at once, and as one row, so the save under the
    // local id has not added a second record.
    expect((await on.tasks.cachedByBoardId(board.id))!.map((task) => task.title)).toEqual(['Gänderet']);
    await sendNow(on);
    expect(await serverTasks(board.id)).toEqual([expect.objectContaining({ title: 'Gänderet', priority: 5 })]);

    // A fresh device and board for the delete, since the first task's create is already settled by
    // now. This device's engine becomes the current one.
    const again = await lostCreate(`Lösche ${which}`);
    const gone = which === 'shown' ? (await again.on.tasks.cachedByBoardId(again.board.id))![0] : again.made;
    await value(again.on.tasks.deleteTask(gone));
    expect(await again.on.tasks.cachedByBoardId(again.board.id)).toEqual([]);
    await sendNow(again.on);
    expect(SyncStatus.instance.state.waiting).toBe(0);
    expect(await serverTasks(again.board.id)).toEqual([]);
  });

  test('brought by the poll from the changes since the copy, is one record too', async () => {
    const on = await device();
    const { board, todo } = await boardOn(on, 'Vom Poll');
    // the first poll puts the copy at the server's version, from which the next asks for changes
    await on.engine.poll();
    await proxy.set('loseReplies');
    const made = await value(on.tasks.saveTask(newTask(todo.id, 'Vom Poll')));
    await sendNow(on);
    await proxy.set('online');
    // the create sent again does not get through while the poll reads
    proxy.cut = /^\/api\/task$/;
    // The pattern just set is anchored at both ends: it matches `/api/task` alone, not
    // `/api/changes?...` or `/api/task/7`, so the poll can read while the create stays blocked.
    const before = proxy.passed.length;
    await on.engine.poll();
    proxy.cut = undefined;
    // Makes sure that the record came by the changes request; a plain load of the board would give
    // the same rows and prove nothing about this path.
    expect(proxy.passed.slice(before)).toContainEqual(expect.stringMatching(/^GET \/api\/changes\?/));
    const [stored] = await serverTasks(board.id);
    expect((await on.tasks.cachedByBoardId(board.id))!.map((task) => [task.id, task.title])).toEqual([
      [stored.id, 'Vom Poll'],
    ]);
    expect(await on.engine.serverId(made.id!)).toBe(stored.id);
  });

  test('made and deleted while its reply was lost, before any read: deleted on the server too', async () => {
    const on = await device();
    const { board, todo } = await boardOn(on, 'Nie gseh');
    await proxy.set('loseReplies');
    const made = await value(on.tasks.saveTask(newTask(todo.id, 'Gly weg')));
    await sendNow(on);
    expect(proxy.passed.at(-1)).toBe('POST /api/task');
    // Nothing has been read since the create, so the device knows the task only by its local id.
    // Dropping the waiting create together with the delete would leave the task on the server.
    await value(on.tasks.deleteTask(made));
    expect(await on.tasks.cachedByBoardId(board.id)).toEqual([]);
    await proxy.set('online');
    await sendNow(on);
    expect(SyncStatus.instance.state.waiting).toBe(0);
    expect(await serverTasks(board.id)).toEqual([]);
  });
});

describe('an update that met another device change of some of its fields', () => {
  // This device changes the title and the priority; the other one, the title only.
  test.each<[ProblemChoice, string]>([
    ['takeTheirs', 'Vom Telefon'],
    ['discard', 'Vom Telefon'],
    ['keepMine', 'Vom Computer'],
  ])('only the title clashes, the priority merges at once; %s gives the title %s', async (choice, title) => {
    const mine = await device();
    const { board, todo } = await boardOn(mine, `Halb ${choice}`);
    await value(mine.tasks.saveTask(newTask(todo.id, 'Aafang')));
    // Read before the other device's edit, so the save below starts from the title 'Aafang', which
    // is what lets the engine tell which side changed which field.
    const read = (await value(mine.tasks.getTasksByBoardId(board.id)))[0];
    await editedElsewhere(read.id, { title: 'Vom Telefon' });

    // The outcome is not unwrapped here, as the save runs into the conflict; what counts is the
    // problem it leaves behind.
    await mine.tasks.saveTask(read.copyWith({ title: 'Vom Computer', priority: 5, description: 'Mini Notiz' }));
    const { problems } = SyncStatus.instance.state;
    // Only the title is in `mine` and `theirs`: priority and description were changed on one side
    // alone, so they are merged and not asked about.
    expect(problems).toEqual([
      expect.objectContaining({
        reason: 'conflict',
        mine: { title: 'Vom Computer' },
        theirs: { title: 'Vom Telefon' },
      }),
    ]);
    // The state before any choice: the server has priority 5 and the note already, but keeps the
    // other device's title until the user decides.
    expect((await serverTasks(board.id))[0]).toMatchObject({
      title: 'Vom Telefon',
      priority: 5,
      description: 'Mini Notiz',
    });

    await SyncStatus.instance.resolve(problems[0].changeId, choice);
    await mine.engine.flush();
    expect(SyncStatus.instance.state).toMatchObject({ waiting: 0, problems: [] });
    // The choice decides the title alone. Even `discard` leaves priority 5 and the note, since
    // they were saved before the question was put.
    const expected = { title, priority: 5, description: 'Mini Notiz' };
    expect((await serverTasks(board.id))[0]).toMatchObject(expected);
    expect((await mine.tasks.cachedByBoardId(board.id))![0]).toMatchObject(expected);
  });
});

describe('a server that fails on a change', () => {
  test('the change rests and is tried again, those of other records go, and after a few tries it is a problem', async () => {
    // The engine reads its time from this variable, so the test passes the waits by adding to it
    // and not by sleeping.
    let clock = Date.now();
    const on = await device({ now: () => clock });
    const { board, todo } = await boardOn(on, 'Fehler');
    await value(on.tasks.saveTask(newTask(todo.id, 'Kaputt')));
    await value(on.tasks.saveTask(newTask(todo.id, 'Gsund')));
    const [broken, sound] = await value(on.tasks.getTasksByBoardId(board.id));
    // Only updates of this one task fail; reads and the other task's update get through, which
    // shows whether one failing change holds back the rest.
    proxy.failing = (method, url) => method === 'PUT' && url.startsWith(`/api/task/${broken.id}`);

    // The save succeeds for the caller although the server fails on it, because the change is kept
    // and waits to be sent.
    await value(on.tasks.saveTask(broken.copyWith({ title: 'Kaputt gänderet' })));
    await value(on.tasks.saveTask(sound.copyWith({ title: 'Gsund gänderet' })));
    // the server answered: no offline line, and the other task's change is not held back
    expect(SyncStatus.instance.state).toMatchObject({ online: true, waiting: 1, problems: [] });
    expect((await serverTasks(board.id)).map((task) => task.title)).toEqual(['Kaputt', 'Gsund gänderet']);
    // the waits double: 1, 2, 4 seconds
    expect(on.engine.retryIn).toBe(1_000);
    // The save made the first try. In each round the first flush finds nothing due, as the clock
    // stands still; then the clock moves by the wait and the second flush tries again. After 1 + 3
    // failed tries the change becomes a problem.
    for (const wait of [1_000, 2_000, 4_000]) {
      await on.engine.flush();
      expect(on.engine.retryIn).toBe(wait);
      clock += wait;
      await on.engine.flush();
    }
    // The choices differ from those of a conflict: there is no other version to take, so the
    // change can only be tried again or given up.
    expect(SyncStatus.instance.state.problems).toEqual([
      expect.objectContaining({ reason: 'server', ref: `task:${broken.id}`, choices: ['retry', 'discard'] }),
    ]);
    expect(SyncStatus.instance.state.online).toBe(true);

    // a load the server fails on says so, and is no lost network either
    proxy.failing = () => true;
    await expect(on.tasks.getTasksByBoardId(board.id)).resolves.toMatchObject({ ok: false, status: 500 });
    expect(SyncStatus.instance.state.online).toBe(true);

    // The fault must be lifted before `retry` is chosen, or the change would meet the same failure
    // again.
    proxy.failing = undefined;
    await SyncStatus.instance.resolve(SyncStatus.instance.state.problems[0].changeId, 'retry');
    await on.engine.flush();
    expect(SyncStatus.instance.state).toMatchObject({ waiting: 0, problems: [] });
    expect((await serverTasks(board.id)).map((task) => task.title)).toEqual(['Kaputt gänderet', 'Gsund gänderet']);
  });
});

test('while the platform says that there is no network nothing is asked; its trigger sends at once', async () => {
  let down = false;
  let trigger = () => {};
  const on = await device({
    triggers: {
      ...quietTriggers,
      // Keeps the callback the engine hands over, so the test can fire the trigger itself at the
      // moment it wants.
      watch: (attempt) => {
        trigger = attempt;
        return () => {};
      },
      // Reads `down` at each call, so setting the variable changes what the platform reports to an
      // engine that is already running.
      networkDown: () => down,
    },
  });
  const { board, todo } = await boardOn(on, 'Kei Netz');
  down = true;
  const before = proxy.passed.length;
  // A save, a poll, a load and a forced send are four ways to reach the server; the request log
  // must not have grown after any of them.
  await value(on.tasks.saveTask(newTask(todo.id, 'Spöter')));
  await on.engine.poll();
  await on.tasks.getTasksByBoardId(board.id);
  await sendNow(on);
  expect(proxy.passed.slice(before)).toEqual([]);
  expect(SyncStatus.instance.state).toMatchObject({ waiting: 1, online: false });

  down = false;
  // Used in place of `sendNow`, so that the send is started by the platform's trigger and by no
  // call of the test to `attempt`.
  trigger();
  await on.engine.flush();
  expect(SyncStatus.instance.state).toMatchObject({ waiting: 0, online: true });
  expect((await serverTasks(board.id)).map((task) => task.title)).toEqual(['Spöter']);
});

describe('a delete made while another device changed what it deletes', () => {
  test.each<['task' | 'list', 'keepMine' | 'takeTheirs']>([
    ['task', 'keepMine'],
    ['task', 'takeTheirs'],
    ['list', 'keepMine'],
    ['list', 'takeTheirs'],
  ])('of a %s: asked, and %s is done on the server', async (kind, choice) => {
    let down = false;
    const on = await device({ triggers: { ...quietTriggers, networkDown: () => down } });
    const { board, todo } = await boardOn(on, `Lösche ${kind} ${choice}`);
    await value(on.tasks.saveTask(newTask(todo.id, 'Bliibt es?')));
    const [task] = await value(on.tasks.getTasksByBoardId(board.id));
    down = true;
    if (kind === 'task') await value(on.tasks.deleteTask(task));
    else await value(on.lists.deleteList((await on.lists.cachedByBoardId(board.id))![0]));
    // Gets through while `down` is set, because only the engine's platform reports no network; the
    // proxy is still online. In the list cases it is a task inside the deleted list that changes,
    // not the list itself.
    await editedElsewhere(task.id, { title: 'Vom Telefon', description: 'Nöd lösche' });
    down = false;
    await sendNow(on);

    const [problem] = SyncStatus.instance.state.problems;
    // The question is about what the user deleted: for a list the ref names the list, even though
    // the change elsewhere was to its task.
    expect(problem).toMatchObject({
      reason: 'conflict',
      op: 'delete',
      ref: `${kind}:${kind === 'task' ? task.id : todo.id}`,
    });
    expect(problem.choices).toEqual(['keepMine', 'takeTheirs']);
    // Nothing is deleted while the question is open, so either answer can still be carried out.
    expect(await serverTasks(board.id)).toEqual([expect.objectContaining({ title: 'Vom Telefon' })]);

    await SyncStatus.instance.resolve(problem.changeId, choice);
    await on.engine.flush();
    expect(SyncStatus.instance.state).toMatchObject({ waiting: 0, problems: [] });
    if (choice === 'keepMine') {
      expect(await serverTasks(board.id)).toEqual([]);
      expect(await on.tasks.cachedByBoardId(board.id)).toEqual([]);
    } else {
      expect(await serverTasks(board.id)).toEqual([expect.objectContaining({ title: 'Vom Telefon' })]);
      // The server has the task right away, but the device's copy has to be filled again after its
      // delete, and that may end later than the flush; hence the waiting.
      await until(async () => (await on.tasks.cachedByBoardId(board.id))?.[0]?.title === 'Vom Telefon');
    }
  });

  test("this device's own edits before its delete are no change elsewhere", async () => {
    let down = false;
    const on = await device({ triggers: { ...quietTriggers, networkDown: () => down } });
    const { board, todo } = await boardOn(on, 'Eigeni Änderig');
    for (const title of ['Sofort', 'Spöter']) await value(on.tasks.saveTask(newTask(todo.id, title)));
    // Relies on the tasks coming back in the order they were saved, 'Sofort' and then 'Spöter';
    // the loop above saves them one after the other for that.
    const [sent, later] = await value(on.tasks.getTasksByBoardId(board.id));
    // one edit reaches the server before the delete, the other waits with it
    await value(on.tasks.saveTask(sent.copyWith({ title: 'Sofort gänderet' })));
    down = true;
    await value(on.tasks.saveTask(later.copyWith({ title: 'Spöter gänderet' })));
    // The list now goes with one task that the server holds as changed since it was read, and one
    // whose edit has not been sent.
    await value(on.lists.deleteList((await on.lists.cachedByBoardId(board.id))![0]));
    down = false;
    await sendNow(on);
    // No problem may appear: the change the server has seen came from this device, so the delete
    // goes through without asking.
    expect(SyncStatus.instance.state).toMatchObject({ waiting: 0, problems: [] });
    expect(await serverTasks(board.id)).toEqual([]);
  });
});

/** Waits until `condition` holds, for up to five seconds. */
async function until(condition: () => Promise<boolean>): Promise<void> {
  // The condition is tested before the time, so it is checked at least once, and one that comes
  // true late in the last round still counts. Between checks there are 20 milliseconds.
  const end = Date.now() + 5_000;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('The condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
