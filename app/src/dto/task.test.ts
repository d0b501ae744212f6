/*
 * Pins how a task travels between wire form and fields: read by `fromMap`, written by `toMap` and
 * `toJson`, changed by `copyWith`. The cases share dates built while the file loads, and the
 * expected texts depend on the zone those dates carry. Sharing works because `copyWith` builds a
 * new task and leaves its source as it was.
 */
import { DateTime, Settings } from 'luxon';
import { Task } from './task';

// The device's zone, away from UTC, set before the records of the cases are made.
const savedZone = Settings.defaultZone;
// A plain statement because a `beforeAll` hook would run too late: the constants and describe
// bodies below are evaluated first, and their dates would carry the machine's own zone.
Settings.defaultZone = 'Europe/Zurich';
afterAll(() => {
  Settings.defaultZone = savedZone;
});

const march5 = DateTime.local(2024, 3, 5, 14, 5);
const closed = DateTime.local(2024, 3, 6, 8, 30, 15);

describe('fromMap', () => {
  test('reads every wire key, moments as their instants in the device zone', () => {
    const task = Task.fromMap({
      id: 12,
      title: 'Einkaufen',
      description: 'Milch',
      created_user_id: 4,
      created_username: 'anna',
      listname: 'Offen',
      created_date: '2024-03-01 10:00:00',
      list_id: 3,
      priority: 5,
      due_date: '2024-03-05',
      closed_date: '2024-03-06T08:30:15Z',
    });
    expect(task).toMatchObject({
      id: 12,
      title: 'Einkaufen',
      description: 'Milch',
      createdUserId: 4,
      createdUsername: 'anna',
      listName: 'Offen',
      listId: 3,
      priority: 5,
      clearDueDate: false,
      clearClosedDate: false,
    });
    // A text without an offset keeps its clock reading: 10:00 stays 10:00 in the device zone.
    expect(task.dateCreated!.toISO({ includeOffset: false })).toBe('2024-03-01T10:00:00.000');
    expect(task.dueDate!.toISODate()).toBe('2024-03-05');
    // A text ending in Z names a UTC instant, so 08:30:15Z reads as 09:30:15 at the winter offset
    // +01:00.
    expect(task.closedDate!.toISO()).toBe('2024-03-06T09:30:15.000+01:00');
  });

  test('absent keys and JSON nulls give absent fields', () => {
    const task = Task.fromMap({ title: null, due_date: null });
    expect(task.title).toBeUndefined();
    expect(task.dueDate).toBeUndefined();
    // A null that was read is not written back; only the clear flags make `toJson` send one.
    expect(task.toJson()).toEqual({});
  });

  test.each([
    [{ id: '12' }, /"id" must be a whole number/],
    [{ priority: 2.5 }, /"priority" must be a whole number/],
    [{ title: 7 }, /"title" must be a text/],
    [{ due_date: 'morgen' }, /Not a date/],
  ])('%p throws', (map, error) => {
    expect(() => Task.fromMap(map)).toThrow(error);
  });
});

describe('toMap and toJson', () => {
  test('a task with only a title, a list and a priority writes just those', () => {
    expect(new Task(undefined, 3, undefined, undefined, { title: 'A' }).toJson()).toEqual({ title: 'A', list_id: 3 });
    expect(new Task(undefined, 3, undefined, 3, { title: 'A' }).toJson()).toEqual({
      title: 'A',
      list_id: 3,
      priority: 3,
    });
  });

  test('the read-only fields never reach the wire; dates go out in wire form', () => {
    const task = new Task('anna', 3, 'Offen', 2, {
      id: 12,
      createdUserId: 4,
      dateCreated: march5,
      dueDate: march5,
      closedDate: closed,
    });
    expect(task.toMap()).toEqual({
      id: 12,
      list_id: 3,
      priority: 2,
      due_date: '2024-03-05T14:05:00.000+01:00',
      closed_date: '2024-03-06T08:30:15.000+01:00',
    });
    // `toEqual` treats a key holding undefined as missing, so the key list is compared too. The
    // order stays that of `toMap`, since `toJson` overwrites dates in place.
    expect(Object.keys(task.toJson())).toEqual(['id', 'list_id', 'priority', 'due_date', 'closed_date']);
    expect(task.toJson()).toMatchObject({ due_date: '2024-03-05', closed_date: '2024-03-06T08:30:15.000+01:00' });
  });

  test('clear flags send explicit nulls, even over a date still held', () => {
    const task = new Task(undefined, 3, undefined, 3, {
      dueDate: march5,
      closedDate: closed,
      clearDueDate: true,
      clearClosedDate: true,
    });
    // `toJson` writes held dates first and the nulls after them; the other way round, march5 would
    // replace the null.
    expect(task.toJson()).toEqual({ list_id: 3, priority: 3, due_date: null, closed_date: null });
  });
});

describe('copyWith', () => {
  const done = new Task('anna', 9, 'Erledigt', 4, {
    id: 12,
    title: 'A',
    createdUserId: 4,
    dateCreated: march5,
    dueDate: march5,
    closedDate: closed,
  });

  test('changes the given fields and keeps the rest', () => {
    const copy = done.copyWith({ title: 'B', priority: 1, listId: 3 });
    expect(copy).toMatchObject({
      id: 12,
      title: 'B',
      priority: 1,
      listId: 3,
      listName: 'Erledigt',
      createdUsername: 'anna',
      createdUserId: 4,
    });
    // `toBe` compares identity: the copy holds the same DateTime object, which luxon never
    // mutates.
    expect(copy.dueDate).toBe(march5);
    expect(copy.dateCreated).toBe(march5);
    expect(done.title).toBe('A');
  });

  test('clearClosedDate drops the date whatever date is passed, and stays set', () => {
    const reopened = done.copyWith({ clearClosedDate: true, closedDate: closed });
    expect(reopened.closedDate).toBeUndefined();
    expect(reopened.toJson().closed_date).toBeNull();
    // No flag is passed here, so `copyWith` takes over the true one. Sending a closing date again
    // needs `clearClosedDate: false` along with the date.
    const later = reopened.copyWith({ title: 'C' });
    expect(later.clearClosedDate).toBe(true);
    expect(later.toJson().closed_date).toBeNull();
  });

  test('clearDueDate false keeps the passed or the old due date', () => {
    const other = DateTime.local(2024, 4, 1);
    expect(done.copyWith({ clearDueDate: false, dueDate: other }).dueDate).toBe(other);
    // False counts as a given value for `??`, so it would also reset a flag set earlier, while an
    // omitted flag keeps it.
    expect(done.copyWith({ clearDueDate: false }).dueDate).toBe(march5);
  });
});
