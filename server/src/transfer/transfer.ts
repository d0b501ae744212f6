import { sql } from 'kysely';
import type { Database, Db } from '../db/database.ts';
import { formatLocalMoment } from '../dates.ts';
import {
  boardsMadeAt,
  findAccountId,
  insertBoardAsStored,
  insertListAsStored,
  insertTasksAsStored,
  readAccountRecords,
} from './account_records.ts';
import { exportFormat, exportVersion, type AccountExport } from './format.ts';

/** An export or import that is refused, with the reason as the user is told it. */
export class TransferRefusal extends Error {}

export interface TransferCounts {
  boards: number;
  lists: number;
  tasks: number;
}

const noAccount = (username: string) =>
  new TransferRefusal(`there is no account ${username} on this server (make it with: npm run user -w server -- add ${username})`);

/** Gives each record of a kind the file's own id, from 1 in the given order. */
function numbering(records: Array<{ id: number }>): Map<number, number> {
  return new Map(records.map((record, index) => [record.id, index + 1]));
}

/**
 * Runs `work` in one transaction of the given kind, the same on every driver set-up.
 *
 * A read sees one snapshot of all tables: PostgreSQL gives one to a whole transaction only at
 * repeatable read, SQLite's deferred transaction from its first read on.
 *
 * A write takes SQLite's write lock at its start: a transaction that reads first and writes later
 * fails at once ("database is locked", without waiting out the busy time-out) when the running
 * server wrote in between, where waiting for the lock first lets it through.
 */
async function inTransaction<T>(database: Database, kind: 'read' | 'write', work: (db: Db) => Promise<T>): Promise<T> {
  if (database.dialect === 'postgres') {
    const transaction = database.db.transaction();
    return (kind === 'read' ? transaction.setIsolationLevel('repeatable read') : transaction).execute(work);
  }
  return database.db.connection().execute(async (connection) => {
    await sql.raw(kind === 'read' ? 'begin deferred' : 'begin immediate').execute(connection);
    try {
      const result = await work(connection);
      await sql`commit`.execute(connection);
      return result;
    } catch (error) {
      await sql`rollback`.execute(connection);
      throw error;
    }
  });
}

/** The account's boards, lists and tasks as one snapshot, in the export format. */
export async function exportAccount(database: Database, username: string, now: Date): Promise<AccountExport> {
  const records = await inTransaction(database, 'read', async (db) => {
    const userId = await findAccountId(db, username);
    if (userId === undefined) throw noAccount(username);
    return readAccountRecords(db, userId);
  });
  const boardIds = numbering(records.boards);
  const listIds = numbering(records.lists);
  const taskIds = numbering(records.tasks);
  return {
    format: exportFormat,
    version: exportVersion,
    account: username,
    exported_at: formatLocalMoment(now),
    boards: records.boards.map((board) => ({ ...board, id: boardIds.get(board.id)! })),
    lists: records.lists.map((list) => ({
      ...list,
      id: listIds.get(list.id)!,
      board_id: boardIds.get(list.board_id)!,
      is_close_list: list.is_close_list === 1 ? 1 : 0,
    })),
    tasks: records.tasks.map((task) => ({ ...task, id: taskIds.get(task.id)!, list_id: listIds.get(task.list_id)! })),
  };
}

/**
 * Adds the file's boards, lists and tasks to the account, all or nothing. A board the account
 * already has (made at the same moment, which the app never changes) means this export, or an
 * earlier one of the same boards, was imported before: the import is refused, unless `again`
 * asks for a second copy of everything.
 */
export async function importAccount(
  database: Database,
  username: string,
  file: AccountExport,
  { again = false } = {},
): Promise<TransferCounts> {
  return inTransaction(database, 'write', async (db) => {
    const userId = await findAccountId(db, username);
    if (userId === undefined) throw noAccount(username);
    if (!again) {
      const present = await boardsMadeAt(db, userId, [...new Set(file.boards.map((board) => board.date_created))]);
      if (present.length > 0) {
        const named =
          present
            .slice(0, 3)
            .map((board) => `"${board.title}" (made ${board.date_created})`)
            .join(', ') + (present.length > 3 ? ` and ${present.length - 3} more` : '');
        throw new TransferRefusal(
          `${username} already has ${present.length === 1 ? 'a board' : `${present.length} boards`} of this file: ${named}. ` +
            'It looks imported before; nothing was changed. Give --again to import all its boards once more.',
        );
      }
    }

    const boardIds = new Map<number, number>();
    for (const { id, ...board } of file.boards) boardIds.set(id, await insertBoardAsStored(db, userId, board));
    const listIds = new Map<number, number>();
    // in the file's order: lists of one position keep it through their new ids
    for (const { id, board_id, ...fields } of file.lists) {
      listIds.set(id, await insertListAsStored(db, userId, { ...fields, board_id: boardIds.get(board_id)! }));
    }
    await insertTasksAsStored(
      db,
      userId,
      file.tasks.map(({ id, list_id, ...task }) => ({ ...task, list_id: listIds.get(list_id)! })),
    );
    return { boards: file.boards.length, lists: file.lists.length, tasks: file.tasks.length };
  });
}
