// A page of the server's changes put into the device's copy, over a store in memory.
import type { TaskBoardWire, TaskListWire, TaskWire } from 'velunar-contract';
import { MemoryLocalStore } from '@/lib/local_store/memory_local_store';
import { applyChangesPage, CopyEdits, readChangesPage, type ChangesPage } from './changes_apply';
import { DocumentKeys } from './change';

/**
 * `extra` is spread last and overrides the defaults. The count of open tasks starts at 0 whatever
 * the board holds, so another number in a result was worked out while the page was applied.
 */
const board = (id: number, version = 1, extra: Partial<TaskBoardWire> = {}) =>
  ({ id, title: `Board ${id}`, number_of_tasks_todo: 0, version, ...extra }) as unknown as TaskBoardWire;
const list = (id: number, boardId: number, version = 1, extra: Partial<TaskListWire> = {}) =>
  ({
    id,
    title: `List ${id}`,
    board_id: boardId,
    position: 0,
    is_close_list: 0,
    version,
    ...extra,
  }) as unknown as TaskListWire;
const task = (id: number, listId: number, version = 1, title = `Task ${id}`) =>
  ({ id, title, list_id: listId, version }) as unknown as TaskWire;

/**
 * `deleted` is merged after `changes` is spread, so a test can name one kind of deletion and the
 * other two stay empty arrays; without that, `readChangesPage` would throw on the missing ones.
 */
const page = (changes: Partial<Omit<ChangesPage, 'deleted'>> & { deleted?: Partial<ChangesPage['deleted']> }) =>
  readChangesPage({
    version: 10,
    more: false,
    boards: [],
    lists: [],
    tasks: [],
    ...changes,
    deleted: { boards: [], lists: [], tasks: [], ...changes.deleted },
  });

/**
 * A copy of two boards: 1 with lists 11 (open) and 12 (done) and tasks 101 (in 11), 102 (in 12);
 * 2 with list 21 and task 201; board 3 is on the board list only (not held).
 */
async function copy(): Promise<MemoryLocalStore> {
  const store = new MemoryLocalStore();
  // Board 3 gets a row in the board list but no document of its own, and that is what makes it not
  // held.
  await store.write([
    { put: DocumentKeys.boards, value: { at: 0, records: [board(1), board(2), board(3)] } as never },
    {
      put: DocumentKeys.board(1),
      value: {
        at: 0,
        lists: [list(11, 1), list(12, 1, 1, { is_close_list: 1 })],
        tasks: [task(101, 11), task(102, 12)],
      } as never,
    },
    { put: DocumentKeys.board(2), value: { at: 0, lists: [list(21, 2)], tasks: [task(201, 21)] } as never },
  ]);
  return store;
}

async function applied(changes: ChangesPage, store?: MemoryLocalStore) {
  const held = store ?? (await copy());
  // The hint map starts empty, so finding the holder of a list or task has to fall back on reading
  // every held board.
  const edits = new CopyEdits(held, new Map());
  expect(await applyChangesPage(changes, edits, 5)).toBe(true);
  // The edits only gather in memory until here; the store sees nothing of the page before its
  // steps are written in one go.
  await held.write(edits.steps());
  const boards = (await held.get(DocumentKeys.boards)) as { records: TaskBoardWire[] };
  const content = async (id: number) =>
    (await held.get(DocumentKeys.board(id))) as { lists: TaskListWire[]; tasks: TaskWire[] } | undefined;
  const tasksOf = async (id: number) => (await content(id))?.tasks.map((one) => `${one.id}:${one.title}`);
  return { held, boards: boards.records, content, tasksOf };
}

test('a changed task replaces the copy’s, and an older one than the copy’s is left out', async () => {
  // Both copies are at version 1: version 5 replaces task 101, version 0 is older and leaves task
  // 201 as it was. The changed task also keeps its place in the array.
  const { tasksOf } = await applied(page({ tasks: [task(101, 11, 5, 'Neu'), task(201, 21, 0, 'Alt')] }));
  expect(await tasksOf(1)).toEqual(['101:Neu', '102:Task 102']);
  expect(await tasksOf(2)).toEqual(['201:Task 201']);
});

test('a task moved to a list of another board leaves the first, and the boards count their open tasks', async () => {
  // The page says only that task 101 is now in list 21. Its old board 1 is found through the copy,
  // the task is taken out there and then appended to board 2, behind 201.
  const { tasksOf, boards } = await applied(page({ tasks: [task(101, 21, 5)] }));
  expect(await tasksOf(1)).toEqual(['102:Task 102']);
  expect(await tasksOf(2)).toEqual(['201:Task 201', '101:Task 101']);
  // Board 1 keeps only 102, which lies in the done list and does not count, so it has 0; board 2
  // has 201 and 101, so 2. Board 3 is not touched and keeps its row.
  expect(boards.map((one) => [one.id, one.number_of_tasks_todo])).toEqual([
    [1, 0],
    [2, 2],
    [3, 0],
  ]);
});

// The page need not name the tasks of a deleted list: deleting list 11 drops 101 too, because its
// `list_id` is 11.
test.each<[string, Partial<ChangesPage['deleted']>, number, string[]]>([
  ['a deleted task', { tasks: [101] }, 1, ['102:Task 102']],
  ['a deleted list, with its tasks', { lists: [11] }, 1, ['102:Task 102']],
  ['a new task in a held list', {}, 2, ['201:Task 201', '202:Task 202']],
])('%s', async (_name, deleted, boardId, tasks) => {
  const changes = page({ deleted, tasks: boardId === 2 ? [task(202, 21)] : [] });
  const { tasksOf } = await applied(changes);
  expect(await tasksOf(boardId)).toEqual(tasks);
});

test('a deleted board goes with its content; a new one is held from its first records; one not held stays so', async () => {
  // Board 4 is unknown to the copy, so it gets an empty document first, and list 41 and then task
  // 401 find a place in it. Board 3 is known but has no document, so list 31 is skipped, and task
  // 301 with it since no held board has its list.
  const { boards, content } = await applied(
    page({
      boards: [board(4, 9)],
      lists: [list(41, 4, 9), list(31, 3, 9)],
      tasks: [task(401, 41, 9), task(301, 31, 9)],
      deleted: { boards: [2] },
    }),
  );
  expect(boards.map((one) => one.id)).toEqual([1, 3, 4]);
  expect(await content(2)).toBeUndefined();
  expect(await content(3)).toBeUndefined();
  expect((await content(4))?.tasks.map((one) => one.id)).toEqual([401]);
  // The page brought board 4 with a count of 0; the count is taken again after its list and task
  // are in, which gives 1.
  expect(boards.find((one) => one.id === 4)?.number_of_tasks_todo).toBe(1);
});

test('a device without the board list takes nothing; a reply of another shape is thrown', async () => {
  // An empty store has no board list, so applying stops before the first edit and there are no
  // steps to write.
  const edits = new CopyEdits(new MemoryLocalStore(), new Map());
  expect(await applyChangesPage(page({ tasks: [task(1, 1)] }), edits, 5)).toBe(false);
  expect(edits.steps()).toEqual([]);
  // `lists`, `tasks` and `deleted` are absent here; the whole shape is checked before any of the
  // page is used.
  expect(() => readChangesPage({ version: 1, more: false, boards: [] })).toThrow(/not a page of changes/);
});
