/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// The task editor's state container against the real task server: what a save
// and a delete send and give back, and that no failure passes for success.
import { DateTime } from 'luxon';

import { EchoServer } from '../../../../test/echo_server';
import { Task } from '@/dto/task';
import { DateTimeConverter } from '@/lib/date_time_converter';
import { dataLayerAt, goneHost, startTaskWorld, testAccount, type TaskWorld } from '@/screens/task/task_testing';
import { TaskEditCubit } from './task_edit_cubit';
import { TaskEditStatus } from './task_edit_state';

/**
 * One server, account and board serve all the tests here, so tasks pile up from one test to the
 * next. Counts are therefore compared with a count taken beforehand, and single tasks are found by
 * id.
 */
let world: TaskWorld;

// The second argument gives this hook 90 seconds of its own, as it starts a server and signs in
// before the first test.
beforeAll(async () => {
  world = await startTaskWorld();
}, 90_000);
afterAll(() => world.server.stop());
// The set-up restores its own spy on the log when it ends, so each test needs a new one.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

/**
 * Subscribing comes after load, so `seen` holds only what a test itself causes. Another `api`
 * moves just the cubit's repository to another host; `world` still talks to the real server.
 */
function makeCubit(task: Task, api = world.api) {
  const cubit = new TaskEditCubit(world.board, task, new api.TaskRepository());
  cubit.load();
  const seen: [TaskEditStatus, string | undefined][] = [];
  cubit.subscribe((state) => seen.push([state.status, state.message]));
  return { cubit, seen };
}

/**
 * A function, so that each test starts from a fresh task without an id, which a save inserts.
 */
const newTask = () => new Task(testAccount.username, world.open.id, world.open.title, 3);

test('a new task: the fields make the working copy, save inserts it and gives it with its id', async () => {
  const { cubit, seen } = makeCubit(newTask());
  cubit.onChangeTitle('Iichaufe');
  cubit.onChangeDesc('Milch, Brot');
  cubit.onChangeList(world.later.id);
  // Undefined is no choice: the list picked just before must survive it, as the saved task's
  // listId shows.
  cubit.onChangeList(undefined);
  cubit.onChangePriority(5);
  cubit.onChangeDueDate(DateTime.local(2025, 7, 3));
  // Editing alone keeps the status at success; loading first appears with the save.
  expect(seen.every(([status]) => status === TaskEditStatus.success)).toBe(true);

  await cubit.save();
  expect(seen.slice(-2)).toEqual([
    [TaskEditStatus.loading, undefined],
    [TaskEditStatus.saved, undefined],
  ]);
  const saved = cubit.state.task;
  // The cubit passes on only the list's id, and the task began with the name Offen, so Spöter
  // shows that the name has followed the new list by the end of the save.
  expect(saved).toMatchObject({
    id: expect.any(Number),
    title: 'Iichaufe',
    description: 'Milch, Brot',
    listId: world.later.id,
    listName: 'Spöter',
    priority: 5,
    createdUsername: 'anna',
  });
  expect(DateTimeConverter.toJsonOnlyDate(saved.dueDate)).toBe('2025-07-03');
});

// Only a missing or empty title is refused. A single space counts as a title and is inserted, so
// the count grows by one.
test.each([
  ['no title', undefined, true],
  ['an empty title', '', true],
  ['a title of one space', ' ', false],
])('%s: refused before any request: %s', async (_case, title, refused) => {
  const { cubit, seen } = makeCubit(newTask());
  if (title !== undefined) cubit.onChangeTitle(title);
  const before = (await world.tasksOnServer()).length;
  await cubit.save();
  if (refused) {
    expect(seen.slice(-2)).toEqual([
      [TaskEditStatus.loading, undefined],
      [TaskEditStatus.message, 'Titel darf nicht leer sein'],
    ]);
    expect(await world.tasksOnServer()).toHaveLength(before);
    cubit.clearMessage();
    // Clearing takes the status from message back to success.
    expect([cubit.state.status, cubit.state.message]).toEqual([TaskEditStatus.success, undefined]);
    // Each attempt shows the message again.
    await cubit.save();
    expect(seen.at(-1)).toEqual([TaskEditStatus.message, 'Titel darf nicht leer sein']);
  } else {
    expect(cubit.state.status).toBe(TaskEditStatus.saved);
    expect(await world.tasksOnServer()).toHaveLength(before + 1);
  }
});

