/*
 * Pins a board's reading, its three written forms, its copies and the colours it is painted in.
 * Unlike a task, a board writes absent values as null instead of leaving their keys out. The zone
 * set at the top decides how a date text without an offset is read, and so which offset and UTC
 * time the written forms show.
 */
import { DateTime, Settings } from 'luxon';
import { TaskBoard } from './task_board';

// The device's zone, away from UTC, set before the records of the cases are made.
const savedZone = Settings.defaultZone;
Settings.defaultZone = 'Europe/Zurich';
afterAll(() => {
  Settings.defaultZone = savedZone;
});

test('fromMap reads every wire key', () => {
  const board = TaskBoard.fromMap({
    id: 7,
    title: 'Huus',
    created_user_id: 4,
    date_created: '2024-03-05T14:05:00.000',
    board_color: '#4489FF',
    number_of_tasks_todo: 2,
  });
  expect(board).toMatchObject({ id: 7, title: 'Huus', createdUserId: 4, boardColor: '#4489FF', numberOfTasksTodo: 2 });
  // The count of open tasks is read but not written: a leftover `number_of_tasks_todo` of 2 would
  // fail this comparison.
  expect(board.toJson()).toEqual({
    id: 7,
    title: 'Huus',
    created_user_id: 4,
    date_created: '2024-03-05T14:05:00.000+01:00',
    board_color: '#4489FF',
  });
  expect(board.toMap().date_created).toBe('2024-03-05T14:05:00.000+01:00');
  // The same instant in UTC: 14:05 at +01:00 is 13:05Z.
  expect(board.toWire().date_created).toBe('2024-03-05T13:05:00.000Z');
});

test.each([
  [{ number_of_tasks_todo: '2' }, /"number_of_tasks_todo" must be a whole number/],
  [{ board_color: 0x4489ff }, /"board_color" must be a text/],
  [{ date_created: '05.03.2024' }, /Not a date/],
])('fromMap(%p) throws', (map, error) => {
  expect(() => TaskBoard.fromMap(map)).toThrow(error);
});

test('a new board writes every key, absent ones as null', () => {
  // `toEqual` tells null from undefined, so these keys must really be present with null.
  expect(new TaskBoard({ title: 'Neu', boardColor: '#4489FF' }).toJson()).toEqual({
    id: null,
    title: 'Neu',
    created_user_id: null,
    date_created: null,
    board_color: '#4489FF',
  });
});

test('copyWith changes title and colour only', () => {
  const board = new TaskBoard({
    id: 7,
    title: 'A',
    createdUserId: 4,
    dateCreated: DateTime.local(2024, 3, 5),
    boardColor: '#000000',
    numberOfTasksTodo: 3,
  });
  const copy = board.copyWith({ boardColor: '#FFFFFF' });
  // Spreading the board passes its fields to the constructor by name, so every field but the
  // colour is expected unchanged.
  expect(copy).toEqual(new TaskBoard({ ...board, boardColor: '#FFFFFF' }));
  expect(board.copyWith({})).toEqual(board);
});

// Paints are 0xAARRGGBB numbers with full alpha. For a grey, sRGB luminance depends on one channel
// value: 0xBB gives about 0.497 and takes white text, 0xBC about 0.503 and takes dark text.
test.each([
  ['#4489FF', 0xff4489ff, 0xffffffff],
  ['#000000', 0xff000000, 0xffffffff],
  ['#FFFFFF', 0xffffffff, 0xff111827],
  ['#ffffff', 0xffffffff, 0xff111827],
  // Either side of luminance 0.5.
  ['#BBBBBB', 0xffbbbbbb, 0xffffffff],
  ['#BCBCBC', 0xffbcbcbc, 0xff111827],
  ['#00FF00', 0xff00ff00, 0xff111827],
  // Not a "#RRGGBB" colour: painted in the default colour.
  [undefined, 0xff4489ff, 0xffffffff],
  ['#12', 0xff4489ff, 0xffffffff],
  ['4489FF', 0xff4489ff, 0xffffffff],
])('board colour %p paints %i with text %i', (boardColor, background, text) => {
  const board = new TaskBoard({ boardColor });
  // The number must be unsigned: a bare bitwise OR with 0xff000000 would give -12285441 for
  // #4489FF, not 0xff4489ff.
  expect(board.getBackgroundColor()).toBe(background);
  expect(board.getTextColor()).toBe(text);
});
