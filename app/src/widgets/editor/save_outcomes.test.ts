/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// An editor's save through the sync engine against the real task server behind a proxy: it says
// "saved" only for a change the server stored, stays open for a conflict, and closes as kept on
// the device only when the server cannot be reached.
import { loadDataLayer } from '../../../test/data_layer';
import { signInTestUser, valueOf } from '../../../test/signed_in';
import { startEngine, type RunningEngine } from '../../../test/sync_engine';
import { SwitchableProxy } from '../../../test/switchable_proxy';
import { startTaskServer, type TaskServer } from '../../../test/task_server';
import { Task } from '@/dto/task';
import { TaskBoard } from '@/dto/task_board';
import { TaskList } from '@/dto/task_list';
import { EditorStatus } from './editor_state';

/**
 * `typeof import(...)` is erased at run time, so these aliases load nothing. The classes
 * themselves come from the `require` calls in `beforeAll`, once `loadDataLayer` has been given the
 * proxy's host.
 */
type Cubits = typeof import('@/screens/task_edit/cubit/task_edit_cubit');
type ListCubits = typeof import('@/screens/list_edit/cubit/list_edit_cubit');
type TaskCubits = typeof import('@/screens/task/cubit/task_cubit');
type SyncState = typeof import('@/sync/sync_state');

/**
 * Set once in `beforeAll` and shared by all the tests. Tasks and lists pile up on the same board,
 * so a test compares with what it read beforehand or looks for its own title instead of expecting
 * a fixed content.
 */
let server: TaskServer;
let proxy: SwitchableProxy;
let layer: ReturnType<typeof loadDataLayer>;
let running: RunningEngine;
let TaskEditCubit: Cubits['TaskEditCubit'];
let ListEditCubit: ListCubits['ListEditCubit'];
let TaskCubit: TaskCubits['TaskCubit'];
let SyncStatus: SyncState['SyncStatus'];
let board: TaskBoard;
let list: TaskList;
let later: TaskList;

beforeAll(async () => {
  // `beforeAll` runs ahead of the `beforeEach` below, so it needs its own silencing of the log,
  // undone at its end.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  server = await startTaskServer();
  proxy = await SwitchableProxy.start(server.host);
  // The data layer gets the proxy's host, not the server's: switching the proxy to offline cuts
  // the app off while the server keeps running with its data.
  layer = loadDataLayer(proxy.host);
  ({ TaskEditCubit } = require('@/screens/task_edit/cubit/task_edit_cubit') as Cubits);
  ({ ListEditCubit } = require('@/screens/list_edit/cubit/list_edit_cubit') as ListCubits);
  ({ TaskCubit } = require('@/screens/task/cubit/task_cubit') as TaskCubits);
  ({ SyncStatus } = require('@/sync/sync_state') as SyncState);
  await signInTestUser(layer.ApiClient.instance, { username: 'ruedi', password: 'Sehr geheim 5' });
  running = await startEngine(require('@/sync/sync_engine'));
  board = await valueOf(new layer.TaskBoardRepository().saveBoard(new TaskBoard({ title: 'Garte' })));
  list = await valueOf(
    new layer.TaskListRepository().saveList(
      new TaskList({ title: 'Offen', boardId: board.id, position: 0, isCloseList: 0 }),
    ),
  );
  const lists = new layer.TaskListRepository();
  // A second list to move a task to; the last test uses it as the place another device chose.
  later = await valueOf(
    lists.saveList(new TaskList({ title: 'Spöter', boardId: board.id, position: 1, isCloseList: 0 })),
  );
  await valueOf(lists.saveList(new TaskList({ title: 'Erledigt', boardId: board.id, position: 2, isCloseList: 1 })));
  await valueOf(lists.getTaskListsByBoardId(board.id));
  jest.restoreAllMocks();
}, 90_000);
// Taken down in the reverse order of the start: the engine first, so that it does not go on
// sending to a proxy or server that has stopped.
afterAll(async () => {
  running.stop();
  await proxy.stop();
  await server.stop();
});
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

/** A task stored on the server and read into this device's copy, as a task list shows it. */
async function shownTask(title: string): Promise<Task> {
  const tasks = new layer.TaskRepository();
  // The task returned is the one from the board read, matched by id, not the answer to the save.
  const stored = await valueOf(tasks.saveTask(new Task('ruedi', list.id, list.title, 3, { title })));
  const shown = await valueOf(tasks.getTasksByBoardId(board.id));
  return shown.find((task) => task.id === stored.id)!;
}

/**
 * Records the status of the states emitted after `load()`. Typing a title can add entries too, so
 * the tests look at the last two only: `loading` and what the save ended in.
 */
function editorOf(task: Task) {
  const cubit = new TaskEditCubit(board, task, new layer.TaskRepository());
  cubit.load();
  const statuses: EditorStatus[] = [];
  cubit.subscribe((state) => statuses.push(state.status));
  return { cubit, statuses };
}

