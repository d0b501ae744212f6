/*
 * Pins the conversion of a task list between its snake_case map and its camelCase fields,
 * including missing values, a value of the wrong kind, partial copies and the printed form.
 */
import { TaskList } from './task_list';

const wire = { id: 5, title: 'Erledigt', created_user_id: 4, board_id: 7, position: 2, is_close_list: 1 };

test('fromMap and toJson carry every key', () => {
  const list = TaskList.fromMap(wire);
  expect(list).toMatchObject({ id: 5, title: 'Erledigt', createdUserId: 4, boardId: 7, position: 2, isCloseList: 1 });
  expect(list.toJson()).toEqual(wire);
  expect(new TaskList().toJson()).toEqual({
    id: null,
    title: null,
    created_user_id: null,
    board_id: null,
    position: null,
    is_close_list: null,
  });
});

test('fromMap throws on a value of the wrong kind', () => {
  // The other keys stay valid, so the boolean is what gets refused; the mark has to be a number
  // such as 1.
  expect(() => TaskList.fromMap({ ...wire, is_close_list: true })).toThrow(/"is_close_list" must be a whole number/);
});

test('copyWith changes title, position and the done mark only', () => {
  const list = TaskList.fromMap(wire);
  // Zero has to count as a real change: 0 replaces position 2 and mark 1 instead of falling back
  // to them.
  expect(list.copyWith({ position: 0, isCloseList: 0 }).toJson()).toEqual({ ...wire, position: 0, is_close_list: 0 });
  expect(list.copyWith({ title: 'Fertig' }).toJson()).toEqual({ ...wire, title: 'Fertig' });
});

test.each([
  [new TaskList({ id: 5, title: 'Offen' }), 'Id: 5, Title: Offen'],
  [new TaskList(), 'Id: , Title: '],
])('toString of %p', (list, text) => {
  expect(String(list)).toBe(text);
});
