/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// The list section's order: which position updates a move sends, and that
// quick moves end on the server in the order the user sees.
import { loadDataLayer } from '../../../../test/data_layer';
import { signInTestUser } from '../../../../test/signed_in';
import { startTaskServer, type TaskServer } from '../../../../test/task_server';
import { Outcome, Problem } from '@/api/outcome';
import { TaskBoard } from '@/dto/task_board';
import { TaskList } from '@/dto/task_list';
import type { EditListFailure } from './edit_list_controller';

/**
 * This type is erased at run time and loads nothing. The module itself is required in `beforeAll`,
 * once the data layer knows the server.
 */
type Modules = typeof import('./edit_list_controller');

let server: TaskServer;
let api: ReturnType<typeof loadDataLayer>;
let EditListController: Modules['EditListController'];

// The order of these steps matters: the data layer needs the host of the running server, and the
// sign-in needs the client of that data layer. The hook gets 90 seconds, since starting the server
// can take longer than Jest's default limit.
beforeAll(async () => {
  server = await startTaskServer();
  api = loadDataLayer(server.host);
  ({ EditListController } = require('./edit_list_controller') as Modules);
  await signInTestUser(api.ApiClient.instance, { username: 'dora', password: 'Sehr geheim 1' });
}, 90_000);
afterAll(() => server.stop());
// Log output is silenced anew for each test, because `restoreAllMocks` below puts the real
// function back after each one.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

/** The real repository, noting every list it is asked to save. */
function recordingRepository() {
  const sent: TaskList[] = [];
  const repository = new api.TaskListRepository();
  // The original method is taken and bound before it is replaced. Calling `repository.saveList`
  // from inside the replacement would call the replacement again without end.
  const saveList = repository.saveList.bind(repository);
  repository.saveList = (list) => {
    // Noted before the request goes out, so a refused update is in the record too.
    sent.push(list);
    return saveList(list);
  };
  return { repository, sent };
}

/**
 * Positions default to 0, 1, 2 and so on; a case can pass others to start from a numbering the
 * section has to repair. The lists are saved through repositories of their own, so these saves do
 * not show up in a section's `sent`.
 */
async function boardWithLists(titles: string[], positions = titles.map((_, index) => index)) {
  const board = await new api.TaskBoardRepository().saveBoard(new TaskBoard({ title: 'Huus', boardColor: '#4489FF' }));
  // Stops at the cause instead of letting later expectations fail on a missing board, and narrows
  // the type for `board.value`.
  if (!board.ok) throw new Error('no board');
  for (const [index, title] of titles.entries()) {
    await new api.TaskListRepository().saveList(
      new TaskList({ boardId: board.value.id, title, position: positions[index], isCloseList: 0 }),
    );
  }
  return board.value;
}

/**
 * Returns after the first load is done, so a test starts from the stored lists with `sent` still
 * empty.
 */
async function loadedSection(board: TaskBoard) {
  const { repository, sent } = recordingRepository();
  const failures: EditListFailure[] = [];
  const section = new EditListController(repository, (failure) => failures.push(failure));
  section.setBoard(board.id);
  await section.loadTaskList();
  return { section, sent, failures };
}

const titles = (lists: readonly TaskList[]) => lists.map((list) => list.title);
const updates = (sent: TaskList[]) => sent.map((list) => [list.title, list.position]);

