import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Database, Db } from '../db/database.ts';
import { instantText } from '../dates.ts';
import { lockAccount, characters } from '../queries/quotas.ts';
import { maxPosition } from '../queries/lists.ts';
import { defaults, type QuotaSettings } from '../settings.ts';
import {
  boardsMadeAt,
  countBoardsOf,
  deleteAccountRow,
  deleteStagedBoard,
  findAccountId,
  insertStagingAccount,
  moveStagedBoards,
  stagedBoardIds,
  stagingAccounts,
  stagingPrefix,
  insertBoardAsStored,
  insertListAsStored,
  insertTasksAsStored,
  readAccountRecords,
  type StoredList,
} from './account_records.ts';
import { exportFormat, exportVersion, withStoredMoments, type AccountExport } from './format.ts';

/** An export or import that is refused, with the reason as the user is told it. */
export class TransferRefusal extends Error {}

export interface TransferCounts {
  boards: number;
  lists: number;
  tasks: number;
}

const noAccount = (username: string) =>
  new TransferRefusal(
    `there is no account ${username} on this server (make it with: npm run user -w server -- add ${username})`,
  );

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
    if (kind === 'read') await sql`begin deferred`.execute(connection);
    else await beginImmediate(connection);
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

// how long a write waits for SQLite's write lock in all, as the server's own writes do
const lockWaitMs = 15_000;

/**
 * Takes SQLite's write lock, looking for it every millisecond. SQLite's busy handler would look
 * less and less often (every 100 ms after the first few), so that beside a server that writes
 * without pause the lock would nearly never be free when it looks, and an import would take
 * minutes; the server's writers still find it free in the pause after each batch (see Batches).
 */
