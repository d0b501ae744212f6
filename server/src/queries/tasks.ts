import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { notFound } from '../errors.ts';
import { ownListIds } from './lists.ts';
import { missingReferenceAs } from './missing_reference.ts';
import { checkDescription, checkTaskQuota, lockBoardOfList, type Quotas } from './quotas.ts';
import { inTurn } from './turns.ts';
import { dialectOf } from './versions.ts';

export interface TaskRecord {
  id: number;
  title: string;
  description: string | null;
  created_user_id: number;
  created_username: string;
  listname: string;
  created_date: string;
  list_id: number;
  priority: number | null;
  due_date: string | null;
  closed_date: string | null;
}

export interface NewTask {
  title: string;
  description: string | null;
  listId: number;
  priority: number | null;
  dueDate: string | null;
  closedDate: string | null;
  createdDate: string;
}

/** Fields a task update may change; null clears the nullable ones. */
export interface TaskChanges {
  title?: string;
  description?: string | null;
  list_id?: number;
  priority?: number | null;
  due_date?: string | null;
  closed_date?: string | null;
}

function selectOwnTasks(db: Db, userId: number) {
  return db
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
    ])
    .where('b.created_user_id', '=', userId);
}

/**
 * The tasks of the board's lists by id, as the JSON text of the reply: the database encodes
 * the rows itself, which is far cheaper than an object per row encoded again here. The board
 * is the account's: its version was read first (versions.ts).
 */
export async function tasksOfBoardJson(db: Db, userId: number, boardId: number): Promise<string> {
  const { rows } =
    dialectOf(db) === 'sqlite'
      ? await inTurn(() => sql<{ body: string }>`
          select coalesce(json_group_array(json_object(
            'id', t.id, 'title', t.title, 'description', t.description, 'created_user_id', t.created_user_id,
            'created_username', u.username, 'listname', l.title, 'created_date', t.created_date, 'list_id', t.list_id,
            'priority', t.priority, 'due_date', t.due_date, 'closed_date', t.closed_date) order by t.id), '[]') as body
          from tasks t
          join lists l on l.id = t.list_id
          join boards b on b.id = l.board_id
          join users u on u.id = t.created_user_id
          where b.created_user_id = ${userId} and l.board_id = ${boardId}`.execute(db))
      : await sql<{ body: string }>`
          select coalesce('[' || string_agg(row_to_json(r)::text, ',' order by r.id) || ']', '[]') as body
          from (
            select t.id, t.title, t.description, t.created_user_id, u.username as created_username,
                   l.title as listname, t.created_date, t.list_id, t.priority, t.due_date, t.closed_date
            from tasks t
            join lists l on l.id = t.list_id
            join boards b on b.id = l.board_id
            join users u on u.id = t.created_user_id
            where b.created_user_id = ${userId} and l.board_id = ${boardId}
          ) r`.execute(db);
  return rows[0].body;
}

export async function findTask(db: Db, userId: number, taskId: number): Promise<TaskRecord | undefined> {
  return selectOwnTasks(db, userId).where('t.id', '=', taskId).executeTakeFirst();
}

/**
 * The stored task, or `undefined` when the list is not on one of the account's boards. Refused
 * past the board's task quota or with a description longer than its quota.
 */
export async function insertTask(db: Db, userId: number, task: NewTask, quotas: Quotas): Promise<TaskRecord | undefined> {
  checkDescription(task.description, quotas);
  return db.transaction().execute(async (trx) => {
    const boardId = await lockBoardOfList(trx, userId, task.listId);
    if (boardId === undefined) return undefined;
    await checkTaskQuota(trx, boardId, quotas);
    const { id } = await trx
      .insertInto('tasks')
      .values({
        title: task.title,
        description: task.description,
        created_user_id: userId,
        list_id: task.listId,
        priority: task.priority,
        due_date: task.dueDate,
        closed_date: task.closedDate,
        created_date: task.createdDate,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      .catch(missingReferenceAs(notFound('List')));
    return findTask(trx, userId, id);
  });
}

/**
 * Changes the given fields of the account's task; `undefined` when there is no such task.
 * A task moves only to a list on one of the account's boards, and to another board only within
 * that board's task quota. A description it already has is kept even past a quota lowered since.
 */
export async function updateTask(
  db: Db,
  userId: number,
  taskId: number,
  changes: TaskChanges,
  quotas: Quotas,
): Promise<TaskRecord | undefined> {
  return db.transaction().execute(async (trx) => {
    const current = await findTask(trx, userId, taskId);
    if (current === undefined) return undefined;
    if (changes.description !== current.description) checkDescription(changes.description, quotas);
    const ownLists = ownListIds(trx, userId);
    if (changes.list_id !== undefined && changes.list_id !== current.list_id) {
      const from = await boardOfList(trx, current.list_id);
      const to = await lockBoardOfList(trx, userId, changes.list_id);
      if (to === undefined) throw notFound('List');
      if (to !== from) await checkTaskQuota(trx, to, quotas);
    }
    if (Object.keys(changes).length > 0) {
      await trx
        .updateTable('tasks')
        .set(changes)
        .where('id', '=', taskId)
        .where('list_id', 'in', ownLists)
        .execute()
        .catch(missingReferenceAs(notFound('List')));
    }
    return findTask(trx, userId, taskId);
  });
}

async function boardOfList(trx: Db, listId: number): Promise<number | undefined> {
  return (await trx.selectFrom('lists').select('board_id').where('id', '=', listId).executeTakeFirst())?.board_id;
}

/** False when the account has no such task. */
export async function deleteTask(db: Db, userId: number, taskId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('tasks')
    .where('id', '=', taskId)
    .where('list_id', 'in', ownListIds(db, userId))
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