test('a change the server stored is saved, with the record as the server has it', async () => {
  const { cubit, statuses } = editorOf(await shownTask('Rase'));
  cubit.onChangeTitle('Rase mäije');
  await cubit.save();
  expect(statuses.slice(-2)).toEqual([EditorStatus.loading, EditorStatus.saved]);
  expect(cubit.state.task.title).toBe('Rase mäije');
});

test('a new list is saved once the copy holds it under its server id, in its place', async () => {
  const lists = new layer.TaskListRepository();
  const shown = await valueOf(lists.getTaskListsByBoardId(board.id));
  const cubit = new ListEditCubit(
    board,
    new TaskList({ boardId: board.id, position: shown.length, isCloseList: 0 }),
    lists,
  );
  cubit.load();
  cubit.onChangeTitle('Warte');
  await cubit.save();
  expect(cubit.state.status).toBe(EditorStatus.saved);
  // what the board editor's list section reads first as the editor closes
  const copy = (await lists.cachedByBoardId(board.id))!;
  // Titles and ids are compared in order: the earlier lists unchanged, then the new one under the
  // id that the `saved` state took over from the stored record.
  expect(copy.map((shownList) => [shownList.title, shownList.id])).toEqual([
    ...shown.map((before) => [before.title, before.id]),
    ['Warte', cubit.state.list.id],
  ]);
  // Closing ends the editor's listening to local changes, so the tests that follow no longer reach
  // it.
  await cubit.close();
});

test('a title changed on another device meanwhile keeps the editor open with the typed title and names the conflict', async () => {
  const task = await shownTask('Hecke');
  // the other device: straight to the server, past this device's copy
  await valueOf(new layer.TaskDao().update(task.copyWith({ title: 'Hecke schniide' })));
  const { cubit, statuses } = editorOf(task);
  cubit.onChangeTitle('Hecke stutze');
  await cubit.save();
  expect(statuses.slice(-2)).toEqual([EditorStatus.loading, EditorStatus.problem]);
  // The part after the colon comes from the problem's code or, if it has none, its reason.
  expect(cubit.state.message).toBe('Speichere fehlgschlage: Dä Datesatz isch uf emne andere Grät gänderet worde');
  expect(cubit.state.task.title).toBe('Hecke stutze');
  const [problem] = SyncStatus.instance.state.problems;
  expect(problem).toMatchObject({ reason: 'conflict', mine: { title: 'Hecke stutze' } });

  // the choice closed without one: the editor stays; once chosen, it may close
  expect(cubit.problemChosen()).toBe(false);
  expect(cubit.state.status).toBe(EditorStatus.success);
  // Settles the conflict, because a later test takes the first open problem as its own.
  await SyncStatus.instance.resolve(problem.changeId, 'takeTheirs');
});

test('a server that cannot be reached keeps the change on the device, and it goes once the server answers', async () => {
  const { cubit, statuses } = editorOf(await shownTask('Beet'));
  // Only now, since `shownTask` itself needs the server.
  await proxy.set('offline');
  try {
    cubit.onChangeTitle('Beet jäte');
    const started = Date.now();
    await cubit.save();
    expect(statuses.slice(-2)).toEqual([EditorStatus.loading, EditorStatus.kept]);
    expect(Date.now() - started).toBeLessThan(2_500);
    expect(SyncStatus.instance.state.waiting).toBe(1);
  } finally {
    // In `finally`, so that a failed expectation does not leave the later tests offline.
    await proxy.set('online');
  }
  running.engine.attempt();
  await running.engine.flush();
  expect(SyncStatus.instance.state.waiting).toBe(0);
  // Read through the DAO, past this device's copy, which would show the typed title even if it had
  // never been sent.
  const onServer = await valueOf(new layer.TaskDao().getTasksByBoardId(board.id));
  expect(onServer.map((task) => task.title)).toContain('Beet jäte');
});

test('"Task Erledige" on a task moved on another device meanwhile is no close: it says so and waits for the choice', async () => {
  const task = await shownTask('Chompost');
  // Only the list differs on the server, and `task` still names the old one: a move alone is
  // enough for a conflict.
  await valueOf(new layer.TaskDao().update(task.copyWith({ listId: later.id })));
  const cubit = new TaskCubit(board, true, task, new layer.TaskBoardRepository(), new layer.TaskRepository());
  cubit.load();
  await cubit.closeTask();
  expect(cubit.state.status).toBe('problem');
  expect(cubit.state.message).toBe('Erledige fehlgschlage: Dä Datesatz isch uf emne andere Grät gänderet worde');
  const [problem] = SyncStatus.instance.state.problems;
  await SyncStatus.instance.resolve(problem.changeId, 'takeTheirs');
  // Here the problem is resolved before the question, so the change no longer waits and the answer
  // is true, unlike in the title conflict above.
  expect(cubit.problemChosen()).toBe(true);
  await cubit.close();
});
