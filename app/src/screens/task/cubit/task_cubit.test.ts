/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// "Task Erledige" against the real task server: the task moves into the done
// list with the current time, and a failure leaves it where it was.
import { DateTime } from 'luxon';

import { EchoServer } from '../../../../test/echo_server';
import { isolatedLayer, startEngine, until } from '../../../../test/sync_engine';
import { TaskBoard } from '@/dto/task_board';
import { setClock } from '@/lib/clock';
import { dataLayerAt, goneHost, startTaskWorld, valueOf, type TaskWorld } from '@/screens/task/task_testing';
import { TaskCubit } from './task_cubit';
import { TaskStatus } from './task_state';

/**
 * One server and one board serve all the tests, and tasks from earlier tests stay on it. A test
 * therefore looks its own task up by id and never counts tasks.
 */
let world: TaskWorld;

// Starting the real server takes longer than Jest's default limit for a hook, so this one gets 90
// s.
beforeAll(async () => {
  world = await startTaskWorld();
}, 90_000);
afterAll(() => world.server.stop());
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  jest.restoreAllMocks();
  setClock();
});

/**
 * The subscription starts after construction, so `statuses` leaves out `initial`. A new task under
 * an unchanged status adds that status again. The `true` is `hasCloseList`, which closeTask does
 * not read: it asks the repository for the done list. Passing another `api` runs the same cubit on
 * a data layer with another host.
 */
function makeCubit(task: ConstructorParameters<typeof TaskCubit>[2], api = world.api, board = world.board) {
  const cubit = new TaskCubit(board, true, task, new api.TaskBoardRepository(), new api.TaskRepository());
  const statuses: TaskStatus[] = [];
  cubit.subscribe((state) => statuses.push(state.status));
  return { cubit, statuses };
}

test('load shows the task as passed; setTask replaces it and keeps the status', async () => {
  const task = await world.addTask('Lese');
  const { cubit, statuses } = makeCubit(task);
  expect(cubit.state.status).toBe(TaskStatus.initial);
  cubit.load();
  const edited = task.copyWith({ title: 'Lese, zwei Büecher' });
  cubit.setTask(edited);
  // The second `success` comes from setTask: copyWith keeps the status when none is given.
  expect(statuses).toEqual([TaskStatus.success, TaskStatus.success]);
  expect(cubit.state.task).toBe(edited);
  expect(cubit.state.board).toBe(world.board);
});

test('closeTask moves the task into the done list with the current time, as the server stored it', async () => {
  const task = await world.addTask('Abwäsche');
  // closeTask takes the closing time from the app's clock, so a fixed clock lets the test compare
  // to the millisecond.
  setClock(DateTime.local(2025, 7, 3, 18, 45, 12));
  const { cubit, statuses } = makeCubit(task);
  cubit.load();
  await cubit.closeTask();

  expect(statuses).toEqual([TaskStatus.success, TaskStatus.closed]);
  expect(cubit.state.task).toMatchObject({
    id: task.id,
    title: 'Abwäsche',
    listId: world.done.id,
    listName: 'Erledigt',
  });
  const closedAt = DateTime.local(2025, 7, 3, 18, 45, 12).toMillis();
  expect(cubit.state.task.closedDate!.toMillis()).toBe(closedAt);
  // Read back from the server, because the cubit's own state would not prove that the close was
  // stored.
  const stored = (await world.tasksOnServer()).find((t) => t.id === task.id)!;
  expect(stored.listId).toBe(world.done.id);
  expect(stored.closedDate!.toMillis()).toBe(closedAt);
});

test('a task in the done list is not closed again: its closing time stays, and a double press closes once', async () => {
  const task = await world.addTask('Zwöimol');
  setClock(DateTime.local(2025, 7, 3, 18, 45, 12));
  const first = makeCubit(task);
  // The first call sets `_closing` before its first await, so the second finds it set and returns
  // without a request. Neither cubit call is preceded by load(), hence a single status.
  await Promise.all([first.cubit.closeTask(), first.cubit.closeTask()]);
  expect(first.statuses).toEqual([TaskStatus.closed]);

  // The clock moves on to 9:00 the next day. A second close that was sent by mistake would store 4
  // July, and the last expectation, 3 July 18:45:12, would fail.
  setClock(DateTime.local(2025, 7, 4, 9, 0, 0));
  // Starts from the closed task, whose `listId` is the done list's id; that equality is what leads
  // to `alreadyDone`.
  const again = makeCubit(first.cubit.state.task);
  again.cubit.load();
  await again.cubit.closeTask();
  expect(again.statuses).toEqual([TaskStatus.success, TaskStatus.alreadyDone]);
  again.cubit.clearMessage();
  expect(again.cubit.state.status).toBe(TaskStatus.success);
  const stored = (await world.tasksOnServer()).find((t) => t.id === task.id)!;
  expect(stored.closedDate!.toMillis()).toBe(DateTime.local(2025, 7, 3, 18, 45, 12).toMillis());
});

