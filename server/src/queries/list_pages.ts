import { sql, type RawBuilder } from 'kysely';
import type { TaskBoardWire, TaskWire } from 'velunar-contract';
import type { Db } from '../db/database.ts';
import { tasksToDo } from './boards.ts';
import { listWireColumns } from './lists.ts';
import { inTurn } from './turns.ts';
import { dialectOf } from './versions.ts';
import { postgresJsonColumns, sqliteJsonObject, type WireColumns } from './wire_json.ts';

/**
 * A large list read is read a page at a time, each page one statement, so that no statement
 * holds the event loop (SQLite answers in this thread) or the memory of the whole reply. The
 * database encodes each row as JSON itself; a page is the JSON texts of its rows in order.
 */
export interface Page {
  rows: string[];
  /** true when no rows follow */
  last: boolean;
}

// Pages are aimed at about this many bytes of JSON: a row's size is only known once read, so
// each page takes as many rows as the rows before it suggest, within these bounds.
const pageBytes = 256 * 1024;
const firstPageRows = 64;
const fewestPageRows = 16;
const mostPageRows = 2000;

function rowsFor(bytesPerRow: number): number {
  return Math.max(fewestPageRows, Math.min(mostPageRows, Math.floor(pageBytes / Math.max(1, bytesPerRow))));
}

/**
 * The bytes per row of each read's last page, by database, account and read, so that the next
 * read of the same records (after a write) starts with a page of the size they suggest: a board
 * of a few hundred tasks is then one page, read in one turn and sent without the checks between
 * pages, where a first page of `firstPageRows` made every such read two pages and two turns. A
 * read not seen yet starts with `firstPageRows`. The oldest are forgotten beyond `readsRemembered`.
 */
const bytesPerRowSeen = new WeakMap<Db, Map<string, number>>();
const readsRemembered = 10_000;

const bytesPerRow = (rows: readonly string[]) => rows.reduce((sum, row) => sum + row.length, 0) / rows.length;

function rememberRowBytes(db: Db, read: string, rows: readonly string[]): void {
  if (rows.length === 0) return;
  let seen = bytesPerRowSeen.get(db);
  if (seen === undefined) bytesPerRowSeen.set(db, (seen = new Map()));
  seen.delete(read);
  if (seen.size >= readsRemembered) seen.delete(seen.keys().next().value!);
  seen.set(read, bytesPerRow(rows));
}

function firstPageRowsOf(db: Db, read: string): number {
  const seen = bytesPerRowSeen.get(db)?.get(read);
  return seen === undefined ? firstPageRows : rowsFor(seen);
}

/**
 * The pages of a read ordered by `K`: `readPage` gives the rows after `after` (all from the
 * first when undefined), at most `limit` of them, each with its key. `read` names the records
 * read (account and read), for the size of its first page.
 */
async function* pagesOf<K>(
  db: Db,
  read: string,
  readPage: (after: K | undefined, limit: number) => RawBuilder<{ row: string } & K>,
  keyOf: (row: { row: string } & K) => K,
): AsyncGenerator<Page> {
  const inThisThread = dialectOf(db) === 'sqlite';
  let after: K | undefined;
  let limit = firstPageRowsOf(db, read);
  for (;;) {
    const query = readPage(after, limit);
    const { rows } = await (inThisThread ? inTurn(() => query.execute(db)) : query.execute(db));
    const texts = rows.map((row) => row.row);
    const last = rows.length < limit;
    rememberRowBytes(db, read, texts);
    yield { rows: texts, last };
    if (last) return;
    after = keyOf(rows[rows.length - 1]);
    limit = rowsFor(bytesPerRow(texts));
  }
}

// Each page first finds the ids of its rows, in order, and only then encodes those rows: a
// sorted read encodes every row it sorts, so a page that encoded as it sorted would encode
// all the rows after it.

const taskColumns: WireColumns<TaskWire> = {
  id: 't.id',
  title: 't.title',
  description: 't.description',
  created_user_id: 't.created_user_id',
  created_username: 'u.username',
  listname: 'l.title',
  created_date: 't.created_date',
  list_id: 't.list_id',
  priority: 't.priority',
  due_date: 't.due_date',
  closed_date: 't.closed_date',
  client_key: 't.client_key',
  version: 't.version',
};

/** The ids of a page of the board's tasks. */
const taskIds = (userId: number, boardId: number, after: { id: number } | undefined, limit: number) => sql`
  select t.id from tasks t
  join lists l on l.id = t.list_id
  join boards b on b.id = l.board_id
  where b.created_user_id = ${userId} and l.board_id = ${boardId} and t.id > ${after?.id ?? 0}
  order by t.id limit ${limit}`;

