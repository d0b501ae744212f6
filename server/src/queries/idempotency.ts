import type { Db } from '../db/database.ts';

/** A write's reply as it was kept under its key. */
export interface KeptReply {
  fingerprint: string;
  status: number;
  body: string;
}

export interface KeyClaim {
  userId: number;
  key: string;
  fingerprint: string;
  /** now, ISO-8601 UTC */
  now: string;
  /** the oldest moment whose replies are still kept, ISO-8601 UTC */
  keptSince: string;
}

/**
 * Takes the account's key for this transaction, or gives the reply kept under it. On PostgreSQL
 * an insert of a key that another transaction holds waits until that one ends: a request sent
 * twice at once then finds the first one's reply once it is committed, or takes the key itself
 * when the first was refused (and rolled back). SQLite runs write transactions one at a time.
 * A key older than the keeping time is forgotten first.
 */
export async function claimKey(trx: Db, claim: KeyClaim): Promise<KeptReply | undefined> {
  await trx
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', claim.userId)
    .where('key', '=', claim.key)
    .where('created_at', '<', claim.keptSince)
    .execute();
  const taken = await trx
    .insertInto('idempotency_keys')
    .values({
      user_id: claim.userId,
      key: claim.key,
      fingerprint: claim.fingerprint,
      status: 0,
      body: '',
      created_at: claim.now,
    })
    .onConflict((conflict) => conflict.columns(['user_id', 'key']).doNothing())
    .returning('key')
    .executeTakeFirst();
  if (taken !== undefined) return undefined;
  return trx
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'status', 'body'])
    .where('user_id', '=', claim.userId)
    .where('key', '=', claim.key)
    .executeTakeFirstOrThrow();
}

/** Keeps the reply of the write that took the key, in the write's transaction. */
export async function keepReply(trx: Db, userId: number, key: string, status: number, body: string): Promise<void> {
  await trx
    .updateTable('idempotency_keys')
    .set({ status, body })
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .execute();
}

/** Forgets the replies of every account kept since before `keptSince` (ISO-8601 UTC). */
export async function forgetOldReplies(db: Db, keptSince: string): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('created_at', '<', keptSince).execute();
}
