import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { DeletionsTable } from '../db/schema.ts';

export type DeletedKind = DeletionsTable['kind'];

/**
 * Keeps the deletion of one of the account's records for the changes feed, in the deleting
 * write's transaction: the database stamps it with the write's version. A board's lists and
 * tasks, and a list's tasks, go with it and are not kept apart.
 */
export async function keepDeletion(
  trx: Db,
  userId: number,
  kind: DeletedKind,
  recordId: number,
  deletedAt: string,
): Promise<void> {
  await trx
    .insertInto('deletions')
    .values({ user_id: userId, kind, record_id: recordId, deleted_at: deletedAt })
    .execute();
}

// deletions given up in one transaction, so that no sweep holds the write lock for long
const sweepBatch = 500;

/**
 * Gives up the deletions made before `before` (ISO-8601 UTC), a short batch at a time. Each
 * account first notes the highest version it gives up: a device that holds an older version may
 * have missed one of them and reads the whole account again. The accounts are noted in the order
 * of their ids, so that two sweeps at once never wait for each other in turn.
 */
export async function forgetOldDeletions(db: Db, before: string): Promise<number> {
  let forgotten = 0;
  for (;;) {
    const count = await db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ user_id: number; version: number }>`
        select user_id, max(version) as version from (
          select user_id, version from deletions where deleted_at < ${before} order by deleted_at limit ${sweepBatch}
        ) oldest group by user_id order by user_id`.execute(trx);
      for (const { user_id: userId, version } of rows) {
        await sql`insert into deletions_forgotten (user_id, version) values (${userId}, ${version})
          on conflict (user_id) do update set version = excluded.version
          where deletions_forgotten.version < excluded.version`.execute(trx);
        await trx.deleteFrom('deletions').where('user_id', '=', userId).where('version', '<=', version).execute();
      }
      return rows.length;
    });
    if (count === 0) return forgotten;
    forgotten += count;
  }
}