/** The tasks of the board's lists by id (the board is the account's: its version was read first). */
export function taskPages(db: Db, userId: number, boardId: number): AsyncGenerator<Page> {
  const sqlite = dialectOf(db) === 'sqlite';
  return pagesOf<{ id: number }>(
    db,
    `${userId}.tasks.${boardId}`,
    (after, limit) =>
      sqlite
        ? sql<{ row: string; id: number }>`
            select t.id, ${sqliteJsonObject(taskColumns)} as row
            from (${taskIds(userId, boardId, after, limit)}) page
            join tasks t on t.id = page.id
            join lists l on l.id = t.list_id
            join users u on u.id = t.created_user_id
            order by t.id`
        : sql<{ row: string; id: number }>`
            select r.id, row_to_json(r)::text as row
            from (
              select ${postgresJsonColumns(taskColumns)}
              from (${taskIds(userId, boardId, after, limit)}) page
              join tasks t on t.id = page.id
              join lists l on l.id = t.list_id
              join users u on u.id = t.created_user_id
            ) r
            order by r.id`,
    (row) => ({ id: Number(row.id) }),
  );
}

type ListKey = { position: number; id: number };

/** The ids of a page of the board's lists; the first page starts below every position stored. */
const listIds = (userId: number, boardId: number, after: ListKey | undefined, limit: number) => sql`
  select l.id from lists l join boards b on b.id = l.board_id
  where b.created_user_id = ${userId} and l.board_id = ${boardId}
    and (l.position, l.id) > (cast(${after?.position ?? Number.MIN_SAFE_INTEGER} as bigint), cast(${after?.id ?? 0} as bigint))
  order by l.position, l.id limit ${limit}`;

/** The board's lists by position, then id. */
export function listPages(db: Db, userId: number, boardId: number): AsyncGenerator<Page> {
  const sqlite = dialectOf(db) === 'sqlite';
  return pagesOf<ListKey>(
    db,
    `${userId}.lists.${boardId}`,
    (after, limit) =>
      sqlite
        ? sql<{ row: string } & ListKey>`
            select l.position, l.id, ${sqliteJsonObject(listWireColumns)} as row
            from (${listIds(userId, boardId, after, limit)}) page
            join lists l on l.id = page.id
            order by l.position, l.id`
        : sql<{ row: string } & ListKey>`
            select r.position, r.id, row_to_json(r)::text as row
            from (
              select ${postgresJsonColumns(listWireColumns)}
              from (${listIds(userId, boardId, after, limit)}) page
              join lists l on l.id = page.id
            ) r
            order by r.position, r.id`,
    (row) => ({ position: Number(row.position), id: Number(row.id) }),
  );
}

const boardColumns: WireColumns<TaskBoardWire> = {
  id: 'b.id',
  title: 'b.title',
  created_user_id: 'b.created_user_id',
  date_created: 'b.date_created',
  board_color: 'b.board_color',
  number_of_tasks_todo: tasksToDo,
  client_key: 'b.client_key',
  version: 'b.version',
};

/** The ids of a page of the account's boards. */
const boardIds = (userId: number, after: { id: number } | undefined, limit: number) => sql`
  select b.id from boards b
  where b.created_user_id = ${userId} and b.id > ${after?.id ?? 0}
  order by b.id limit ${limit}`;

/** The account's boards by id. */
export function boardPages(db: Db, userId: number): AsyncGenerator<Page> {
  const sqlite = dialectOf(db) === 'sqlite';
  return pagesOf<{ id: number }>(
    db,
    `${userId}.boards`,
    (after, limit) =>
      sqlite
        ? sql<{ row: string; id: number }>`
            select b.id, ${sqliteJsonObject(boardColumns)} as row
            from (${boardIds(userId, after, limit)}) page
            join boards b on b.id = page.id
            order by b.id`
        : sql<{ row: string; id: number }>`
            select r.id, row_to_json(r)::text as row
            from (
              select ${postgresJsonColumns(boardColumns)}
              from (${boardIds(userId, after, limit)}) page
              join boards b on b.id = page.id
            ) r
            order by r.id`,
    (row) => ({ id: Number(row.id) }),
  );
}

/** The account's version as the list reads' tags give it (see boardVersion). */
export async function accountVersion(db: Db, userId: number): Promise<number> {
  const { rows } = await sql<{ version: number }>`
    select coalesce((select v.version from account_versions v where v.user_id = ${userId}), 0) as version`.execute(db);
  return Number(rows[0].version);
}
