import type { Db } from '../db/database.ts';
import { notFound } from '../errors.ts';
import { ownListIds } from './lists.ts';
import { missingReferenceAs } from './missing_reference.ts';
import { integerValue, textValue } from './sql_values.ts';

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

export async function findTask(db: Db, userId: number, taskId: number): Promise<TaskRecord | undefined> {
  return selectOwnTasks(db, userId).where('t.id', '=', taskId).executeTakeFirst();
}

/** The stored task, or `undefined` when the list is not on one of the account's boards. */
export async function insertTask(db: Db, userId: number, task: NewTask): Promise<TaskRecord | undefined> {
  const inserted = await db
    .insertInto('tasks')
    .columns(['title', 'description', 'created_user_id', 'list_id', 'priority', 'due_date', 'closed_date', 'created_date'])
    .expression((eb) =>
      eb
        .selectFrom('lists as l')
        .innerJoin('boards as b', 'b.id', 'l.board_id')
        .select([
          textValue(task.title).as('title'),
          textValue(task.description).as('description'),
          integerValue(userId).as('created_user_id'),
          'l.id',
          integerValue(task.priority).as('priority'),
          textValue(task.dueDate).as('due_date'),
          textValue(task.closedDate).as('closed_date'),
          textValue(task.createdDate).as('created_date'),
        ])
        .where('l.id', '=', task.listId)
        .where('b.created_user_id', '=', userId),
    )
    .returning('id')
    .executeTakeFirst()
    .catch(missingReferenceAs(notFound('List')));
  return inserted && findTask(db, userId, inserted.id);
}

/**
 * Changes the given fields of the account's task; `undefined` when there is no such task.
 * A task moves only to a list on one of the account's boards.
 */
export async function updateTask(
  db: Db,
  userId: number,
  taskId: number,
  changes: TaskChanges,
): Promise<TaskRecord | undefined> {
  return db.transaction().execute(async (trx) => {
    if ((await findTask(trx, userId, taskId)) === undefined) return undefined;
    const ownLists = ownListIds(trx, userId);
    if (changes.list_id !== undefined) {
      const target = await ownLists.where('l.id', '=', changes.list_id).executeTakeFirst();
      if (target === undefined) throw notFound('List');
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

/** False when the account has no such task. */
export async function deleteTask(db: Db, userId: number, taskId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('tasks')
    .where('id', '=', taskId)
    .where('list_id', 'in', ownListIds(db, userId))
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
