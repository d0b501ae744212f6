/*
 * Checks that boards, lists and tasks read from wire maps write equal maps again, also after an
 * edit, when made locally, and when read from zoneless times. The fixtures are shared by the
 * tests, so each `fromMap` gets a spread copy of them.
 */
import { Settings } from 'luxon';
import { Task } from './task';
import { TaskBoard } from './task_board';
import { TaskList } from './task_list';

// The view is kept in wire form: a record read and written back must be the record it was. Its
// moments are the instants the server sends, read in a zone away from UTC.
Settings.defaultZone = 'Europe/Zurich';
afterAll(() => {
  Settings.defaultZone = 'system';
});
const board = {
  id: -3,
  client_key: '0f8e2a4c-1b2d-4e5f-8a9b-0c1d2e3f4a5b',
  title: 'Huus',
  created_user_id: 4,
  date_created: '2024-03-05T13:05:00.000Z',
  board_color: '#4489FF',
  number_of_tasks_todo: 2,
};
/**
 * The zeros must come back as 0 and the null key as null, which a truthiness test in the writer
 * would break.
 */
const list = { id: 5, client_key: null, title: 'Todo', created_user_id: 4, board_id: 7, position: 0, is_close_list: 0 };
const task = {
  id: 9,
  client_key: null,
  title: 'Iichaufe',
  description: null,
  created_user_id: 4,
  created_username: 'anna',
  listname: 'Todo',
  created_date: '2024-03-05T13:06:00.000Z',
  list_id: 5,
  priority: 3,
  due_date: '2024-03-08',
  closed_date: '2024-03-09T17:30:00.000Z',
};

test.each([
  ['board', board, TaskBoard.fromMap],
  ['list', list, TaskList.fromMap],
  ['task', task, Task.fromMap],
  ['task without dates or priority', { ...task, priority: null, due_date: null, closed_date: null }, Task.fromMap],
] as const)('a %s round-trips its wire form', (_name, wire, fromMap) => {
  const record = fromMap({ ...wire });
  expect(record.toWire()).toEqual(wire);
  // The second pass proves that written output is itself valid input and does not drift.
  expect(fromMap(record.toWire()).toWire()).toEqual(wire);
});

test('a copy keeps the client key and what it was read from, and writes its own values', () => {
  const read = Task.fromMap({ ...task });
  const edited = read.copyWith({ title: 'Poscht', clearDueDate: true });
  expect(edited.clientKey).toBe(read.clientKey);
  expect(edited.origin).toEqual(task);
  // `origin` still holds the old title and due date, so this fails if it ever overrides the
  // record's own values.
  expect(edited.toWire()).toEqual({ ...task, title: 'Poscht', due_date: null });
  expect(TaskBoard.fromMap({ ...board }).copyWith({ title: 'Wohnig' }).clientKey).toBe(board.client_key);
});

test('a record made on this device has no origin and writes null for what it lacks', () => {
  expect(new TaskList({ title: 'Neu', boardId: 7, clientKey: 'k' }).toWire()).toEqual({
    id: null,
    client_key: 'k',
    title: 'Neu',
    created_user_id: null,
    board_id: 7,
    position: null,
    is_close_list: null,
  });
});

test('a record that an older copy kept in local time without zone writes its moments as instants', () => {
  // Zurich is one hour ahead of UTC on both days, so 14:06 local becomes 13:06Z and 18:30 becomes
  // 17:30Z, as in `task`.
  const older = Task.fromMap({ ...task, created_date: '2024-03-05 14:06:00', closed_date: '2024-03-09 18:30:00' });
  expect(older.toWire()).toEqual(task);
});
