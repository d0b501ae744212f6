/*
 * Checks the board views by laying waiting changes over a small server copy and comparing the
 * result with what should be shown. The fixtures describe board 7 with an open list 1 and a done
 * list 2, one task in each, and a helper fills short arguments out into full changes. The tests
 * share these fixtures, so they rely on the view functions building new arrays and records instead
 * of writing to their input.
 */
import type { TaskBoardWire, TaskListWire, TaskWire } from 'velunar-contract';
import type { BoardDocument, Change } from './change';
import { boardsView, boardView } from './view';

const list = (id: number, title: string, position: number, isCloseList = 0): TaskListWire => ({
  id,
  title,
  created_user_id: 1,
  board_id: 7,
  position,
  is_close_list: isCloseList,
  client_key: null,
  version: 1,
});
/**
 * The list name agrees with the titles in `copy`, so a task's name differs in the view only after
 * a move or a rename.
 */
const task = (id: number, listId: number, title: string): TaskWire => ({
  id,
  title,
  description: null,
  created_user_id: 1,
  created_username: 'anna',
  listname: listId === 1 ? 'Todo' : 'Erledigt',
  created_date: '2024-03-05 14:06:00',
  list_id: listId,
  priority: 3,
  due_date: null,
  closed_date: null,
  client_key: null,
  version: 1,
});
const board: TaskBoardWire = {
  id: 7,
  title: 'Huus',
  created_user_id: 1,
  date_created: '2024-03-05 14:05:00',
  board_color: '#4489FF',
  number_of_tasks_todo: 1,
  client_key: null,
  version: 1,
};
const copy: BoardDocument = {
  at: 1,
  lists: [list(1, 'Todo', 0), list(2, 'Erledigt', 1, 1)],
  tasks: [task(10, 1, 'Iichaufe'), task(11, 2, 'Putze')],
};

let seq = 0;
/**
 * A board change belongs to its own target, any other to board 7; `boardView` picks list and task
 * changes by this `board` value, not by `fields.board_id`.
 */
function change(kind: Change['kind'], op: Change['op'], target: number, fields: Change['fields'] = {}): Change {
  seq += 1;
  return { id: `c${seq}`, kind, op, target, board: kind === 'board' ? target : 7, fields, state: 'waiting', madeAt: 0 };
}

/**
 * Passes undefined through, so a missing view fails the comparison instead of throwing.
 */
const titles = (records: readonly { title: string }[] | undefined) => records?.map((record) => record.title);

test.each<[string, Change[], string[], string[]]>([
  ['no changes: the copy', [], ['Todo', 'Erledigt'], ['Iichaufe', 'Putze']],
  [
    'a task created, then renamed',
    [change('task', 'create', -1, { title: 'Neu', list_id: 1 }), change('task', 'update', -1, { title: 'Nöier' })],
    ['Todo', 'Erledigt'],
    ['Iichaufe', 'Putze', 'Nöier'],
  ],
  ['a task deleted', [change('task', 'delete', 10)], ['Todo', 'Erledigt'], ['Putze']],
  ['a list deleted takes its tasks', [change('list', 'delete', 1)], ['Erledigt'], ['Putze']],
  [
    'lists moved are shown by position',
    [change('list', 'update', 1, { position: 3 }), change('list', 'create', -2, { title: 'Mitti', position: 0 })],
    ['Mitti', 'Erledigt', 'Todo'],
    ['Iichaufe', 'Putze'],
  ],
  [
    'an update or delete of a record the server no longer has changes nothing',
    [change('task', 'update', 99, { title: 'Weg' }), change('list', 'delete', 98)],
    ['Todo', 'Erledigt'],
    ['Iichaufe', 'Putze'],
  ],
  [
    'a create the copy already holds stays one record',
    [change('task', 'create', 10, { title: 'Iichaufe', list_id: 1 })],
    ['Todo', 'Erledigt'],
    ['Iichaufe', 'Putze'],
  ],
])('board content: %s', (_name, changes, lists, tasks) => {
  const view = boardView(copy, changes, 7);
  expect(titles(view?.lists)).toEqual(lists);
  expect(titles(view?.tasks)).toEqual(tasks);
});

test('derived fields follow: the list name of a task moved or of a renamed list, the open count', () => {
  const changes = [
    change('task', 'update', 10, { list_id: 2 }),
    change('list', 'update', 2, { title: 'Fertig' }),
    change('task', 'create', -1, { title: 'Neu', list_id: 1 }),
  ];
  const view = boardView(copy, changes, 7, { username: 'anna' })!;
  // Putze has no change of its own; its name follows because list 2 was renamed.
  expect(view.tasks.map((shown) => [shown.title, shown.listname])).toEqual([
    ['Iichaufe', 'Fertig'],
    ['Putze', 'Fertig'],
    ['Neu', 'Todo'],
  ]);
  expect(view.tasks[2]).toMatchObject({ id: -1, created_username: 'anna', priority: null, description: null });
  const boards = boardsView({ at: 1, records: [board] }, changes, (id) => (id === 7 ? view : undefined));
  // Tasks 10 and 11 are now both in done list 2, which leaves only Neu to count.
  expect(boards?.[0].number_of_tasks_todo).toBe(1);
  // without changes of its content a board keeps the server's count
  expect(boardsView({ at: 1, records: [{ ...board, number_of_tasks_todo: 5 }] }, [], () => view)?.[0]).toMatchObject({
    number_of_tasks_todo: 5,
  });
});

test('a board without a copy has a view only when it was made here; a deleted one has none', () => {
  expect(boardView(undefined, [], 7)).toBeUndefined();
  const made = change('board', 'create', -5, { title: 'Neu' });
  // The helper would set board 7, and the view of board -5 would then leave this list out.
  const listOnIt = { ...change('list', 'create', -6, { title: 'Todo', board_id: -5 }), board: -5 };
  expect(boardView(undefined, [made, listOnIt], -5)).toEqual({
    lists: [expect.objectContaining({ id: -6 })],
    tasks: [],
  });
  expect(boardView(copy, [change('board', 'delete', 7)], 7)).toBeUndefined();
});

test('the board list: creates, updates and deletes in order; none without a copy', () => {
  const changes = [
    change('board', 'create', -5, { title: 'Neu', board_color: '#112233' }),
    change('board', 'update', 7, { title: 'Wohnig' }),
    change('board', 'update', -5, { title: 'Nöi' }),
  ];
  const boards = boardsView({ at: 1, records: [board, { ...board, id: 8, title: 'Gheim' }] }, [
    ...changes,
    change('board', 'delete', 8),
  ]);
  // The update of -5 takes effect because its create comes earlier; an update that finds no record
  // is dropped.
  expect(boards?.map((shown) => [shown.id, shown.title])).toEqual([
    [7, 'Wohnig'],
    [-5, 'Nöi'],
  ]);
  expect(boards?.[1]).toMatchObject({ board_color: '#112233', number_of_tasks_todo: 0 });
  // Without a copy even a waiting create yields undefined, not a list of one.
  expect(boardsView(undefined, changes)).toBeUndefined();
});
