import { sql } from 'kysely';
import type { BoardBase, BoardChangesBody, DeleteBase, TaskBoardWire } from 'velunar-contract';
import type { Db } from '../db/database.ts';
import { countAsInteger } from './sql_values.ts';
import { ownListIds } from './lists.ts';
import { defaults } from '../settings.ts';
import { checkBase, checkDeleteBase } from './conflicts.ts';
import { checkBoardQuota, lockAccount, lockBoard, type Quotas } from './quotas.ts';
import { inVersionedWrite, newestVersionIn } from './versions.ts';
import { keepDeletion } from './deletions.ts';

export type BoardRecord = TaskBoardWire;

export interface NewBoard {
  title: string;
  boardColor: string;
  dateCreated: string;
  /** the device's key for the board; a board the account already has under it is given back instead */
  clientKey?: string;
}

export type BoardChanges = Pick<BoardChangesBody, 'title' | 'board_color'>;

/** The tasks of board "b" that are not in a done list. */
export const tasksToDo = sql<number>`(
  select cast(count(*) as integer) from tasks t join lists l on l.id = t.list_id
  where l.board_id = b.id and l.is_close_list <> 1)`;

export function selectBoards(db: Db, userId: number) {
  return db
    .selectFrom('boards as b')
    .select(['b.id', 'b.title', 'b.created_user_id', 'b.date_created', 'b.board_color', 'b.client_key', 'b.version'])
    .select((eb) =>
      eb
        .selectFrom('tasks as t')
        .innerJoin('lists as l', 'l.id', 't.list_id')
        .whereRef('l.board_id', '=', 'b.id')
        .where('l.is_close_list', '<>', 1)
        .select(countAsInteger().as('count'))
        .as('number_of_tasks_todo'),
    )
    .where('b.created_user_id', '=', userId);
}

export const toRecord = (row: Omit<BoardRecord, 'number_of_tasks_todo'> & { number_of_tasks_todo: number | null }) => ({
  ...row,
  number_of_tasks_todo: Number(row.number_of_tasks_todo ?? 0),
});

export async function findBoard(db: Db, userId: number, boardId: number): Promise<BoardRecord | undefined> {
  const row = await selectBoards(db, userId).where('b.id', '=', boardId).executeTakeFirst();
  return row && toRecord(row);
}

/**
 * Refused past the account's board quota. A board made before under the same client key is
 * given back as stored, and nothing is made.
 */
export async function insertBoard(
  db: Db,
  userId: number,
  board: NewBoard,
  quotas: Quotas = defaults.quotas,
): Promise<BoardRecord> {
  return inVersionedWrite(db, userId, async (trx) => {
    await lockAccount(trx, userId);
    if (board.clientKey !== undefined) {
      const made = await selectBoards(trx, userId).where('b.client_key', '=', board.clientKey).executeTakeFirst();
      if (made !== undefined) return toRecord(made);
    }
    await checkBoardQuota(trx, userId, quotas);
    const { id } = await trx
      .insertInto('boards')
      .values({
        title: board.title,
        created_user_id: userId,
        date_created: board.dateCreated,
        board_color: board.boardColor,
        client_key: board.clientKey ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const stored = await findBoard(trx, userId, id);
    if (stored === undefined) throw new Error(`board ${id} vanished after its insert`);
    return stored;
  });
}

/**
 * Changes the given fields of the account's board; `undefined` when there is no such board.
 * Refused with a conflict when a field it changes was changed since `base` was read.
 */
export async function updateBoard(
  db: Db,
  userId: number,
  boardId: number,
  changes: BoardChanges,
  base?: BoardBase,
): Promise<BoardRecord | undefined> {
  return inVersionedWrite(db, userId, async (trx) => {
    // held until the end, so that no other update comes between the check and the write
    if (base !== undefined && !(await lockBoard(trx, userId, boardId))) return undefined;
    const stored = await findBoard(trx, userId, boardId);
    if (stored === undefined) return undefined;
    checkBase('The board', stored, changes, base);
    if (Object.keys(changes).length === 0) return stored;
    await trx
      .updateTable('boards')
      .set(changes)
      .where('id', '=', boardId)
      .where('created_user_id', '=', userId)
      .execute();
    return findBoard(trx, userId, boardId);
  });
}

/**
 * Deletes the board with its lists and their tasks; false when the account has no such board.
 * Refused with a conflict when a write after `base` changed the board, one of its lists or a
 * task in one of them.
 */
export async function deleteBoard(
  db: Db,
  userId: number,
  boardId: number,
  deletedAt: string,
  base?: DeleteBase,
): Promise<boolean> {
  return inVersionedWrite(db, userId, async (trx) => {
    // the board first, as every write bounded by its quotas does (quotas.ts)
    if (!(await lockBoard(trx, userId, boardId))) return false;
    if (base !== undefined) {
      const stored = await findBoard(trx, userId, boardId);
      if (stored === undefined) return false;
      checkDeleteBase('The board', stored, (await newestVersionIn(trx, userId, 'board', boardId)) ?? 0, base);
    }
    const listsOfBoard = ownListIds(trx, userId).where('b.id', '=', boardId);
    await trx.deleteFrom('tasks').where('list_id', 'in', listsOfBoard).execute();
    await trx.deleteFrom('lists').where('id', 'in', listsOfBoard).execute();
    const result = await trx
      .deleteFrom('boards')
      .where('id', '=', boardId)
      .where('created_user_id', '=', userId)
      .executeTakeFirst();
    if (result.numDeletedRows === 0n) return false;
    await keepDeletion(trx, userId, 'board', boardId, deletedAt);
    return true;
  });
}
