/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// Loading a board's lists and tasks from the real task server, and what a
// failed load leaves on the screen.
import { EchoServer } from '../../../../test/echo_server';
import { isolatedLayer, startEngine, until, type RunningEngine } from '../../../../test/sync_engine';
import { Problem } from '@/api/outcome';
import type { Task } from '@/dto/task';
import { TaskBoard } from '@/dto/task_board';
import { Task as TaskRecord } from '@/dto/task';
import { User } from '@/models/user';
import { goneHost } from '@/screens/task/task_testing';
import {
  dataLayerAt,
  startTaskListWorld,
  valueOf,
  type DataLayer,
  type TaskListWorld,
} from '@/screens/tasklist/tasklist_testing';
import { TaskListCubit } from './tasklist_cubit';
import { TasklistStatus } from './tasklist_state';

/**
 * One server and one signed-in user serve the whole file, and what a test stores stays there for
 * the next. Tests that need a known content therefore add a board of their own, while the last
 * test counts on tasks the first one put on world.board.
 */
let world: TaskListWorld;

beforeAll(async () => {
  // The hook gets 90 seconds, since it starts a real server.
  world = await startTaskListWorld();
}, 90_000);
afterAll(() => world.server.stop());
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  jest.restoreAllMocks();
  // One case below overwrites the token to end the sign-in; without this reset every later request
  // would go out with that token.
  User.instance.token = world.token;
});

/**
 * The default repository is built from the api argument before it, so passing only another data
 * layer moves all the repositories to it together.
 */
function makeCubit(
  board: TaskBoard = world.board,
  api: DataLayer = world.api,
  taskRepository = new api.TaskRepository(),
) {
  const cubit = new TaskListCubit(new api.TaskListRepository(), taskRepository, board, new api.TaskBoardRepository());
  const statuses: TasklistStatus[] = [];
  // The subscription starts after construction and does not replay the state already there, so the
  // list begins with the first status a load emits.
  cubit.subscribe((state) => statuses.push(state.status));
  return { cubit, statuses };
}

const titles = (records: readonly { title?: string }[]) => records.map((record) => record.title);

// The three tasks are added out of list order, one to each list, so that the result proves all
// lists are read and not just the first.
test('load brings the lists in their order and the tasks of all lists; a new task goes into the first list', async () => {
  const [open, later, done] = world.lists;
  await world.addTask(later, 'Fenster putze', 2);
  await world.addTask(open, 'Znacht choche', 4);
  await world.addTask(done, 'Abwäsche', 3);
  const { cubit, statuses } = makeCubit();
  expect(cubit.state.status).toBe(TasklistStatus.initial);

  await cubit.load();
  // Without a copy on the device there are exactly two statuses; a copy would have been emitted as
  // a second loading state with content.
  expect(statuses).toEqual([TasklistStatus.loading, TasklistStatus.success]);
  expect(titles(cubit.state.lists)).toEqual(['Offen', 'Spöter', 'Erledigt']);
  // Sorting makes the check independent of the order in which tasks arrive. It works on the new
  // array from titles, so the cubit's state is not touched.
  expect(titles(cubit.state.tasks).sort()).toEqual(['Abwäsche', 'Fenster putze', 'Znacht choche']);
  expect(cubit.state.selectedList?.id).toBe(open.id);
  expect(cubit.board).toBe(world.board);
});

test('a board without lists has nothing to add into; a later load that brings none keeps the selected list', async () => {
  const { board } = await world.addBoard('Leer', []);
  const { cubit } = makeCubit(board);
  await cubit.load();
  expect(cubit.state).toMatchObject({ status: TasklistStatus.success, lists: [], tasks: [], selectedList: undefined });

  const {
    board: other,
    lists: [only],
  } = await world.addBoard('Eis', ['Offen']);
  const { cubit: shrinking } = makeCubit(other);
  await shrinking.load();
  await new world.api.TaskListRepository().deleteList(only);
  // With no lists, lists[0] is undefined, and the state then keeps its former selection. The
  // selected list can thus be one that is no longer among the lists.
  await shrinking.load();
  expect(shrinking.state).toMatchObject({ status: TasklistStatus.success, lists: [] });
  expect(shrinking.state.selectedList?.id).toBe(only.id);
});

