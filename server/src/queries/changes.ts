import { sql } from 'kysely';
import type { ChangesReply } from 'velunar-contract';
import type { Db } from '../db/database.ts';
import { selectBoards, toRecord } from './boards.ts';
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
    const { version, forgotten } = await versionsOf(snapshot, userId);
    if (since > version) return { kind: 'ahead', version };
    if (since > 0 && since < forgotten) return { kind: 'expired', forgottenThrough: forgotten };
    // rows made before the versions were kept may carry 0: the whole account has them too
    const after = since === 0 ? -1 : since;
    const { end, changed } = await pageEnd(snapshot, userId, after, since === 0, version, limit);
    const none = Promise.resolve([]);
    const [boards, lists, tasks, deleted] = await Promise.all([
      changed.has('board')
        ? selectBoards(snapshot, userId)
            .where('b.version', '>', after)
            .where('b.version', '<=', end)
            .orderBy('b.version')
            .orderBy('b.id')
            .execute()
        : none,
      changed.has('list')
        ? selectOwnLists(snapshot, userId)
            .where('l.created_user_id', '=', userId)
            .where('l.version', '>', after)
            .where('l.version', '<=', end)
            .orderBy('l.version')
            .orderBy('l.id')
            .execute()
        : none,
      changed.has('task')
        ? selectOwnTasks(snapshot, userId)
            .where('t.created_user_id', '=', userId)
            .where('t.version', '>', after)
            .where('t.version', '<=', end)
            .orderBy('t.version')
            .orderBy('t.id')
            .execute()
        : none,
      changed.has('deletion') ? deletionsIn(snapshot, userId, since, end) : none,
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

/** The account's version, and the highest version of its deletions given up (0 for none). */
async function versionsOf(db: Db, userId: number): Promise<{ version: number; forgotten: number }> {
  const { rows } = await sql<{ version: number; forgotten: number }>`
    select coalesce((select version from account_versions where user_id = ${userId}), 0) as version,
      coalesce((select version from deletions_forgotten where user_id = ${userId}), 0) as forgotten`.execute(db);
  return { version: Number(rows[0].version), forgotten: Number(rows[0].forgotten) };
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
 * single write holds more than `limit` changes. Each table gives its first `limit` + 1 versions
 * after `after` from its index, all in one statement.
 */
async function pageEnd(
  db: Db,
  userId: number,
  after: number,
  wholeAccount: boolean,
  version: number,
  limit: number,
): Promise<{ end: number; changed: Set<ChangedKind> }> {
  const first = limit + 1;
  const { rows } = await sql<{ kind: ChangedKind; version: number }>`
    select kind, version from (
      select 'board' as kind, b.version from boards b
      where b.created_user_id = ${userId} and b.version > ${after}
      order by b.version limit ${first}) boards_changed
    union all
    select kind, version from (
      select 'list' as kind, l.version from lists l join boards b on b.id = l.board_id
      where l.created_user_id = ${userId} and b.created_user_id = ${userId} and l.version > ${after}
      order by l.version limit ${first}) lists_changed
    union all
    select kind, version from (
      select 'task' as kind, t.version from tasks t join lists l on l.id = t.list_id join boards b on b.id = l.board_id
      where t.created_user_id = ${userId} and b.created_user_id = ${userId} and t.version > ${after}
      order by t.version limit ${first}) tasks_changed
    union all
    select kind, version from (
      select 'deletion' as kind, d.version from deletions d
      where d.user_id = ${userId} and d.version > ${after} and ${wholeAccount ? sql`false` : sql`true`}
      order by d.version limit ${first}) deletions_kept
    order by version limit ${first}`.execute(db);
  const versions = rows.map((row) => Number(row.version));
  let end = version;
  if (versions.length > limit) {
    const cut = versions[limit];
    const before = versions.filter((each) => each < cut);
    end = before.length === 0 ? cut : before[before.length - 1];
  }
  // the kinds with a change in the page: a device one write behind reads one table
  return { end, changed: new Set(rows.filter((row) => Number(row.version) <= end).map((row) => row.kind)) };
}

type ChangedKind = 'board' | 'list' | 'task' | 'deletion';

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
