/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// The board overview's container against the real task server.
import { loadDataLayer } from '../../../../test/data_layer';
import { signInTestUser } from '../../../../test/signed_in';
import { recordStates } from '../../../../test/states';
import { isolatedLayer, startEngine, until, type RunningEngine } from '../../../../test/sync_engine';
import { goneHost } from '@/screens/task/task_testing';
import { startTaskServer, type TaskServer } from '../../../../test/task_server';
import { Problem } from '@/api/outcome';
import { TaskBoard } from '@/dto/task_board';
import { TaskboardStatus } from './taskboard_state';

type Modules = typeof import('./taskboard_cubit');
type EngineModule = typeof import('@/sync/sync_engine');

let server: TaskServer;
let api: ReturnType<typeof loadDataLayer>;
/**
 * Filled in `beforeAll`, once the data layer has been loaded for the test server's host; the types
 * above load nothing by themselves.
 */
let TaskboardCubit: Modules['TaskboardCubit'];
let engineModule: EngineModule;

beforeAll(async () => {
  server = await startTaskServer();
  api = loadDataLayer(server.host);
  ({ TaskboardCubit } = require('./taskboard_cubit') as Modules);
  engineModule = require('@/sync/sync_engine') as EngineModule;
}, 90_000);
afterAll(() => server.stop());
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

const titles = (boards: readonly TaskBoard[]) => boards.map((board) => board.title);

// The sign-in made here also serves the tests below, and the boards they save add up on the one
// server, so the tests depend on running in this order.
test('an account without boards loads as an empty overview, not as a failure', async () => {
  await signInTestUser(api.ApiClient.instance, { username: 'emil', password: 'Sehr geheim 1' });
  const cubit = new TaskboardCubit(new api.TaskBoardRepository());
  const states = recordStates(cubit);
  await cubit.load();
  // Recording starts after the cubit is created, so the `initial` state is not in the list.
  expect(states.map((state) => [state.status, state.boards.length])).toEqual([
    [TaskboardStatus.loading, 0],
    [TaskboardStatus.success, 0],
  ]);
});

test('the boards come in the server order; the newest of two overlapping loads decides', async () => {
  const boards = new api.TaskBoardRepository();
  await boards.saveBoard(new TaskBoard({ title: 'Zmittag', boardColor: '#4489FF' }));
  await boards.saveBoard(new TaskBoard({ title: 'Aabig', boardColor: '#4489FF' }));
  const repository = new api.TaskBoardRepository();
  // Bound before `getAll` is replaced below, so the replacement reaches the real method instead of
  // calling itself.
  const getAll = repository.getAll.bind(repository);
  let releaseFirst!: () => void;
  const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
  let firstAsked!: () => void;
  const firstAsking = new Promise<void>((resolve) => (firstAsked = resolve));
  let calls = 0;
  // The first answer is held back until the second load, started once the first has asked, has finished.
  repository.getAll = async () => {
    // The number is taken before the first await, so each call keeps its own while the other one
    // runs.
    const call = ++calls;
    if (call === 1) firstAsked();
    const outcome = await getAll();
    if (call === 1) await firstHeld;
    // The first answer is emptied so that the two can be told apart: if the older load decided,
    // the overview would end up without boards.
    return call === 1 && outcome.ok ? { ok: true, value: [] } : outcome;
  };
  const cubit = new TaskboardCubit(repository);
  const first = cubit.load();
  // `load` reads this device's copy before it asks the server. Were the second load started
  // earlier, the first would be dropped before it asked; the second would then be call 1 and wait
  // for a release that comes only after it.
  await firstAsking;
  await cubit.load();
  releaseFirst();
  // The overtaken load must run to its end before the state is checked, or a late change by it
  // would go unseen.
  await first;
  expect(cubit.state.status).toBe(TaskboardStatus.success);
  expect(titles(cubit.state.boards)).toEqual(['Zmittag', 'Aabig']);
});

