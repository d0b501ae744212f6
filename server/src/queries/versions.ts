import { PostgresAdapter, sql } from 'kysely';
import type { Db } from '../db/database.ts';

export type Dialect = 'sqlite' | 'postgres';

/** The reads that build their JSON in the database speak each database's own JSON functions. */
export const dialectOf = (db: Db): Dialect =>
  db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';

/**
 * The account's version, or `undefined` when the account has no such board. The version is
 * raised by every write to the account's boards, lists and tasks (the triggers of migration
 * 0002), and is 0 before the first.
 */
export async function boardVersion(db: Db, userId: number, boardId: number): Promise<number | undefined> {
  const { rows } = await sql<{ version: number }>`
    select coalesce(v.version, 0) as version
    from boards b left join account_versions v on v.user_id = b.created_user_id
    where b.id = ${boardId} and b.created_user_id = ${userId}`.execute(db);
  return rows.length === 0 ? undefined : Number(rows[0].version);
}