test("reload brings the board itself again: an editor's saved board at once, the stored one when the answers are in", async () => {
  const { board } = await world.addBoard('Alt', ['Offen']);
  const boards = new world.api.TaskBoardRepository();
  await boards.saveBoard(board.copyWith({ title: 'Vom andere Grät', boardColor: '#112233' }));
  const { cubit } = makeCubit(board);
  await cubit.load();
  // A plain load does not ask for the boards, so the title already changed on the server is not
  // seen yet.
  expect(cubit.board.title).toBe('Alt');

  const seen: (string | undefined)[] = [];
  cubit.subscribe((state) => seen.push(state.board.title));
  await cubit.reload(board.copyWith({ title: 'Grad gspeicheret' }));
  // Subscribing after the load makes the first entry the state emitted by reload itself, before
  // any request is answered.
  expect(seen[0]).toBe('Grad gspeicheret');
  expect(cubit.state).toMatchObject({
    status: TasklistStatus.success,
    board: { title: 'Vom andere Grät', boardColor: '#112233' },
  });
  expect(titles(cubit.state.lists)).toEqual(['Offen']);

  // Gone from the account's boards: the board stays as shown, the screen is told it is gone, and
  // the server's reason reaches it.
  await boards.deleteBoard(board);
  await cubit.reload();
  // The failure comes with the status because a request for the deleted board was refused. A board
  // merely missing from the board list would end as gone without one.
  expect(cubit.state).toMatchObject({ status: TasklistStatus.gone, board: { title: 'Vom andere Grät' } });
  expect(cubit.state.failure).toMatchObject({ status: 404, code: 'not_found' });
});

describe('a failed load keeps what was shown and says why', () => {
  test.each<[string, (board: TaskBoard) => Promise<unknown>, Problem, TasklistStatus]>([
    [
      'the sign-in has run out',
      async () => (User.instance.token = 'abgloffe'),
      Problem.signedOut,
      TasklistStatus.failure,
    ],
    [
      'the board was deleted on another device',
      (board) => new world.api.TaskBoardRepository().deleteBoard(board),
      Problem.refused,
      TasklistStatus.gone,
    ],
  ])('%s', async (_name, breakIt, problem, status) => {
    const { board } = await world.addBoard('Wegwerf', ['Offen']);
    const { cubit, statuses } = makeCubit(board);
    await cubit.load();
    await world.addTask(cubit.state.lists[0], 'Bliibt', 3);
    await cubit.load();
    const shown = cubit.state;
    // Empties the very array the subscription pushes into, so that only the statuses of the
    // failing load are compared.
    statuses.length = 0;

    await breakIt(board);
    await cubit.load();
    expect(statuses).toEqual([TasklistStatus.loading, status]);
    expect(cubit.state.problem).toBe(problem);
    expect(titles(cubit.state.tasks)).toEqual(['Bliibt']);
    // Identity, not equality: the failed load must hand on the same lists, neither cleared nor
    // read anew.
    expect(cubit.state.lists).toBe(shown.lists);
    expect(cubit.state.selectedList).toBe(shown.selectedList);
  });
});

test('a reply that cannot be read ends the load as failed, with no problem named', async () => {
  const echo = await EchoServer.start();
  try {
    // The request itself succeeds and the body is valid JSON, but an object where a list is
    // expected.
    echo.answer = { status: 200, body: '{"not":"a list"}' };
    const { cubit, statuses } = makeCubit(world.board, dataLayerAt(echo.host));
    await cubit.load();
    expect(statuses).toEqual([TasklistStatus.loading, TasklistStatus.failure]);
    expect(cubit.state).toMatchObject({ problem: undefined, lists: [], tasks: [] });
  } finally {
    await echo.stop();
  }
});

test('answers of a load that a newer one overtook, or that arrive after the screen closed, are dropped', async () => {
  const {
    board,
    lists: [list],
  } = await world.addBoard('Überholt', ['Offen']);
  // The promise runs its callback at once, so release is set before it is used; the exclamation
  // mark tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The tasks of the first load arrive only when released.
  class HeldTaskRepository extends world.api.TaskRepository {
    private _calls = 0;
    override async getTasksByBoardId(boardId: number | undefined) {
      const answer = await super.getTasksByBoardId(boardId);
      // The answer is fetched before the wait, so it is already old when released. Only the first
      // answer is held; later ones pass straight through.
      if (this._calls++ === 0) await held;
      return answer;
    }
  }
  const { cubit, statuses } = makeCubit(board, world.api, new HeldTaskRepository());
  const first = cubit.load();
  await world.addTask(list, 'Neu', 3);
  await cubit.load();
  release();
  await first;
  // Two loads give one loading entry, because the second starts from an equal state. A late answer
  // shown from the first load would differ in its tasks or status.
  expect(statuses).toEqual([TasklistStatus.loading, TasklistStatus.success]);
  expect(titles(cubit.state.tasks)).toEqual(['Neu']);

  const late = cubit.load();
  await cubit.close();
  await late;
  // The loading state is emitted before the close, and nothing may follow it, so the status stays
  // there.
  expect(cubit.state.status).toBe(TasklistStatus.loading);
});