describe("with this device's copy", () => {
  let running: RunningEngine;
  beforeEach(async () => {
    running = await startEngine(engineModule);
  });
  afterEach(() => running.stop());

  test("shows the copy at once, then the server's answer, and a change made on this device without a load", async () => {
    const repository = new api.TaskBoardRepository();
    // This cubit is thrown away; its load is there to fill the device's copy.
    await new TaskboardCubit(repository).load();
    // made on another device: on the server, not yet in this device's copy
    await new api.TaskBoardDao().insert(new TaskBoard({ title: 'Vo dusse', boardColor: '#4489FF' }));
    const cubit = new TaskboardCubit(repository);
    const states = recordStates(cubit);
    await cubit.load();
    // The middle entry is the copy: the status is still `loading`, and the board made elsewhere is
    // missing until the server has answered.
    expect(states.map((state) => [state.status, titles(state.boards)])).toEqual([
      [TaskboardStatus.loading, []],
      [TaskboardStatus.loading, ['Zmittag', 'Aabig']],
      [TaskboardStatus.success, ['Zmittag', 'Aabig', 'Vo dusse']],
    ]);

    await repository.saveBoard(new TaskBoard({ title: 'Vo da', boardColor: '#4489FF' }));
    // No load is started here: the cubit hears of the local change and reads the copy again, which
    // leaves the status as it was.
    await until(() => titles(cubit.state.boards).includes('Vo da'));
    await cubit.close();
    expect(cubit.state.status).toBe(TaskboardStatus.success);
  });

  test('with the server out of reach the copy stays, with no failure; without a copy the load fails', async () => {
    // Run while the server still answers, so that `running.store` holds the boards for the engine
    // that is cut off below.
    await new TaskboardCubit(new api.TaskBoardRepository()).load();
    const host = await goneHost();
    // the cubit on a data layer whose server is gone, with an engine on `store`
    const offline = async (store?: RunningEngine['store']) => {
      const { layer, engineModule: cutOff, syncState } = isolatedLayer(host);
      const engine = await startEngine(cutOff, store);
      // The isolated layer has its own `SyncStatus`, so it is handed out with the cubit; one
      // imported elsewhere would not tell about this engine.
      return { cubit: new TaskboardCubit(new layer.TaskBoardRepository()), status: syncState.SyncStatus, engine };
    };

    const withCopy = await offline(running.store);
    await withCopy.cubit.load();
    expect(withCopy.cubit.state.status).not.toBe(TaskboardStatus.error);
    expect(withCopy.cubit.state.failure).toBeUndefined();
    expect(titles(withCopy.cubit.state.boards)).toEqual(['Zmittag', 'Aabig', 'Vo dusse', 'Vo da']);
    // Shows that the server was really out of reach and that the boards above can only be the
    // copy.
    expect(withCopy.status.instance.state.online).toBe(false);
    withCopy.engine.stop();

    // Called without a store, so there is no copy to fall back on, and the same unreachable server
    // now counts as a failure.
    const withoutCopy = await offline();
    await withoutCopy.cubit.load();
    expect(withoutCopy.cubit.state.status).toBe(TaskboardStatus.error);
    expect(withoutCopy.cubit.state.problem).toBe(Problem.unreachable);
    withoutCopy.engine.stop();
  });
});

// Has to stay last, as it stops the shared server. No engine runs here, so the load ends in
// `error` rather than `offline`, and the boards are those kept from the load before.
test('a failed load keeps the boards shown and tells why', async () => {
  const cubit = new TaskboardCubit(new api.TaskBoardRepository());
  await cubit.load();
  await server.stop();
  await cubit.load();
  expect(cubit.state.status).toBe(TaskboardStatus.error);
  expect(cubit.state.problem).toBe(Problem.unreachable);
  expect(titles(cubit.state.boards)).toEqual(['Zmittag', 'Aabig', 'Vo dusse', 'Vo da']);
});
