/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// The board editor's container against the real task server.
import { loadDataLayer } from '../../../../test/data_layer';
import { signInTestUser } from '../../../../test/signed_in';
import { recordStates } from '../../../../test/states';
import { startTaskServer, type TaskServer } from '../../../../test/task_server';
import { TaskBoard } from '@/dto/task_board';
import { BoardEditStatus } from './board_edit_state';

/**
 * Only the type is taken here, which loads nothing; the module itself is required in `beforeAll`.
 */
type Modules = typeof import('./board_edit_cubit');

let server: TaskServer;
let api: ReturnType<typeof loadDataLayer>;
let BoardEditCubit: Modules['BoardEditCubit'];

beforeAll(async () => {
  server = await startTaskServer();
  api = loadDataLayer(server.host);
  // An import at the top would load the cubit before the server's host is known; required here, it
  // comes after the data layer.
  ({ BoardEditCubit } = require('./board_edit_cubit') as Modules);
  // One sign-in serves the whole file, so boards stored by one test are still there in the next
  // and the expected titles depend on the order of the tests.
  await signInTestUser(api.ApiClient.instance, { username: 'berta', password: 'Sehr geheim 1' });
}, 90_000);
afterAll(() => server.stop());
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

/**
 * The default board is built anew at each call and has no id, so saving it inserts; a board passed
 * in with an id is updated.
 */
const editor = (board = new TaskBoard({ boardColor: '#4489FF' })) =>
  new BoardEditCubit(board, new api.TaskBoardRepository());
/**
 * Reads past the cubit, straight from the repository. A failed read gives the outcome itself, so a
 * comparison with titles fails and shows the problem.
 */
const storedTitles = async () => {
  const outcome = await new api.TaskBoardRepository().getAll();
  return outcome.ok ? outcome.value.map((board) => board.title) : outcome;
};

test('an empty title is refused before anything is sent, and the message clears', async () => {
  const cubit = editor();
  cubit.load();
  // Recording begins after `load`, so the list holds just the states of the save and of clearing
  // the message.
  const states = recordStates(cubit);
  await cubit.save();
  cubit.clearMessage();
  expect(states.map((state) => [state.status, state.message])).toEqual([
    [BoardEditStatus.loading, undefined],
    [BoardEditStatus.message, 'Titel dörf ned leer si'],
    [BoardEditStatus.success, undefined],
  ]);
  // Expects no board at all, so this test has to stay ahead of those that store one.
  await expect(storedTitles()).resolves.toEqual([]);
});

test('a new board with a title of blanks and a mixed colour is stored and comes back with its id', async () => {
  const cubit = editor();
  cubit.load();
  // Two blanks count as a title: only the empty one is refused, and nothing is trimmed on the way
  // to the server.
  cubit.onChangeTitle('  ');
  // The top byte `ff` is dropped and the rest written as upper-case hex: `0xff12ab3c` becomes
  // `#12AB3C`. The `undefined` that follows leaves this colour in place.
  cubit.onChangeColor(0xff12ab3c);
  cubit.onChangeColor(undefined);
  expect(cubit.state.status).toBe(BoardEditStatus.success);
  await cubit.save();
  expect(cubit.state.status).toBe(BoardEditStatus.saved);
  expect(cubit.state.board).toMatchObject({ id: expect.any(Number), title: '  ', boardColor: '#12AB3C' });
  await expect(storedTitles()).resolves.toEqual(['  ']);
});

test('a second press while a save is under way stores the board once', async () => {
  const cubit = editor();
  cubit.onChangeTitle('Doppelt');
  // Both calls start before either has finished, so the second meets a save still under way.
  await Promise.all([cubit.save(), cubit.save()]);
  // The title of blanks is the board left by the test before.
  expect((await storedTitles()) as string[]).toEqual(['  ', 'Doppelt']);
});

test('a save or delete of a board deleted meanwhile keeps the edits and says it is gone', async () => {
  const stored = editor();
  stored.onChangeTitle('Weg');
  await stored.save();
  const board = stored.state.board;
  // Deleted through the repository, so the editor opened next still holds an id the server no
  // longer knows.
  await new api.TaskBoardRepository().deleteBoard(board);

  const cubit = editor(board);
  cubit.load();
  cubit.onChangeTitle('Neu');
  const states = recordStates(cubit);
  await cubit.save();
  // `gone` is a status apart from `message`, which an empty title or an unreachable server gives.
  expect(states.map((state) => state.status)).toEqual([BoardEditStatus.loading, BoardEditStatus.gone]);
  expect(cubit.state.message).toBe('Speichere fehlgschlage: de Iitrag gits nümme, villicht anderswo glöscht');
  expect(cubit.state.board.title).toBe('Neu');
  cubit.clearMessage();
  // The delete ends in `gone` too, not in `deleted`, with wording of its own.
  await cubit.delete();
  expect(cubit.state).toMatchObject({
    status: BoardEditStatus.gone,
    message: 'Lösche fehlgschlage: de Iitrag gits nümme, villicht anderswo glöscht',
  });
});

test('lists need a stored board: a new one is saved first and the editor stays open; a refused one stays as it was', async () => {
  const cubit = editor();
  cubit.load();
  const states = recordStates(cubit);
  await expect(cubit.saveForLists()).resolves.toBeUndefined();
  expect(states.map((state) => state.status)).toEqual([BoardEditStatus.loading, BoardEditStatus.message]);
  expect(cubit.state.message).toBe('Titel dörf ned leer si');
  cubit.clearMessage();

  cubit.onChangeTitle('Garte');
  // The first call gets the stored board; the second, made while that save runs, gets `undefined`,
  // just as a refused title does.
  const [stored, second] = await Promise.all([cubit.saveForLists(), cubit.saveForLists()]);
  expect(second).toBeUndefined();
  expect(stored).toMatchObject({ id: expect.any(Number), title: 'Garte' });
  // `success` rather than the `saved` of an ordinary save: this is what keeps the editor open.
  expect(cubit.state).toMatchObject({ status: BoardEditStatus.success, board: stored });
  // A stored board goes on as it is, without a second request.
  await expect(cubit.saveForLists()).resolves.toBe(cubit.state.board);
  expect(((await storedTitles()) as string[]).filter((title) => title === 'Garte')).toHaveLength(1);
});

test('with the server out of reach a save fails with its reason; a board never saved is deleted without asking', async () => {
  const saved = editor();
  saved.onChangeTitle('Bliibt');
  await saved.save();
  // Stops the shared server, so this test has to remain the last.
  await server.stop();

  // The copy keeps the id of the stored board, so this save is an update that needs the server.
  const cubit = editor(saved.state.board.copyWith({ title: 'Anders' }));
  await cubit.save();
  expect(cubit.state).toMatchObject({
    status: BoardEditStatus.message,
    message: 'Speichere fehlgschlage: Server nöd erreichbar',
  });
  expect(cubit.state.board.title).toBe('Anders');

  const unsaved = editor();
  // Without an id there is nothing to delete on the server, so `deleted` is reached even while it
  // is down.
  await unsaved.delete();
  expect(unsaved.state.status).toBe(BoardEditStatus.deleted);
});
