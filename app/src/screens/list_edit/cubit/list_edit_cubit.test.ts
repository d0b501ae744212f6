/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// The list editor's container against the real task server.
import { loadDataLayer } from '../../../../test/data_layer';
import { signInTestUser } from '../../../../test/signed_in';
import { recordStates } from '../../../../test/states';
import { startTaskServer, type TaskServer } from '../../../../test/task_server';
import { Outcome } from '@/api/outcome';
import { TaskBoard } from '@/dto/task_board';
import { TaskList } from '@/dto/task_list';
import { ListEditStatus } from './list_edit_state';

/**
 * Drives the list editor's container against a running task server: one board is stored at set-up,
 * the tests build editors on it, make edits, save or delete, and then check the state and what the
 * server gives back. The server, the data layer and the board are shared, so a list one test
 * leaves stored is there for the next. The cubit's module is named here for its type only and is
 * loaded during set-up.
 */
type Modules = typeof import('./list_edit_cubit');

let server: TaskServer;
let api: ReturnType<typeof loadDataLayer>;
let ListEditCubit: Modules['ListEditCubit'];
let board: TaskBoard;

beforeAll(async () => {
  server = await startTaskServer();
  api = loadDataLayer(server.host);
  // Loaded only after loadDataLayer has been given the host, because the host is fixed when the
  // server client loads.
  ({ ListEditCubit } = require('./list_edit_cubit') as Modules);
  await signInTestUser(api.ApiClient.instance, { username: 'carla', password: 'Sehr geheim 1' });
  const saved = await new api.TaskBoardRepository().saveBoard(new TaskBoard({ title: 'Huus', boardColor: '#4489FF' }));
  if (!saved.ok) throw new Error('no board');
  board = saved.value;
}, 90_000);
afterAll(() => server.stop());
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

/**
 * An undefined board picks the default, which the first row of the refusal table relies on. The
 * default is read at each call, so it is the board stored in beforeAll.
 */
const editor = (list: TaskList, forBoard = board) => new ListEditCubit(forBoard, list, new api.TaskListRepository());

test('a new list keeps its mark at 0 or 1, never missing, and is stored with its board, place and mark', async () => {
  const cubit = editor(new TaskList({ boardId: board.id, position: 2, isCloseList: 0 }));
  cubit.load();
  const states = recordStates(cubit);
  cubit.onChangeIsClosedList(true);
  cubit.onChangeIsClosedList(false);
  cubit.onChangeIsClosedList(null);
  // The repeated 0 is a state of its own, since each edit makes a new list record. Recording
  // starts after load(), so these three edits are all it holds.
  expect(states.map((state) => state.list.isCloseList)).toEqual([1, 0, 0]);
  cubit.onChangeTitle('Erledigt');
  cubit.onChangeIsClosedList(true);
  await cubit.save();
  expect(cubit.state.status).toBe(ListEditStatus.saved);
  expect(cubit.state.list).toMatchObject({
    id: expect.any(Number),
    title: 'Erledigt',
    boardId: board.id,
    position: 2,
    isCloseList: 1,
  });
  // Expects exactly one list on the board, so a test run earlier must not leave a list stored
  // there.
  await expect(new api.TaskListRepository().getTaskListsByBoardId(board.id)).resolves.toEqual(
    Outcome.of([cubit.state.list]),
  );
});

test.each<[string, TaskList, TaskBoard | undefined, string]>([
  ['an empty title', new TaskList({ boardId: 1, title: '' }), undefined, 'Titel darf nicht leer sein'],
  // A list added to a board that was never saved has no board to go to.
  [
    'a list of a board not saved yet',
    new TaskList({ title: 'Offe', position: 0, isCloseList: 0 }),
    new TaskBoard({ boardColor: '#4489FF' }),
    'Speichere fehlgschlage: ungültigi Iigab',
  ],
])('%s is refused with a message, and the edits stay', async (_name, list, forBoard, message) => {
  const cubit = editor(list, forBoard);
  cubit.load();
  await cubit.save();
  // Matching the very list passed in shows that the refusal changed none of its fields.
  expect(cubit.state).toMatchObject({ status: ListEditStatus.message, message, list });
  cubit.clearMessage();
  expect(cubit.state).toMatchObject({ status: ListEditStatus.success, message: undefined });
});

test('a delete that succeeds ends in deleted; one of a list gone meanwhile says it is gone', async () => {
  const saved = await new api.TaskListRepository().saveList(
    new TaskList({ boardId: board.id, title: 'Weg', position: 3, isCloseList: 0 }),
  );
  if (!saved.ok) throw new Error('no list');
  const cubit = editor(saved.value);
  await cubit.delete();
  expect(cubit.state.status).toBe(ListEditStatus.deleted);
  // The second editor holds the same record, whose id the server has already deleted, so the
  // refusal becomes gone and not an ordinary message.
  const again = editor(saved.value);
  await again.delete();
  expect(again.state).toMatchObject({
    status: ListEditStatus.gone,
    message: 'Lösche fehlgschlage: de Iitrag gits nümme, villicht anderswo glöscht',
  });
});
