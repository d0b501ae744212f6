import { sql } from 'kysely';
import { maxPosition, type DeleteBase, type ListBase, type ListChangesBody, type TaskListWire } from 'velunar-contract';
import type { Db } from '../db/database.ts';
import { ApiError, notFound } from '../errors.ts';
import { missingReferenceAs } from './missing_reference.ts';
import { checkBase, checkDeleteBase } from './conflicts.ts';
import { checkListQuota, lockBoard, type Quotas } from './quotas.ts';
import { dialectOf, inVersionedWrite, newestVersionIn } from './versions.ts';
import { keepDeletion } from './deletions.ts';
import { postgresJsonColumns, sqliteJsonObject, type WireColumns } from './wire_json.ts';

export type ListRecord = TaskListWire;

export interface NewList {
  title: string;
  boardId: number;
  /** null puts the list after the board's other lists */
  position: number | null;
  isCloseList: number;
  /** the device's key for the list; a list the account already has under it is given back instead */
  clientKey?: string;
}

export type ListChanges = Pick<ListChangesBody, 'title' | 'position' | 'is_close_list'>;

export const listColumns = [
  'l.id',
  'l.title',
  'l.created_user_id',
  'l.board_id',
  'l.position',
  'l.is_close_list',
  'l.client_key',
  'l.version',
] as const;

/** A list's wire form as the database encodes it (see wire_json.ts). */
export const listWireColumns: WireColumns<TaskListWire> = {
  id: 'l.id',
  title: 'l.title',
  created_user_id: 'l.created_user_id',
  board_id: 'l.board_id',
  position: 'l.position',
  is_close_list: 'l.is_close_list',
  client_key: 'l.client_key',
  version: 'l.version',
};

/** The ids of the lists on the account's boards: the account check of every list and task query. */
export function ownListIds(db: Db, userId: number) {
  return db
    .selectFrom('lists as l')
    .innerJoin('boards as b', 'b.id', 'l.board_id')
    .select('l.id')
    .where('b.created_user_id', '=', userId);
}

export function selectOwnLists(db: Db, userId: number) {
  return db
    .selectFrom('lists as l')
    .innerJoin('boards as b', 'b.id', 'l.board_id')
    .select(listColumns)
    .where('b.created_user_id', '=', userId);
}

/**
 * The board's done list (the first list marked as done, by position) as the JSON text of the
 * reply, "null" when the board has none.
 */
export async function doneListJson(db: Db, userId: number, boardId: number): Promise<string> {
  const { rows } =
    dialectOf(db) === 'sqlite'
      ? await sql<{ body: string }>`
          select ${sqliteJsonObject(listWireColumns)} as body
          from lists l join boards b on b.id = l.board_id
          where b.created_user_id = ${userId} and l.board_id = ${boardId} and l.is_close_list = 1
          order by l.position, l.id
          limit 1`.execute(db)
      : await sql<{ body: string }>`
          select row_to_json(r)::text as body
          from (
            select ${postgresJsonColumns(listWireColumns)}
            from lists l join boards b on b.id = l.board_id
            where b.created_user_id = ${userId} and l.board_id = ${boardId} and l.is_close_list = 1
            order by l.position, l.id
            limit 1
          ) r`.execute(db);
  return rows[0]?.body ?? 'null';
}

export async function findList(db: Db, userId: number, listId: number): Promise<ListRecord | undefined> {
  return selectOwnLists(db, userId).where('l.id', '=', listId).executeTakeFirst();
}

/** Positions are 32-bit in both databases, as the API takes them. */
export { maxPosition };

/**
 * The position after the board's last list. When the last one is at the top of the range, the
 * board's lists are first numbered again from 0 in their order (position, then id), so that the
 * new one still comes last and every position stays one the API and the import take.
 */
