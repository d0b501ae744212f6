import type { TaskBoardWire, TaskListWire, TaskWire } from 'velunar-contract';
import type { Db } from '../db/database.ts';

// The queries of export and import: whole accounts at a time, with the rows as stored.

// The stored fields of the records, as the API forms them, without the account's id (every row
// of a read is the account's), what the server derives for the API, and the client keys: those
// only keep one device from making a record twice, and an imported record is made anew; nor the
// versions, which are the account's own.
export type StoredBoard = Omit<TaskBoardWire, 'created_user_id' | 'number_of_tasks_todo' | 'client_key' | 'version'>;
export type StoredList = Omit<TaskListWire, 'created_user_id' | 'client_key' | 'version'>;
export type StoredTask = Omit<TaskWire, 'created_user_id' | 'created_username' | 'listname' | 'client_key' | 'version'>;

export interface AccountRecords {
  /** by id */
  boards: StoredBoard[];
  /** by board, then as the server orders them: position, then id */
  lists: StoredList[];
  /** by id, the order in which they were made */
  tasks: StoredTask[];
}

export async function findAccountId(db: Db, username: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst();
  return row?.id;
}

/** Everything on the account's boards. The caller gives one snapshot (a transaction) for the three reads. */
export async function readAccountRecords(db: Db, userId: number): Promise<AccountRecords> {
  const boards = await db
    .selectFrom('boards')
    .select(['id', 'title', 'board_color', 'date_created'])
    .where('created_user_id', '=', userId)
    .orderBy('id')
    .execute();
  const lists = await db
    .selectFrom('lists as l')
    .innerJoin('boards as b', 'b.id', 'l.board_id')
    .select(['l.id', 'l.board_id', 'l.title', 'l.position', 'l.is_close_list'])
    .where('b.created_user_id', '=', userId)
    .orderBy('l.board_id')
    .orderBy('l.position')
    .orderBy('l.id')
    .execute();
  const tasks = await db
    .selectFrom('tasks as t')
    .innerJoin('lists as l', 'l.id', 't.list_id')
    .innerJoin('boards as b', 'b.id', 'l.board_id')
    .select([
      't.id',
      't.list_id',
      't.title',
      't.description',
      't.priority',
      't.due_date',
      't.closed_date',
      't.created_date',
    ])
    .where('b.created_user_id', '=', userId)
    .orderBy('t.id')
    .execute();
  return { boards, lists, tasks };
}

/** The account's boards made at one of these moments (`date_created`, which nothing changes after). */
export async function boardsMadeAt(
  db: Db,
  userId: number,
  moments: string[],
): Promise<Array<Pick<StoredBoard, 'title' | 'date_created'>>> {
  if (moments.length === 0) return [];
  return db
    .selectFrom('boards')
    .select(['title', 'date_created'])
    .where('created_user_id', '=', userId)
    .where('date_created', 'in', moments)
    .orderBy('id')
    .execute();
}

/** A board owned by `ownerId`: in an import the staging account (see importAccount), while its lists and tasks are the importing account's from the start. */
export async function insertBoardAsStored(db: Db, ownerId: number, board: Omit<StoredBoard, 'id'>): Promise<number> {
  const { id } = await db
    .insertInto('boards')
    .values({ ...board, created_user_id: ownerId })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function insertListAsStored(db: Db, userId: number, list: Omit<StoredList, 'id'>): Promise<number> {
  const { id } = await db
    .insertInto('lists')
    .values({ ...list, created_user_id: userId })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

// 8 values a row: far below the parameter limits of both databases (SQLite 32766, PostgreSQL 65535)
const tasksPerInsert = 500;

/** Inserts the tasks in the given order, so that their new ids keep it. */
export async function insertTasksAsStored(db: Db, userId: number, tasks: Array<Omit<StoredTask, 'id'>>): Promise<void> {
  for (let start = 0; start < tasks.length; start += tasksPerInsert) {
    const rows = tasks.slice(start, start + tasksPerInsert).map((task) => ({ ...task, created_user_id: userId }));
    await db.insertInto('tasks').values(rows).execute();
  }
}

/**
 * An account that holds an import's boards until the last of its rows is in: no one can sign
 * in as it (its name is longer than any sign-in's) and no one sees its boards. Its name carries
 * the time it was made, so that one left by an import that was cut off can be told.
 */
export const stagingPrefix = 'velunar-import-in-progress ';

export async function insertStagingAccount(db: Db, now: Date, serial: string): Promise<number> {
  const { id } = await db
    .insertInto('users')
    .values({
      username: `${stagingPrefix}${now.toISOString()} ${serial}`,
      password_hash: '',
      first_name: '',
      last_name: '',
      email: '',
      created_date: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function stagingAccounts(db: Db): Promise<Array<{ id: number; username: string }>> {
  return db.selectFrom('users').select(['id', 'username']).where('username', 'like', `${stagingPrefix}%`).execute();
}

/** Hands the staging account's boards, with their lists and tasks, to the account. */
export async function moveStagedBoards(db: Db, stagingId: number, userId: number): Promise<void> {
  await db.updateTable('boards').set({ created_user_id: userId }).where('created_user_id', '=', stagingId).execute();
}

export async function stagedBoardIds(db: Db, stagingId: number): Promise<number[]> {
  return (await db.selectFrom('boards').select('id').where('created_user_id', '=', stagingId).execute()).map(
    (row) => row.id,
  );
}

/** Deletes one board of the staging account with what it holds. */
export async function deleteStagedBoard(db: Db, stagingId: number, boardId: number): Promise<void> {
  const lists = db
    .selectFrom('lists as l')
    .innerJoin('boards as b', 'b.id', 'l.board_id')
    .select('l.id')
    .where('b.id', '=', boardId)
    .where('b.created_user_id', '=', stagingId);
  await db.deleteFrom('tasks').where('list_id', 'in', lists).execute();
  await db.deleteFrom('lists').where('id', 'in', lists).execute();
  await db.deleteFrom('boards').where('id', '=', boardId).where('created_user_id', '=', stagingId).execute();
}

export async function deleteAccountRow(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', userId).execute();
}

export async function countBoardsOf(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('boards')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('created_user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}