// Each row gives the name, the stored positions, the index moved from, the index moved to, the
// order shown and the updates sent as title and position. The target counts after the move: taking
// A from 0 to 2 in A B C D gives B C A D, and D keeps position 3, so three updates go out. With
// positions 0, 5, 10, 15 and D moved to 2, A already has 0 and stays unsent, while B, D and C get
// 1, 2 and 3.
test.each<[string, number[] | undefined, number, number, string[], (string | number | undefined)[][]]>([
  ['dropping a list at its own place', undefined, 2, 2, ['A', 'B', 'C', 'D'], []],
  [
    'the last of four to the top',
    undefined,
    3,
    0,
    ['D', 'A', 'B', 'C'],
    [
      ['D', 0],
      ['A', 1],
      ['B', 2],
      ['C', 3],
    ],
  ],
  [
    'the first to just behind the third',
    undefined,
    0,
    2,
    ['B', 'C', 'A', 'D'],
    [
      ['B', 0],
      ['C', 1],
      ['A', 2],
    ],
  ],
  [
    'two neighbours swapped',
    undefined,
    1,
    2,
    ['A', 'C', 'B', 'D'],
    [
      ['C', 1],
      ['B', 2],
    ],
  ],
  // B keeps the position 2 it had.
  [
    'lists stored from 1, renumbered from 0',
    [1, 2, 3, 4],
    1,
    2,
    ['A', 'C', 'B', 'D'],
    [
      ['A', 0],
      ['C', 1],
      ['D', 3],
    ],
  ],
  [
    'lists stored with gaps, renumbered from 0',
    [0, 5, 10, 15],
    3,
    2,
    ['A', 'B', 'D', 'C'],
    [
      ['B', 1],
      ['D', 2],
      ['C', 3],
    ],
  ],
])('%s', async (_name, positions, from, to, order, sent) => {
  const board = await boardWithLists(['A', 'B', 'C', 'D'], positions);
  const loaded = await loadedSection(board);
  loaded.section._onReorder(from, to);
  // Checked before waiting for the server: the move shows at once, and the updates follow in the
  // background.
  expect(titles(loaded.section.lists)).toEqual(order);
  // The updates are sent one by one, so `sent` is complete only when the whole chain has settled.
  await loaded.section.whenWritten();
  expect(updates(loaded.sent)).toEqual(sent);
  expect(loaded.failures).toEqual([]);
});

test('quick moves reach the server in the order made, and a reload right after shows that order', async () => {
  const board = await boardWithLists(['A', 'B', 'C', 'D', 'E']);
  const { section } = await loadedSection(board);
  // Each move starts before the updates of the one before are answered.
  section._onReorder(4, 0);
  section._onReorder(0, 3);
  section._onReorder(1, 4);
  section._onReorder(2, 0);
  // Traced by hand: A B C D E becomes E A B C D, then A B C E D, then A C E D B, and at last E A C
  // D B.
  const shown = titles(section.lists);
  // Nothing waits for the writes here on purpose of the check: the load itself has to hold back
  // until the updates queued before it are answered.
  const reload = section.loadTaskList();
  await reload;
  expect(titles(section.lists)).toEqual(shown);
  expect(section.lists.map((list) => list.position)).toEqual([0, 1, 2, 3, 4]);
  // Asks the server through a separate repository, so the check does not lean on what the section
  // holds in memory.
  const stored = await new api.TaskListRepository().getTaskListsByBoardId(board.id);
  expect(stored.ok && titles(stored.value)).toEqual(shown);
});

test('a refused position update is reported and the stored order comes back', async () => {
  const board = await boardWithLists(['A', 'B', 'C']);
  const { section, failures } = await loadedSection(board);
  // Another device deletes a list meanwhile, so its update is refused.
  await new api.TaskListRepository().deleteList(section.lists[0]);
  // The section has not heard of the deletion and still shows A. The move sends B to 0, C to 1 and
  // A to 2, and just the last of these is refused.
  section._onReorder(0, 2);
  expect(titles(section.lists)).toEqual(['B', 'C', 'A']);
  await section.whenWritten();
  // `whenWritten` covers the updates but not the reload that a refused one starts, and the section
  // offers no promise for that reload. The pause gives it time to finish.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(failures).toEqual([
    { action: 'order', failure: { ok: false, problem: Problem.refused, status: 404, code: 'not_found' } },
  ]);
  // B and C were stored before A was refused, so the reloaded order has them without the deleted
  // list.
  expect(titles(section.lists)).toEqual(['B', 'C']);
});

test('a failed load keeps the lists shown and says why; a board not saved yet loads nothing', async () => {
  const board = await boardWithLists(['A']);
  const { section, failures } = await loadedSection(board);
  // Without a board id the load returns before it asks the server, so A stays and no failure is
  // added; the single entry expected at the end proves that.
  section.setBoard(undefined);
  await section.loadTaskList();
  expect(titles(section.lists)).toEqual(['A']);
  // The server is shared by the whole file and is down from here on, so a test that needs it has
  // to come before this one.
  await server.stop();
  section.setBoard(board.id);
  await section.loadTaskList();
  expect(titles(section.lists)).toEqual(['A']);
  expect(failures).toEqual([{ action: 'load', failure: Outcome.failed(Problem.unreachable) }]);
});
