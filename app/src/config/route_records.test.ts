/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// The records a web address names, found through the repositories over the sync engine, against
// the real task server and, for a device cut off, a server that is gone.
import { loadDataLayer } from '../../test/data_layer';
import { signInTestUser, valueOf } from '../../test/signed_in';
import { startEngine } from '../../test/sync_engine';
import { startTaskServer, type TaskServer } from '../../test/task_server';
import { Problem } from '@/api/outcome';
import { Task } from '@/dto/task';
import { TaskBoard } from '@/dto/task_board';
import { TaskList } from '@/dto/task_list';
import { goneHost } from '@/screens/task/task_testing';
import { ListEditParam, TaskParam } from './route_params';

type Records = typeof import('./route_records');
type EngineModule = typeof import('@/sync/sync_engine');

let server: TaskServer;
let api: ReturnType<typeof loadDataLayer>;
let loadRouteArgument: Records['loadRouteArgument'];
let engineModule: EngineModule;

beforeAll(async () => {
  server = await startTaskServer();
  api = loadDataLayer(server.host);
  ({ loadRouteArgument } = require('./route_records') as Records);
  engineModule = require('@/sync/sync_engine') as EngineModule;
  await signInTestUser(api.ApiClient.instance, { username: 'rahel', password: 'Sehr geheim 1' });
}, 90_000);
afterAll(() => server.stop());
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

/** The data layer, its engine and the route's records of a registry of its own whose server is gone. */
async function cutOff() {
  const host = await goneHost();
  let loaded!: { layer: ReturnType<typeof loadDataLayer>; engine: EngineModule; records: Records };
  jest.isolateModules(() => {
    loaded = {
      layer: loadDataLayer(host),
      engine: require('@/sync/sync_engine') as EngineModule,
      records: require('./route_records') as Records,
    };
  });
  return loaded;
}

test("a reload without a network finds the records of its address in this device's copy", async () => {
  const online = await startEngine(engineModule);
  const boards = new api.TaskBoardRepository();
  const lists = new api.TaskListRepository();
  const tasks = new api.TaskRepository();
  const board = await valueOf(boards.saveBoard(new TaskBoard({ title: 'Velo', boardColor: '#4489FF' })));
  const open = await valueOf(lists.saveList(new TaskList({ title: 'Offen', boardId: board.id, position: 0 })));
  await valueOf(lists.saveList(new TaskList({ title: 'Erledigt', boardId: board.id, position: 1, isCloseList: 1 })));
  const task = await valueOf(tasks.saveTask(new Task('rahel', open.id, open.title, 3, { title: 'Pneu flicke' })));
  // the board as opened on this device
  await valueOf(boards.getAll());
  await valueOf(lists.getTaskListsByBoardId(board.id));
  await valueOf(tasks.getTasksByBoardId(board.id));
  // made on another device, never seen on this one
  const unseen = await valueOf(
    new api.TaskDao().insert(new Task('rahel', open.id, open.title, 3, { title: 'Chetti' })),
  );
  online.stop();

  const { engine, records } = await cutOff();
  const device = await startEngine(engine, online.store);
  try {
    const ids = { board: String(board.id) };
    const opened = await records.loadRouteArgument('/task', { ...ids, id: String(task.id) });
    expect(opened.ok).toBe(true);
    const param = (opened as { argument: TaskParam }).argument;
    expect(param).toMatchObject({ task: { title: 'Pneu flicke' }, board: { title: 'Velo' }, hasCloseList: true });
    const edited = await records.loadRouteArgument('/list/edit', { ...ids, id: String(open.id) });
    expect((edited as { argument: ListEditParam }).argument.list.title).toBe('Offen');

    // a record the copy does not hold is not said to be missing: the server could not be asked
    const notHeld = await records.loadRouteArgument('/task', { ...ids, id: String(unseen.id) });
    expect(notHeld).toMatchObject({ ok: false, problem: Problem.unreachable });
  } finally {
    device.stop();
  }
});

test('an address with the local id of a record made on this device finds it once the server has it', async () => {
  const { layer, engine } = await cutOff();
  const device = await startEngine(engine);
  const made = await valueOf(new layer.TaskBoardRepository().saveBoard(new TaskBoard({ title: 'Offline gmacht' })));
  device.stop();
  expect(made.id).toBeLessThan(0);

  // back online: the same store, now with a server that answers
  const online = await startEngine(engineModule, device.store);
  try {
    await online.engine.flush();
    const opened = await loadRouteArgument('/tasklist', { board: String(made.id) });
    expect(opened).toMatchObject({ ok: true, argument: { title: 'Offline gmacht' } });
    expect((opened as { argument: TaskBoard }).argument.id).toBeGreaterThan(0);
  } finally {
    online.stop();
  }
});
