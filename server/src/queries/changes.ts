import { sql } from 'kysely';
import type { ChangesReply } from 'velunar-contract';
import type { Db } from '../db/database.ts';
import { selectBoards, toRecord } from './boards.ts';
import { forgottenThrough } from './deletions.ts';
import { accountVersion } from './list_pages.ts';
import { selectOwnLists } from './lists.ts';
import { selectOwnTasks } from './tasks.ts';
import { inTurn } from './turns.ts';
import { dialectOf } from './versions.ts';

// The changes of an account since a version: its records whose version is above it, and its
// deletions above it. Each table is read by its index on (account, version), so a device that is
// one write behind costs one record or so, however large the account. The lists and tasks are
// found by their own account column (the account that owns their board, which made them) and
// checked against their board's owner as every read of them is.

export type ChangesRead =
  | { readonly kind: 'page'; readonly page: ChangesReply }
  /** `since` is above the account's version */
  | { readonly kind: 'ahead'; readonly version: number }
  /** deletions above `since` were given up */
  | { readonly kind: 'expired'; readonly forgottenThrough: number };

/**
 * One page of the changes since `since` (0: every record, no deletions), of at most about
 * `limit` records and deletions: it ends after a whole write, so a write of more comes whole.
 * All of it is read from one snapshot of the database.
 */
export async function readChanges(db: Db, userId: number, since: number, limit: number): Promise<ChangesRead> {
  return inSnapshot(db, async (snapshot) => {
    const version = await accountVersion(snapshot, userId);
    if (since > version) return { kind: 'ahead', version };
    const forgotten = await forgottenThrough(snapshot, userId);
    if (since > 0 && since < forgotten) return { kind: 'expired', forgottenThrough: forgotten };
    // rows made before the versions were kept may carry 0: the whole account has them too
    const after = since === 0 ? -1 : since;
    const end = await pageEnd(snapshot, userId, after, since === 0, version, limit);
    const inRange = { after, end };
    const [boards, lists, tasks, deleted] = await Promise.all([
      selectBoards(snapshot, userId)
        .where('b.version', '>', inRange.after)
        .where('b.version', '<=', inRange.end)
        .orderBy('b.version')
        .orderBy('b.id')
        .execute(),
      selectOwnLists(snapshot, userId)
        .where('l.created_user_id', '=', userId)
        .where('l.version', '>', inRange.after)
        .where('l.version', '<=', inRange.end)
        .orderBy('l.version')
        .orderBy('l.id')
        .execute(),
      selectOwnTasks(snapshot, userId)
        .where('t.created_user_id', '=', userId)
        .where('t.version', '>', inRange.after)
        .where('t.version', '<=', inRange.end)
        .orderBy('t.version')
        .orderBy('t.id')
        .execute(),
      since === 0 ? [] : deletionsIn(snapshot, userId, since, end),
    ]);
    const deletedOf = (kind: string) => deleted.filter((row) => row.kind === kind).map((row) => Number(row.record_id));
    return {
      kind: 'page',
      page: {
        version: end,
        more: end < version,
        boards: boards.map(toRecord),
        lists,
        tasks,
        deleted: { boards: deletedOf('board'), lists: deletedOf('list'), tasks: deletedOf('task') },
      },
    };
  });
}

function deletionsIn(db: Db, userId: number, after: number, end: number) {
  return db
    .selectFrom('deletions')
    .select(['kind', 'record_id'])
    .where('user_id', '=', userId)
    .where('version', '>', after)
    .where('version', '<=', end)
    .orderBy('version')
    .orderBy('record_id')
    .execute();
}

/**
 * The version the page ends at: the account's version when at most `limit` changes follow
 * `after`, else the last version before the one that would pass the limit, or that one when a
 * single write holds more than `limit` changes.
 */
async function pageEnd(
  db: Db,
  userId: number,
  after: number,
  wholeAccount: boolean,
  version: number,
  limit: number,
): Promise<number> {
  const first = limit + 1;
  const versionsOf = async (query: { execute(): Promise<Array<{ version: number }>> }) =>
    (await query.execute()).map((row) => Number(row.version));
  const lists = await Promise.all([
    versionsOf(
      db
        .selectFrom('boards as b')
        .select('b.version')
        .where('b.created_user_id', '=', userId)
        .where('b.version', '>', after)
        .orderBy('b.version')
        .limit(first),
    ),
    versionsOf(
      db
        .selectFrom('lists as l')
        .innerJoin('boards as b', 'b.id', 'l.board_id')
        .select('l.version')
        .where('l.created_user_id', '=', userId)
        .where('b.created_user_id', '=', userId)
        .where('l.version', '>', after)
        .orderBy('l.version')
        .limit(first),
    ),
    versionsOf(
      db
        .selectFrom('tasks as t')
        .innerJoin('lists as l', 'l.id', 't.list_id')
        .innerJoin('boards as b', 'b.id', 'l.board_id')
        .select('t.version')
        .where('t.created_user_id', '=', userId)
        .where('b.created_user_id', '=', userId)
        .where('t.version', '>', after)
        .orderBy('t.version')
        .limit(first),
    ),
    wholeAccount
      ? Promise.resolve([])
      : versionsOf(
          db
            .selectFrom('deletions')
            .select('version')
            .where('user_id', '=', userId)
            .where('version', '>', after)
            .orderBy('version')
            .limit(first),
        ),
  ]);
  const versions = lists
    .flat()
    .sort((a, b) => a - b)
    .slice(0, first);
  if (versions.length <= limit) return version;
  const cut = versions[limit];
  const before = versions.filter((each) => each < cut);
  return before.length === 0 ? cut : before[before.length - 1];
}

/**
 * Runs the reads in one snapshot: a read-only transaction that sees one committed state. On
 * SQLite the reads take their turn on the thread (turns.ts) and hold this process's connection
 * for their few milliseconds; a deferred transaction reads without taking the write lock.
 */
async function inSnapshot<T>(db: Db, read: (snapshot: Db) => Promise<T>): Promise<T> {
  if (dialectOf(db) === 'postgres') {
    return db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(read);
  }
  return inTurn(() =>
    db.connection().execute(async (connection) => {
      await sql`begin deferred`.execute(connection);
      try {
        return await read(connection);
      } finally {
        await sql`commit`.execute(connection);
      }
    }),
  );
}
