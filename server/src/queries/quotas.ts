import type { Db } from '../db/database.ts';
import { ApiError } from '../errors.ts';
import type { QuotaSettings } from '../settings.ts';
import { countAsInteger } from './sql_values.ts';
import { dialectOf } from './versions.ts';

// A quota is checked in the transaction of the write it bounds. SQLite's write transactions run
// one at a time across all the server's processes (they begin immediate). On PostgreSQL two
// transactions would both count the last free place and both take it, so each first locks the
// row that owns the count: the account for its boards, the board for its lists and tasks. The
// lock is FOR NO KEY UPDATE, which waits for no foreign key check of an insert into the table
// below. A board's delete locks its board first too (deleteBoard), so the two take their locks
// in one order.

export type Quotas = QuotaSettings;

const count = (row: { count: number } | undefined) => Number(row?.count ?? 0);

/** Holds the account's board count until the transaction ends. */
export async function lockAccount(trx: Db, userId: number): Promise<void> {
  if (dialectOf(trx) === 'sqlite') return;
  await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
}

/** Holds the board's list and task counts until the transaction ends; false when the account has no such board. */
export async function lockBoard(trx: Db, userId: number, boardId: number): Promise<boolean> {
  let query = trx.selectFrom('boards').select('id').where('id', '=', boardId).where('created_user_id', '=', userId);
  if (dialectOf(trx) === 'postgres') query = query.forNoKeyUpdate();
  return (await query.executeTakeFirst()) !== undefined;
}

/** The board of the account's list, locked as `lockBoard` does; undefined when there is no such list. */
export async function lockBoardOfList(trx: Db, userId: number, listId: number): Promise<number | undefined> {
  const row = await trx
    .selectFrom('lists as l')
    .innerJoin('boards as b', 'b.id', 'l.board_id')
    .select('l.board_id')
    .where('l.id', '=', listId)
    .where('b.created_user_id', '=', userId)
    .executeTakeFirst();
  // the board may have been deleted while this waited for its lock
  if (row === undefined || !(await lockBoard(trx, userId, row.board_id))) return undefined;
  return row.board_id;
}

export async function checkBoardQuota(trx: Db, userId: number, quotas: Quotas, adding = 1): Promise<void> {
  const boards = count(
    await trx
      .selectFrom('boards')
      .select(countAsInteger().as('count'))
      .where('created_user_id', '=', userId)
      .executeTakeFirst(),
  );
  if (boards + adding > quotas.boardsPerAccount) {
    throw new ApiError(
      'too_many_boards',
      `The account has ${boards} boards, and may have ${quotas.boardsPerAccount} (MAX_BOARDS_PER_ACCOUNT)`,
    );
  }
}

export async function checkListQuota(trx: Db, boardId: number, quotas: Quotas): Promise<void> {
  const lists = count(
    await trx
      .selectFrom('lists')
      .select(countAsInteger().as('count'))
      .where('board_id', '=', boardId)
      .executeTakeFirst(),
  );
  if (lists >= quotas.listsPerBoard) {
    throw new ApiError(
      'too_many_lists',
      `The board has ${lists} lists, and may have ${quotas.listsPerBoard} (MAX_LISTS_PER_BOARD)`,
    );
  }
}

export async function checkTaskQuota(trx: Db, boardId: number, quotas: Quotas): Promise<void> {
  const tasks = count(
    await trx
      .selectFrom('tasks as t')
      .innerJoin('lists as l', 'l.id', 't.list_id')
      .select(countAsInteger().as('count'))
      .where('l.board_id', '=', boardId)
      .executeTakeFirst(),
  );
  if (tasks >= quotas.tasksPerBoard) {
    throw new ApiError(
      'too_many_tasks',
      `The board has ${tasks} tasks, and may have ${quotas.tasksPerBoard} (MAX_TASKS_PER_BOARD)`,
    );
  }
}

export const characters = (text: string) => {
  let length = 0;
  for (const _ of text) length += 1;
  return length;
};

export function checkDescription(description: string | null | undefined, quotas: Quotas): void {
  if (description === null || description === undefined || description.length <= quotas.descriptionLength) return;
  const length = characters(description);
  if (length > quotas.descriptionLength) {
    throw new ApiError(
      'description_too_long',
      `The description has ${length} characters, and may have ${quotas.descriptionLength} (MAX_DESCRIPTION_LENGTH)`,
    );
  }
}