describe("with this device's copy", () => {
  let running: RunningEngine;
  beforeEach(async () => {
    running = await startEngine(require('@/sync/sync_engine'));
  });
  // The last test needs a device without a copy: with one, an unreachable server would end in
  // offline instead of failure.
  afterEach(() => running.stop());

  test("shows the copy at once, then the server's answer, and a task saved on this device without a load", async () => {
    const {
      board,
      lists: [list],
    } = await world.addBoard('Garte', ['Offen']);
    await world.addTask(list, 'Schnecke', 3);
    // This load by another cubit fills the device's copy, which the cubit under test then finds.
    await makeCubit(board).cubit.load();
    // made on another device: on the server, not yet in this device's copy
    await new world.api.TaskDao().insert(new TaskRecord('beat', list.id, list.title, 3, { title: 'Vo dusse' }));

    const { cubit } = makeCubit(board);
    const shown: [TasklistStatus, (string | undefined)[]][] = [];
    cubit.subscribe((state) => shown.push([state.status, titles(state.tasks)]));
    await cubit.load();
    expect(shown).toEqual([
      [TasklistStatus.loading, []],
      [TasklistStatus.loading, ['Schnecke']],
      [TasklistStatus.success, ['Schnecke', 'Vo dusse']],
    ]);
    expect(cubit.state.selectedList?.id).toBe(list.id);

    await world.addTask(list, 'Vo da', 3);
    // The saved task arrives through the local change listener, which reads the copy
    // asynchronously, so the test has to wait for it. The status stays success because that path
    // starts no load.
    await until(() => titles(cubit.state.tasks).includes('Vo da'));
    expect(cubit.state.status).toBe(TasklistStatus.success);
    await cubit.close();
  });

  test('with the server out of reach the copy stays, with no failure; a board never read says it is not on the device', async () => {
    const {
      board,
      lists: [list],
    } = await world.addBoard('Keller', ['Offen']);
    // made on another device, never opened on this one
    const unseen = await valueOf(
      new world.api.TaskBoardDao().insert(new TaskBoard({ title: 'Estrich', boardColor: '#4489FF' })),
    );
    await world.addTask(list, 'Wii', 3);
    await makeCubit(board).cubit.load();

    const { layer, engineModule } = isolatedLayer(await goneHost());
    // The second engine works on the same store, so the layer that cannot reach its server still
    // finds the copy of the board loaded above.
    const cutOff = await startEngine(engineModule, running.store);
    try {
      const { cubit } = makeCubit(board, layer);
      await cubit.load();
      expect(cubit.state.status).not.toBe(TasklistStatus.failure);
      expect(cubit.state.failure).toBeUndefined();
      expect(titles(cubit.state.lists)).toEqual(['Offen']);
      expect(titles(cubit.state.tasks)).toEqual(['Wii']);

      const never = makeCubit(unseen, layer).cubit;
      await never.load();
      // No copy and no lists on the screen lead to notHeld; with lists shown, the same failure
      // would end as in the last test.
      expect(never.state).toMatchObject({ status: TasklistStatus.notHeld, failure: undefined });
    } finally {
      cutOff.stop();
    }
  });
});

// Has to stay last, since the shared server does not come back.
test('with the server stopped: the problem "unreachable", and the board stays shown', async () => {
  const { cubit } = makeCubit();
  await cubit.load();
  const shown: readonly Task[] = cubit.state.tasks;
  // Guards the comparison below against an empty board. The tasks are those of the first test, so
  // this one does not pass when run alone.
  expect(shown.length).toBeGreaterThan(0);
  await world.server.stop();
  await cubit.load();
  expect(cubit.state).toMatchObject({ status: TasklistStatus.failure, problem: Problem.unreachable });
  expect(cubit.state.tasks).toBe(shown);
});
