// The list reads as the server made them before the database encoded their JSON: a row object
// per record through the query builder, encoded by JSON.stringify. The replies must match them.
import type { Db } from '../../src/db/database.ts';
import { countAsInteger } from '../../src/queries/sql_values.ts';

/**
 * Both list reads select these columns in this order. The order decides the order of keys in the
 * JSON text, so moving an entry changes the reference replies of both.
 */
const listColumns = [
  'l.id',
  'l.title',
  'l.created_user_id',
  'l.board_id',
  'l.position',
  'l.is_close_list',
  'l.client_key',
  'l.version',
] as const;

/**
 * The board's creator decides access, while the joined user is the task's creator and only
 * supplies the name. A board of another account therefore gives "[]", not an error.
 */
export async function referenceTasks(db: Db, userId: number, boardId: number): Promise<string> {
  const rows = await db
    .selectFrom('tasks as t')
    .innerJoin('lists as l', 'l.id', 't.list_id')
    .innerJoin('boards as b', 'b.id', 'l.board_id')
    .innerJoin('users as u', 'u.id', 't.created_user_id')
    .select([
      't.id',
      't.title',
      't.description',
      't.created_user_id',
      'u.username as created_username',
      'l.title as listname',
      't.created_date',
      't.list_id',
      't.priority',
      't.due_date',
      't.closed_date',
      't.client_key',
      't.version',
    ])
    .where('b.created_user_id', '=', userId)
    .where('l.board_id', '=', boardId)
    .orderBy('t.id')
    .execute();
  return JSON.stringify(rows);
}

/**
 * Lists may share a position, so the id settles their order. In largeBoard, indexes 0 and 5 both
 * get position -2, and the one with the lower id comes first.
 */
export async function referenceLists(db: Db, userId: number, boardId: number): Promise<string> {
  const rows = await db
    .selectFrom('lists as l')
    .innerJoin('boards as b', 'b.id', 'l.board_id')
    .select(listColumns)
    .where('b.id', '=', boardId)
    .where('b.created_user_id', '=', userId)
    .orderBy('l.position')
    .orderBy('l.id')
    .execute();
  return JSON.stringify(rows);
}

/**
 * The count is a subquery, so a board without open tasks stays in the result. It is selected
 * between board_color and client_key because that place becomes its place in the JSON.
 */
export async function referenceBoards(db: Db, userId: number): Promise<string> {
  const rows = await db
    .selectFrom('boards as b')
    .select(['b.id', 'b.title', 'b.created_user_id', 'b.date_created', 'b.board_color'])
    .select((eb) =>
      eb
        .selectFrom('tasks as t')
        .innerJoin('lists as l', 'l.id', 't.list_id')
        .whereRef('l.board_id', '=', 'b.id')
        .where('l.is_close_list', '<>', 1)
        .select(countAsInteger().as('count'))
        .as('number_of_tasks_todo'),
    )
    .select(['b.client_key', 'b.version'])
    .where('b.created_user_id', '=', userId)
    .orderBy('b.id')
    .execute();
  // Overwriting a spread key changes its value but keeps its place. Number turns a count that came
  // as a string into a JSON number.
  return JSON.stringify(rows.map((row) => ({ ...row, number_of_tasks_todo: Number(row.number_of_tasks_todo ?? 0) })));
}

/**
 * Of several done lists, the one with the lowest position is taken, then the lowest id.
 */
export async function referenceDoneList(db: Db, userId: number, boardId: number): Promise<string> {
  const row = await db
    .selectFrom('lists as l')
    .innerJoin('boards as b', 'b.id', 'l.board_id')
    .select(listColumns)
    .where('b.id', '=', boardId)
    .where('b.created_user_id', '=', userId)
    .where('l.is_close_list', '=', 1)
    .orderBy('l.position')
    .orderBy('l.id')
    .limit(1)
    .executeTakeFirst();
  // JSON.stringify(undefined) gives no string at all, so a missing row becomes null and is encoded
  // as "null".
  return JSON.stringify(row ?? null);
}