test('removing the due date sends an empty one; choosing a date after removing saves that date', async () => {
  const task = await world.addTask('Termin');
  // The date is stored first, so that the later removal has something to remove on the server.
  const dated = await (async () => {
    const { cubit } = makeCubit(task);
    cubit.onChangeDueDate(DateTime.local(2025, 3, 5));
    await cubit.save();
    return cubit.state.task;
  })();
  expect(DateTimeConverter.toJsonOnlyDate(dated.dueDate)).toBe('2025-03-05');

  const again = makeCubit(dated);
  again.cubit.onChangeDueDate(undefined);
  again.cubit.onChangeDueDate(DateTime.local(2025, 4, 1));
  // Read before any save: after remove, then 1 April, the wire form must hold 2025-04-01, so the
  // earlier removal may not linger.
  expect(again.cubit.state.task.toJson().due_date).toBe('2025-04-01');
  again.cubit.onChangeDueDate(undefined);
  // Null and not undefined: the key has to be sent, since a missing one would fail this check.
  expect(again.cubit.state.task.toJson().due_date).toBeNull();
  await again.cubit.save();
  expect(again.cubit.state.task.dueDate).toBeUndefined();
  expect((await world.tasksOnServer()).find((t) => t.id === task.id)?.dueDate).toBeUndefined();
});

test('delete removes the task on the server and ends in "deleted"', async () => {
  const task = await world.addTask('Furt');
  const { cubit, seen } = makeCubit(task);
  await cubit.delete();
  // No field was edited, so these two pairs are the complete sequence of states.
  expect(seen).toEqual([
    [TaskEditStatus.loading, undefined],
    [TaskEditStatus.deleted, undefined],
  ]);
  expect((await world.tasksOnServer()).some((t) => t.id === task.id)).toBe(false);
});

test('the task deleted meanwhile: save and delete say it is gone, for the editor to close', async () => {
  const task = await world.addTask('Verschwunde');
  // Deleted through a separate repository, so the cubit made next starts from a task the server no
  // longer has.
  await new world.api.TaskRepository().deleteTask(task);
  const { cubit, seen } = makeCubit(task);
  cubit.onChangeTitle('Neue Titel');
  const edited = cubit.state.task;

  await cubit.save();
  expect(seen.slice(-2)).toEqual([
    [TaskEditStatus.loading, undefined],
    [TaskEditStatus.gone, 'Speichere fehlgschlage: de Iitrag gits nümme, villicht anderswo glöscht'],
  ]);
  // Compares by identity: a failed save must leave the very same working copy in the state.
  expect(cubit.state.task).toBe(edited);
  cubit.clearMessage();

  await cubit.delete();
  expect(seen.slice(-2)).toEqual([
    [TaskEditStatus.loading, undefined],
    [TaskEditStatus.gone, 'Lösche fehlgschlage: de Iitrag gits nümme, villicht anderswo glöscht'],
  ]);
  expect(cubit.state.task).toBe(edited);
});

test('no server: save and delete say so; the editor keeps the input', async () => {
  // The task is added on the real server; only the cubit talks to the host that is gone.
  const { cubit } = makeCubit(await world.addTask('Offline'), dataLayerAt(await goneHost()));
  cubit.onChangeTitle('Offline, geändert');
  const edited = cubit.state.task;
  await cubit.save();
  // The status is message and not gone: an unreachable server says nothing about whether the task
  // still exists.
  expect([cubit.state.status, cubit.state.message]).toEqual([
    TaskEditStatus.message,
    'Speichere fehlgschlage: Server nöd erreichbar',
  ]);
  cubit.clearMessage();
  await cubit.delete();
  expect([cubit.state.status, cubit.state.message]).toEqual([
    TaskEditStatus.message,
    'Lösche fehlgschlage: Server nöd erreichbar',
  ]);
  expect(cubit.state.task).toBe(edited);
});

test('a reply that cannot be read does not leave the editor loading', async () => {
  const echo = await EchoServer.start();
  try {
    // An envelope without "success" true or false.
    echo.answer = { status: 200, body: '{"result":{}}' };
    const { cubit } = makeCubit(await world.addTask('Komisch'), dataLayerAt(echo.host));
    await cubit.save();
    // No reason follows the failure text here, unlike the case without a server.
    expect([cubit.state.status, cubit.state.message]).toEqual([TaskEditStatus.message, 'Speichere fehlgschlage']);
    cubit.clearMessage();
    await cubit.delete();
    expect([cubit.state.status, cubit.state.message]).toEqual([TaskEditStatus.message, 'Lösche fehlgschlage']);
  } finally {
    // Runs even when an expectation above throws, so the echo server does not outlive the test.
    await echo.stop();
  }
});

test('a second press while a save runs is ignored: one press, one task', async () => {
  const { cubit } = makeCubit(newTask());
  cubit.onChangeTitle('Nur eimal');
  const before = (await world.tasksOnServer()).length;
  // All three calls start before the first can finish. The first save wins; the second save and
  // the delete do nothing, which leaves status saved and exactly one more task.
  await Promise.all([cubit.save(), cubit.save(), cubit.delete()]);
  expect(cubit.state.status).toBe(TaskEditStatus.saved);
  expect(await world.tasksOnServer()).toHaveLength(before + 1);
});