async function beginImmediate(connection: Db): Promise<void> {
  const deadline = Date.now() + lockWaitMs;
  const { rows } = await sql<{ timeout: number }>`pragma busy_timeout`.execute(connection);
  await sql`pragma busy_timeout = 0`.execute(connection);
  try {
    for (;;) {
      try {
        await sql`begin immediate`.execute(connection);
        return;
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    }
  } finally {
    await sql.raw(`pragma busy_timeout = ${Number(rows[0].timeout)}`).execute(connection);
  }
}

/**
 * The lists as stored, but those of a board with a position past the range the API takes (which
 * an earlier server could store) numbered again from 0 in their order, so that the file imports.
 */
function positionsInRange(lists: StoredList[]): StoredList[] {
  const outOfRange = new Set(
    lists.filter((list) => list.position > maxPosition || list.position < 0).map((list) => list.board_id),
  );
  if (outOfRange.size === 0) return lists;
  const next = new Map<number, number>();
  return lists.map((list) => {
    if (!outOfRange.has(list.board_id)) return list;
    const position = next.get(list.board_id) ?? 0;
    next.set(list.board_id, position + 1);
    return { ...list, position };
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
    exported_at: instantText(now),
    boards: records.boards.map((board) => ({ ...board, id: boardIds.get(board.id)! })),
    lists: positionsInRange(records.lists).map((list) => ({
      ...list,
      id: listIds.get(list.id)!,
      board_id: boardIds.get(list.board_id)!,
      is_close_list: list.is_close_list === 1 ? 1 : 0,
    })),
    tasks: records.tasks.map((task) => ({ ...task, id: taskIds.get(task.id)!, list_id: listIds.get(task.list_id)! })),
  };
}

/** Why the file does not fit the quotas of this server, or undefined. */
export function quotaProblem(file: AccountExport, quotas: QuotaSettings): string | undefined {
  const boardOfList = new Map(file.lists.map((list) => [list.id, list.board_id]));
  const lists = new Map<number, number>();
  const tasks = new Map<number, number>();
  for (const list of file.lists) lists.set(list.board_id, (lists.get(list.board_id) ?? 0) + 1);
  for (const task of file.tasks) {
    const board = boardOfList.get(task.list_id)!;
    tasks.set(board, (tasks.get(board) ?? 0) + 1);
  }
  for (const [index, board] of file.boards.entries()) {
    const where = `boards[${index}] (id ${board.id})`;
    const listCount = lists.get(board.id) ?? 0;
    if (listCount > quotas.listsPerBoard)
      return `${where} has ${listCount} lists, more than MAX_LISTS_PER_BOARD allows (${quotas.listsPerBoard})`;
    const taskCount = tasks.get(board.id) ?? 0;
    if (taskCount > quotas.tasksPerBoard)
      return `${where} has ${taskCount} tasks, more than MAX_TASKS_PER_BOARD allows (${quotas.tasksPerBoard})`;
  }
  for (const [index, task] of file.tasks.entries()) {
    const length = task.description === null ? 0 : characters(task.description);
    if (length > quotas.descriptionLength) {
      return `tasks[${index}] (id ${task.id}).description has ${length} characters, more than MAX_DESCRIPTION_LENGTH allows (${quotas.descriptionLength})`;
    }
  }
  if (file.boards.length > quotas.boardsPerAccount) {
    return `the file has ${file.boards.length} boards, more than MAX_BOARDS_PER_ACCOUNT allows (${quotas.boardsPerAccount})`;
  }
  return undefined;
}

const boardQuotaRefusal = (username: string, present: number, adding: number, quotas: QuotaSettings) =>
  new TransferRefusal(
    `${username} has ${present} boards and the file ${adding}, more than MAX_BOARDS_PER_ACCOUNT allows ` +
      `(${quotas.boardsPerAccount}); nothing was changed.`,
  );

/** What one write transaction of an import takes at most: short, so that a running server's writes wait for it briefly. */
const rowsPerBatch = 500;
const charactersPerBatch = 1_000_000;

/** Tasks in batches of at most `rowsPerBatch` rows and about `charactersPerBatch` characters. */
function* taskBatches<T extends { title: string; description: string | null }>(tasks: T[]): Generator<T[]> {
  let batch: T[] = [];
  let size = 0;
  for (const task of tasks) {
    const taskSize = task.title.length + (task.description?.length ?? 0);
    if (batch.length > 0 && (batch.length >= rowsPerBatch || size + taskSize > charactersPerBatch)) {
      yield batch;
      batch = [];
      size = 0;
    }
    batch.push(task);
    size += taskSize;
  }
  if (batch.length > 0) yield batch;
}

/** Boards with their lists in batches of about `rowsPerBatch` rows, a board never split. */
function* boardBatches<T>(boards: T[], rowsOf: (board: T) => number): Generator<T[]> {
  let batch: T[] = [];
  let rows = 0;
  for (const board of boards) {
    if (batch.length > 0 && rows + rowsOf(board) > rowsPerBatch) {
      yield batch;
      batch = [];
      rows = 0;
    }
    batch.push(board);
    rows += rowsOf(board);
  }
  if (batch.length > 0) yield batch;
}

// a staging account left this long ago belongs to an import that was cut off
const abandonedAfterMs = 24 * 60 * 60 * 1000;

/**
 * Adds the file's boards, lists and tasks to the account, all or nothing. A board the account
 * already has (made at the same moment, which the app never changes) means this export, or an
 * earlier one of the same boards, was imported before: the import is refused, unless `again`
 * asks for a second copy of everything.
 *
 * The rows go in by short write transactions, beside a server that keeps writing: into a
 * staging account first, which no one sees, and then to the account in one last transaction
 * that also checks its board quota once more. An import that fails removes its staging account;
 * one that was cut off (a killed process) leaves it to the next import after a day.
 */
export async function importAccount(
  database: Database,
  username: string,
  given: AccountExport,
  {
    again = false,
    quotas = defaults.quotas,
    now = new Date(),
    progress = () => {},
  }: {
    again?: boolean;
    quotas?: QuotaSettings;
    now?: Date;
    /** told the records stored so far (in the staging account) after each batch */
    progress?: (stored: number, total: number) => void;
  } = {},
): Promise<TransferCounts> {
  const file = withStoredMoments(given);
  const problem = quotaProblem(file, quotas);
  if (problem !== undefined)
    throw new TransferRefusal(`the file does not fit this server, nothing was changed: ${problem}`);
  const write = <T>(work: (db: Db) => Promise<T>) => inTransaction(database, 'write', work);
  const batches = new Batches(database);

  const userId = await write(async (db) => {
    const id = await findAccountId(db, username);
    if (id === undefined) throw noAccount(username);
    if (!again) {
      const present = await boardsMadeAt(db, id, [...new Set(file.boards.map((board) => board.date_created))]);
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
    const present = await countBoardsOf(db, id);
    if (present + file.boards.length > quotas.boardsPerAccount)
      throw boardQuotaRefusal(username, present, file.boards.length, quotas);
    return id;
  });

  await removeAbandonedStaging(database, now);
  const stagingId = await write((db) => insertStagingAccount(db, now, randomUUID()));
  try {
    const total = file.boards.length + file.lists.length + file.tasks.length;
    let stored = 0;
    const storedNow = (count: number) => progress((stored += count), total);
    const listsOfBoard = new Map<number, AccountExport['lists']>();
    for (const list of file.lists) listsOfBoard.set(list.board_id, [...(listsOfBoard.get(list.board_id) ?? []), list]);
    const listIds = new Map<number, number>();
    for (const boards of boardBatches(file.boards, (board) => 1 + (listsOfBoard.get(board.id)?.length ?? 0))) {
      await batches.write(async (db) => {
        for (const { id, ...board } of boards) {
          const boardId = await insertBoardAsStored(db, stagingId, board);
          // in the file's order: lists of one position keep it through their new ids
          for (const { id: listId, board_id, ...fields } of listsOfBoard.get(id) ?? []) {
            listIds.set(listId, await insertListAsStored(db, userId, { ...fields, board_id: boardId }));
          }
        }
      });
      storedNow(boards.reduce((sum, board) => sum + 1 + (listsOfBoard.get(board.id)?.length ?? 0), 0));
    }
    const tasks = file.tasks.map(({ id, list_id, ...task }) => ({ ...task, list_id: listIds.get(list_id)! }));
    for (const batch of taskBatches(tasks)) {
      await batches.write((db) => insertTasksAsStored(db, userId, batch));
      storedNow(batch.length);
    }
    await write(async (db) => {
      await lockAccount(db, userId);
      const present = await countBoardsOf(db, userId);
      if (present + file.boards.length > quotas.boardsPerAccount)
        throw boardQuotaRefusal(username, present, file.boards.length, quotas);
      await moveStagedBoards(db, stagingId, userId);
      await deleteAccountRow(db, stagingId);
    });
  } catch (error) {
    await removeStaging(database, stagingId);
    throw error;
  }
  return { boards: file.boards.length, lists: file.lists.length, tasks: file.tasks.length };
}

/**
 * Write transactions one after another, each followed on SQLite by a pause as long as it took:
 * a running server's writer that waits for the write lock looks for it only now and then (its
 * busy handler sleeps up to 100 ms between looks), and so finds it free at least every other time.
 */
class Batches {
  constructor(private readonly database: Database) {}

  async write<T>(work: (db: Db) => Promise<T>): Promise<T> {
    const start = performance.now();
    const result = await inTransaction(this.database, 'write', work);
    if (this.database.dialect === 'sqlite') {
      await new Promise((resolve) => setTimeout(resolve, Math.max(2, performance.now() - start)));
    }
    return result;
  }
}

/** Deletes a staging account board by board, each in a short transaction of its own. */
async function removeStaging(database: Database, stagingId: number): Promise<void> {
  const batches = new Batches(database);
  for (const boardId of await stagedBoardIds(database.db, stagingId)) {
    await batches.write((db) => deleteStagedBoard(db, stagingId, boardId));
  }
  await batches.write((db) => deleteAccountRow(db, stagingId));
}

// the name of a staging account, longer than any user name that registration or the shell takes (64)
const stagingName = new RegExp(`^${stagingPrefix}(\\d{4}-\\d{2}-\\d{2}T[\\d:.]+Z) [0-9a-f-]{36}$`);

async function removeAbandonedStaging(database: Database, now: Date): Promise<void> {
  for (const { id, username } of await stagingAccounts(database.db)) {
    const madeAt = stagingName.exec(username)?.[1];
    if (madeAt === undefined || [...username].length <= 64) continue;
    if (now.getTime() - Date.parse(madeAt) > abandonedAfterMs) await removeStaging(database, id);
  }
}