test('a board without done list: nothing changes and nothing is said', async () => {
  // Only the cubit gets this board; the task itself is added to the world's board. The done list
  // is looked up by the id of the cubit's board, so none is found and _close returns without
  // emitting.
  const bare = await valueOf(
    new world.api.TaskBoardRepository().saveBoard(new TaskBoard({ title: 'Ohni', boardColor: '#000000' })),
  );
  const task = await world.addTask('Bliibt');
  const { cubit, statuses } = makeCubit(task, world.api, bare);
  cubit.load();
  await cubit.closeTask();
  expect(statuses).toEqual([TaskStatus.success]);
  expect(cubit.state.task).toBe(task);
  expect((await world.tasksOnServer()).find((t) => t.id === task.id)?.closedDate).toBeUndefined();
});

test('a close of a task deleted meanwhile says it is gone and keeps the task shown', async () => {
  const task = await world.addTask('Weg');
  // Deleted before the cubit exists, so its listener does not hear of this delete and `gone` can
  // only come from the close itself.
  await new world.api.TaskRepository().deleteTask(task);
  const { cubit, statuses } = makeCubit(task);
  cubit.load();
  await cubit.closeTask();
  expect(statuses).toEqual([TaskStatus.success, TaskStatus.gone]);
  // The text names the failed action as well as the reason, unlike the plain GONE_TEXT used when
  // the task vanishes without a press.
  expect(cubit.state.message).toBe('Erledige fehlgschlage: de Iitrag gits nümme, villicht anderswo glöscht');
  expect(cubit.state.task).toBe(task);
});

test('no server, or a reply that cannot be read: an error message, never "closed"', async () => {
  const task = await world.addTask('Irgendwänn');

  // With no server at this host, looking up the done list fails already, so no save is tried.
  const unreached = makeCubit(task, dataLayerAt(await goneHost()));
  await unreached.cubit.closeTask();
  expect(unreached.statuses).toEqual([TaskStatus.message]);
  expect(unreached.cubit.state.message).toBe('Erledige fehlgschlage: Server nöd erreichbar');

  const echo = await EchoServer.start();
  try {
    // A done-list reply that is a list, not one list object.
    echo.answer = { status: 200, body: '[]' };
    const garbled = makeCubit(task, dataLayerAt(echo.host));
    await garbled.cubit.closeTask();
    expect(garbled.statuses).toEqual([TaskStatus.message]);
    // The reply has status 200 and is valid JSON; only its shape is wrong. The message then names
    // the action without a reason.
    expect(garbled.cubit.state.message).toBe('Erledige fehlgschlage');
  } finally {
    await echo.stop();
  }
  // `toBe` compares identity: a failure emits no task, so the very object passed in is still
  // shown.
  expect(unreached.cubit.state.task).toBe(task);
});

test('a result that arrives after the screen closed is dropped', async () => {
  const task = await world.addTask('Spaat');
  const { cubit, statuses } = makeCubit(task);
  // Not awaited here: closeTask runs up to its first await, so the lookup is under way when the
  // cubit closes. Awaiting `pending` afterwards also shows that the late result does not throw.
  const pending = cubit.closeTask();
  await cubit.close();
  await pending;
  expect(statuses).toEqual([]);
  expect(cubit.state.status).toBe(TaskStatus.initial);
});

describe("with this device's copy", () => {
  test('shows the task as this device has it when that changes, and marks it done without a network', async () => {
    const online = await startEngine(require('@/sync/sync_engine'));
    const task = await world.addTask('Zügle');
    // the board as opened on this device
    await valueOf(new world.api.TaskListRepository().getTaskListsByBoardId(world.board.id));
    // Reading lists and tasks through the repositories fills this device's copy, which the second
    // half of the test relies on.
    await valueOf(new world.api.TaskRepository().getTasksByBoardId(world.board.id));
    const { cubit } = makeCubit(task);
    cubit.load();
    // Saved past the cubit, through another repository object. The new title can reach the cubit
    // only by its onLocalChange listener, which reads the copy again.
    await valueOf(new world.api.TaskRepository().saveTask(task.copyWith({ title: 'Zügle uf Bern' })));
    await until(() => cubit.state.task.title === 'Zügle uf Bern');
    await cubit.close();
    online.stop();

    // A second set of modules, whose host does not answer, takes over the first engine's store.
    // What it knows of the board therefore comes from the copy.
    const { layer, engineModule, syncState } = isolatedLayer(await goneHost());
    const cutOff = await startEngine(engineModule, online.store);
    try {
      // The task is taken from the copy instead of reusing `task`, which still has the old title.
      const seen = await new layer.TaskRepository().cachedByBoardId(world.board.id);
      const offline = makeCubit(
        seen!.find((candidate) => candidate.id === task.id)!,
        layer,
      );
      offline.cubit.load();
      await offline.cubit.closeTask();
      expect(offline.statuses).toEqual([TaskStatus.success, TaskStatus.closed]);
      expect(offline.cubit.state.task).toMatchObject({ title: 'Zügle uf Bern', listId: world.done.id });
      // The close is the one change waiting to be sent. The count is read from the isolated
      // layer's own SyncStatus, since that is where the second engine runs.
      expect(syncState.SyncStatus.instance.state.waiting).toBe(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave the engine running.
      cutOff.stop();
    }
  });
});
