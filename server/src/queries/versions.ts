import { PostgresAdapter, sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { inTransaction } from './transactions.ts';

export type Dialect = 'sqlite' | 'postgres';

/** The reads that build their JSON in the database speak each database's own JSON functions. */
export const dialectOf = (db: Db): Dialect =>
  db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';

/**
 * The account's version, or `undefined` when the account has no such board. The version is
 * raised by every write to the account's boards, lists and tasks (the triggers of migration
 * 0006), and is 0 before the first.
 */
export async function boardVersion(db: Db, userId: number, boardId: number): Promise<number | undefined> {
  const { rows } = await sql<{ version: number }>`
    select coalesce(v.version, 0) as version
    from boards b left join account_versions v on v.user_id = b.created_user_id
    where b.id = ${boardId} and b.created_user_id = ${userId}`.execute(db);
  return rows.length === 0 ? undefined : Number(rows[0].version);
}

/**
 * Runs a write of the account's records as one version: the account's counter is held from the
 * start (on PostgreSQL its row is locked until the commit, before any other lock the write
 * takes, so that no two writes of one account wait for each other), raised by the first row
 * written and stamped on every row (migration 0006). A write that changes nothing raises nothing.
 */
export async function inVersionedWrite<T>(db: Db, userId: number, write: (trx: Db) => Promise<T>): Promise<T> {
  return inTransaction(db, async (trx) => {
    await sql`insert into account_versions (user_id, version, write_state) values (${userId}, 0, 1)
      on conflict (user_id) do update set write_state = 1`.execute(trx);
    const endWrite = () => sql`update account_versions set write_state = 0 where user_id = ${userId}`.execute(trx);
    let result: T;
    try {
      result = await write(trx);
    } catch (error) {
      // a refusal rolls the transaction back; one that a caller catches must not leave the hold behind
      await endWrite().catch(() => undefined);
      throw error;
    }
    await endWrite();
    return result;
  });
}

export type VersionedKind = 'board' | 'list' | 'task';

/**
 * The highest version of the account's record and of what it holds now: a task's own; a list's
 * and its tasks'; a board's, its lists' and their tasks'. `undefined` when there is no such record.
 */
export async function newestVersionIn(
  db: Db,
  userId: number,
  kind: VersionedKind,
  id: number,
): Promise<number | undefined> {
  const { rows } = await {
    task: sql<{ version: number | null }>`
      select t.version from tasks t join lists l on l.id = t.list_id join boards b on b.id = l.board_id
      where t.id = ${id} and b.created_user_id = ${userId}`,
    list: sql<{ version: number | null }>`
      select max(v.version) as version from (
        select l.version from lists l join boards b on b.id = l.board_id
        where l.id = ${id} and b.created_user_id = ${userId}
        union all
        select t.version from tasks t join lists l on l.id = t.list_id join boards b on b.id = l.board_id
        where l.id = ${id} and b.created_user_id = ${userId}
      ) v`,
    board: sql<{ version: number | null }>`
      select max(v.version) as version from (
        select b.version from boards b where b.id = ${id} and b.created_user_id = ${userId}
        union all
        select l.version from lists l join boards b on b.id = l.board_id
        where b.id = ${id} and b.created_user_id = ${userId}
        union all
        select t.version from tasks t join lists l on l.id = t.list_id join boards b on b.id = l.board_id
        where b.id = ${id} and b.created_user_id = ${userId}
      ) v`,
  }[kind].execute(db);
  return rows.length === 0 || rows[0].version === null ? undefined : Number(rows[0].version);
}
