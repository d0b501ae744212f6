import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { ApiError, notFound } from '../errors.ts';
import { missingReferenceAs } from './missing_reference.ts';
import { integerValue, textValue } from './sql_values.ts';

export interface ListRecord {
  id: number;
  title: string;
  created_user_id: number;
  board_id: number;
  position: number;
  is_close_list: number;
}

export interface NewList {
  title: string;
  boardId: number;
  /** null puts the list after the board's other lists */
  position: number | null;
  isCloseList: number;
}

export interface ListChanges {
  title?: string;
  position?: number;
  is_close_list?: number;
}

export const listColumns = ['l.id', 'l.title', 'l.created_user_id', 'l.board_id', 'l.position', 'l.is_close_list'] as const;

/** The ids of the lists on the account's boards: the account check of every list and task query. */
export function ownListIds(db: Db, userId: number) {
  return db
    .selectFrom('lists as l')
    .innerJoin('boards as b', 'b.id', 'l.board_id')
    .select('l.id')
    .where('b.created_user_id', '=', userId);
}

function selectOwnLists(db: Db, userId: number) {
  return db
    .selectFrom('lists as l')
    .innerJoin('boards as b', 'b.id', 'l.board_id')
    .select(listColumns)
    .where('b.created_user_id', '=', userId);
}

/** The board's lists by position, then id; `undefined` when the account has no such board. */
export async function listListsOfBoard(db: Db, userId: number, boardId: number): Promise<ListRecord[] | undefined> {
  const rows = await db
    .selectFrom('boards as b')
    .leftJoin('lists as l', 'l.board_id', 'b.id')
    .select(listColumns)
    .where('b.id', '=', boardId)
    .where('b.created_user_id', '=', userId)
    .orderBy('l.position')
    .orderBy('l.id')
    .execute();
  if (rows.length === 0) return undefined;
  return rows.filter((row) => row.id !== null) as ListRecord[];
}

export async function findList(db: Db, userId: number, listId: number): Promise<ListRecord | undefined> {
  return selectOwnLists(db, userId).where('l.id', '=', listId).executeTakeFirst();
}

/** The stored list, or `undefined` when the account has no such board. */
export async function insertList(db: Db, userId: number, list: NewList): Promise<ListRecord | undefined> {
  const inserted = await db
    .insertInto('lists')
    .columns(['title', 'created_user_id', 'board_id', 'position', 'is_close_list'])
    .expression((eb) =>
      eb
        .selectFrom('boards as b')
        .select([
          textValue(list.title).as('title'),
          integerValue(userId).as('created_user_id'),
          'b.id',
          (list.position === null
            ? sql<number>`(select coalesce(max(lists.position) + 1, 0) from lists where lists.board_id = b.id)`
            : integerValue(list.position)
          ).as('position'),
          integerValue(list.isCloseList).as('is_close_list'),
        ])
        .where('b.id', '=', list.boardId)
        .where('b.created_user_id', '=', userId),
    )
    .returning('id')
    .executeTakeFirst()
    .catch(missingReferenceAs(notFound('Board')));
  return inserted && findList(db, userId, inserted.id);
}

/**
 * Changes the given fields of the account's list; `undefined` when there is no such list.
 * A list stays on its board: a `boardId` other than its own is refused.
 */
export async function updateList(
  db: Db,
  userId: number,
  listId: number,
  changes: ListChanges,
  boardId?: number,
): Promise<ListRecord | undefined> {
  return db.transaction().execute(async (trx) => {
    const current = await findList(trx, userId, listId);
    if (current === undefined) return undefined;
    if (boardId !== undefined && boardId !== current.board_id) {
      throw new ApiError('list_move_refused', 'A list cannot move to another board');
    }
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

/** Deletes the list with its tasks; false when the account has no such list. */
export async function deleteList(db: Db, userId: number, listId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const ownList = ownListIds(trx, userId).where('l.id', '=', listId);
    await trx.deleteFrom('tasks').where('list_id', 'in', ownList).execute();
    const result = await trx.deleteFrom('lists').where('id', 'in', ownList).executeTakeFirst();
    return result.numDeletedRows > 0n;
  });
}
