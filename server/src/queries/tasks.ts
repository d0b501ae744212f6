import type { DeleteBase, TaskBase, TaskChangesBody, TaskWire, taskChangeableKeys } from 'velunar-contract';
import type { Db } from '../db/database.ts';
import { notFound } from '../errors.ts';
import { ownListIds } from './lists.ts';
import { missingReferenceAs } from './missing_reference.ts';
import { checkBase, checkDeleteBase } from './conflicts.ts';
import { checkDescription, checkTaskQuota, lockBoardOfList, type Quotas } from './quotas.ts';
import { inVersionedWrite } from './versions.ts';
import { keepDeletion } from './deletions.ts';

export type TaskRecord = TaskWire;

export interface NewTask {
  title: string;
  description: string | null;
  listId: number;
  priority: number | null;
  dueDate: string | null;
  closedDate: string | null;
  createdDate: string;
  /** the device's key for the task; a task the account already has under it is given back instead */
  clientKey?: string;
}

/** Fields a task update may change; null clears the nullable ones. */
export type TaskChanges = Pick<TaskChangesBody, (typeof taskChangeableKeys)[number]>;

export function selectOwnTasks(db: Db, userId: number) {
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
      't.client_key',
      't.version',
    ])
    .where('b.created_user_id', '=', userId);
}

export async function findTask(db: Db, userId: number, taskId: number): Promise<TaskRecord | undefined> {
  return selectOwnTasks(db, userId).where('t.id', '=', taskId).executeTakeFirst();
}

/**
 * The stored task, or `undefined` when the list is not on one of the account's boards. Refused
 * past the board's task quota or with a description longer than its quota. A task made before
 * under the same client key is given back as stored, and nothing is made.
 */
export async function insertTask(
  db: Db,
  userId: number,
  task: NewTask,
  quotas: Quotas,
): Promise<TaskRecord | undefined> {
  checkDescription(task.description, quotas);
  return inVersionedWrite(db, userId, async (trx) => {
    const boardId = await lockBoardOfList(trx, userId, task.listId);
    if (boardId === undefined) return undefined;
    if (task.clientKey !== undefined) {
      const made = await selectOwnTasks(trx, userId).where('t.client_key', '=', task.clientKey).executeTakeFirst();
      if (made !== undefined) return made;
    }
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
        client_key: task.clientKey ?? null,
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
 * Refused with a conflict when a field it changes was changed since `base` was read.
 */
export async function updateTask(
  db: Db,
  userId: number,
  taskId: number,
  changes: TaskChanges,
  quotas: Quotas,
  base?: TaskBase,
): Promise<TaskRecord | undefined> {
  return inVersionedWrite(db, userId, async (trx) => {
    let current = await findTask(trx, userId, taskId);
    if (current === undefined) return undefined;
    if (base !== undefined) {
      // its board held until the end, as its other writes hold it: no update comes between the check and the write
      if ((await lockBoardOfList(trx, userId, current.list_id)) === undefined) return undefined;
      current = await findTask(trx, userId, taskId);
      if (current === undefined) return undefined;
    }
    checkBase('The task', current, changes, base);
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

/** False when the account has no such task. Refused with a conflict when a write after `base` changed it. */
export async function deleteTask(
  db: Db,
  userId: number,
  taskId: number,
  deletedAt: string,
  base?: DeleteBase,
): Promise<boolean> {
  return inVersionedWrite(db, userId, async (trx) => {
    if (base !== undefined) {
      const stored = await findTask(trx, userId, taskId);
      if (stored === undefined) return false;
      checkDeleteBase('The task', stored, stored.version, base);
    }
    const result = await trx
      .deleteFrom('tasks')
      .where('id', '=', taskId)
      .where('list_id', 'in', ownListIds(trx, userId))
      .executeTakeFirst();
    if (result.numDeletedRows === 0n) return false;
    await keepDeletion(trx, userId, 'task', taskId, deletedAt);
    return true;
  });
}