async function positionAfterLast(trx: Db, boardId: number): Promise<number> {
  const last = await trx
    .selectFrom('lists')
    .select((eb) => eb.fn.max('position').as('position'))
    .where('board_id', '=', boardId)
    .executeTakeFirstOrThrow();
  if (last.position === null) return 0;
  if (Number(last.position) < maxPosition) return Number(last.position) + 1;
  const lists = await trx
    .selectFrom('lists')
    .select('id')
    .where('board_id', '=', boardId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  for (const [index, { id }] of lists.entries()) {
    await trx.updateTable('lists').set({ position: index }).where('id', '=', id).execute();
  }
  return lists.length;
}

/**
 * The stored list, or `undefined` when the account has no such board. Refused past the board's
 * list quota. A list made before under the same client key is given back as stored, and
 * nothing is made.
 */
export async function insertList(
  db: Db,
  userId: number,
  list: NewList,
  quotas: Quotas,
): Promise<ListRecord | undefined> {
  return inVersionedWrite(db, userId, async (trx) => {
    if (!(await lockBoard(trx, userId, list.boardId))) return undefined;
    if (list.clientKey !== undefined) {
      const made = await selectOwnLists(trx, userId).where('l.client_key', '=', list.clientKey).executeTakeFirst();
      if (made !== undefined) return made;
    }
    await checkListQuota(trx, list.boardId, quotas);
    const position = list.position ?? (await positionAfterLast(trx, list.boardId));
    const { id } = await trx
      .insertInto('lists')
      .values({
        title: list.title,
        created_user_id: userId,
        board_id: list.boardId,
        position,
        is_close_list: list.isCloseList,
        client_key: list.clientKey ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      .catch(missingReferenceAs(notFound('Board')));
    return findList(trx, userId, id);
  });
}

/**
 * Changes the given fields of the account's list; `undefined` when there is no such list.
 * A list stays on its board: a `boardId` other than its own is refused. Refused with a conflict
 * when a field it changes was changed since `base` was read; its position is not checked (the
 * last writer places the list).
 */
export async function updateList(
  db: Db,
  userId: number,
  listId: number,
  changes: ListChanges,
  boardId?: number,
  base?: ListBase,
): Promise<ListRecord | undefined> {
  return inVersionedWrite(db, userId, async (trx) => {
    let current = await findList(trx, userId, listId);
    if (current === undefined) return undefined;
    if (base !== undefined) {
      // the board held until the end, as a board's delete holds it: no update comes between the check and the write
      if (!(await lockBoard(trx, userId, current.board_id))) return undefined;
      current = await findList(trx, userId, listId);
      if (current === undefined) return undefined;
    }
    if (boardId !== undefined && boardId !== current.board_id) {
      throw new ApiError('list_move_refused', 'A list cannot move to another board');
    }
    checkBase('The list', current, changes, base, ['position']);
    if (Object.keys(changes).length > 0) {
      await trx
        .updateTable('lists')
        .set(changes)
        .where('id', '=', listId)
        .where('board_id', 'in', trx.selectFrom('boards').select('id').where('created_user_id', '=', userId))
        .execute();
    }
    return findList(trx, userId, listId);
  });
}

/**
 * Deletes the list with its tasks; false when the account has no such list. Refused with a
 * conflict when a write after `base` changed the list or a task that is in it now.
 */
export async function deleteList(
  db: Db,
  userId: number,
  listId: number,
  deletedAt: string,
  base?: DeleteBase,
): Promise<boolean> {
  return inVersionedWrite(db, userId, async (trx) => {
    if (base !== undefined) {
      const stored = await findList(trx, userId, listId);
      if (stored === undefined) return false;
      checkDeleteBase('The list', stored, (await newestVersionIn(trx, userId, 'list', listId)) ?? 0, base);
    }
    const ownList = ownListIds(trx, userId).where('l.id', '=', listId);
    await trx.deleteFrom('tasks').where('list_id', 'in', ownList).execute();
    const result = await trx.deleteFrom('lists').where('id', 'in', ownList).executeTakeFirst();
    if (result.numDeletedRows === 0n) return false;
    await keepDeletion(trx, userId, 'list', listId, deletedAt);
    return true;
  });
}
