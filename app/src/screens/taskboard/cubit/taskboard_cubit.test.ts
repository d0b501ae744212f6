/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// The board overview's container against the real task server.
import { loadDataLayer } from '../../../../test/data_layer';
import { signInTestUser } from '../../../../test/signed_in';
import { recordStates } from '../../../../test/states';
import { startTaskServer, type TaskServer } from '../../../../test/task_server';
import { Problem } from '@/api/outcome';
import { TaskBoard } from '@/dto/task_board';
import { TaskboardStatus } from './taskboard_state';

type Modules = typeof import('./taskboard_cubit');

let server: TaskServer;
let api: ReturnType<typeof loadDataLayer>;
let TaskboardCubit: Modules['TaskboardCubit'];

beforeAll(async () => {
  server = await startTaskServer();
  api = loadDataLayer(server.host);
  ({ TaskboardCubit } = require('./taskboard_cubit') as Modules);
}, 90_000);
afterAll(() => server.stop());
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

const titles = (boards: readonly TaskBoard[]) => boards.map((board) => board.title);

test('an account without boards loads as an empty overview, not as a failure', async () => {
  await signInTestUser(api.ApiClient.instance, { username: 'emil', password: 'Sehr geheim 1' });
  const cubit = new TaskboardCubit(new api.TaskBoardRepository());
  const states = recordStates(cubit);
  await cubit.load();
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
  const getAll = repository.getAll.bind(repository);
  let releaseFirst!: () => void;
  const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
  let firstAsked!: () => void;
  const firstAsking = new Promise<void>((resolve) => (firstAsked = resolve));
  let calls = 0;
  // The first answer is held back until the second load, started once the first has asked, has finished.
  repository.getAll = async () => {
    const call = ++calls;
    if (call === 1) firstAsked();
    const outcome = await getAll();
    if (call === 1) await firstHeld;
    return call === 1 && outcome.ok ? { ok: true, value: [] } : outcome;
  };
  const cubit = new TaskboardCubit(repository);
  const first = cubit.load();
  await firstAsking;
  await cubit.load();
  releaseFirst();
  await first;
  expect(cubit.state.status).toBe(TaskboardStatus.success);
  expect(titles(cubit.state.boards)).toEqual(['Zmittag', 'Aabig']);
});

test('a failed load keeps the boards shown and tells why', async () => {
  const cubit = new TaskboardCubit(new api.TaskBoardRepository());
  await cubit.load();
  await server.stop();
  await cubit.load();
  expect(cubit.state.status).toBe(TaskboardStatus.error);
  expect(cubit.state.problem).toBe(Problem.unreachable);
  expect(titles(cubit.state.boards)).toEqual(['Zmittag', 'Aabig']);
});
