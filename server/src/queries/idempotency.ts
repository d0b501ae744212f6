import type { Db } from '../db/database.ts';

/** A write's reply as it was kept under its key. */
export interface KeptReply {
  fingerprint: string;
  status: number;
  body: string;
  /** a JSON array of the names taken from the request into the reply's record; null: the body is whole */
  from_request: string | null;
}

/** The replies kept for one account at most: the oldest are given up first. */
export interface KeptReplyBounds {
  count: number;
  /** UTF-8 bytes of the kept bodies, their keys and fingerprints */
  bytes: number;
}

/** The UTF-8 bytes a kept reply counts against its account's bound. */
export const keptBytesOf = (key: string, fingerprint: string, body: string): number =>
  Buffer.byteLength(key) + Buffer.byteLength(fingerprint) + Buffer.byteLength(body);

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
    .select(['fingerprint', 'status', 'body', 'from_request'])
    .where('user_id', '=', claim.userId)
    .where('key', '=', claim.key)
    .executeTakeFirstOrThrow();
}

export interface ReplyToKeep {
  userId: number;
  key: string;
  status: number;
  body: string;
  fromRequest: string[] | null;
  bytes: number;
}

/**
 * Keeps the reply of the write that took the key, in the write's transaction, and gives up the
 * account's oldest kept replies past its bounds. The reply just kept stays even when it alone is
 * past the bytes: the newest is the one a device that lost it sends again.
 */
export async function keepReply(trx: Db, reply: ReplyToKeep, bounds: KeptReplyBounds): Promise<void> {
  await trx
    .updateTable('idempotency_keys')
    .set({
      status: reply.status,
      body: reply.body,
      from_request: reply.fromRequest === null ? null : JSON.stringify(reply.fromRequest),
      bytes: reply.bytes,
    })
    .where('user_id', '=', reply.userId)
    .where('key', '=', reply.key)
    .execute();
  // from the index by account and time, without reading the replies
  const held = await trx
    .selectFrom('idempotency_keys')
    .select(({ fn }) => [
      fn.countAll<number | string>().as('count'),
      fn.sum<number | string | null>('bytes').as('bytes'),
    ])
    .where('user_id', '=', reply.userId)
    .executeTakeFirstOrThrow();
  let count = Number(held.count);
  let bytes = Number(held.bytes ?? 0);
  if (count <= bounds.count && bytes <= bounds.bytes) return;

  // The oldest first: a write gives up about one in the steady state, a large one a few more. An
  // account far past its bounds (after they were lowered) comes back within them over its next
  // writes, a few batches each, so that no write holds the write lock for long.
  for (let batch = 0; batch < oldestBatchesPerWrite && (count > bounds.count || bytes > bounds.bytes); batch++) {
    const oldest = await trx
      .selectFrom('idempotency_keys')
      .select(['key', 'bytes'])
      .where('user_id', '=', reply.userId)
      .where('key', '<>', reply.key)
      .orderBy('created_at')
      .limit(oldestBatch)
      .execute();
    if (oldest.length === 0) return;
    const givenUp: string[] = [];
    for (const row of oldest) {
      if (count <= bounds.count && bytes <= bounds.bytes) break;
      givenUp.push(row.key);
      count -= 1;
      bytes -= row.bytes;
    }
    await trx.deleteFrom('idempotency_keys').where('user_id', '=', reply.userId).where('key', 'in', givenUp).execute();
  }
}

// the oldest replies read, and given up, at a time, and at most by one write
const oldestBatch = 256;
const oldestBatchesPerWrite = 4;

/**
 * Forgets one batch of the replies of every account kept since before `keptSince` (ISO-8601
 * UTC), the oldest first, in one short statement of its own; gives the number forgotten.
 */
export async function forgetOldReplies(db: Db, keptSince: string, batch: number): Promise<number> {
  const { numDeletedRows } = await db
    .deleteFrom('idempotency_keys')
    .where(({ eb, refTuple, selectFrom }) =>
      eb(
        refTuple('user_id', 'key'),
        'in',
        selectFrom('idempotency_keys')
          .select(['user_id', 'key'])
          .where('created_at', '<', keptSince)
          .orderBy('created_at')
          .limit(batch)
          .$asTuple('user_id', 'key'),
      ),
    )
    .executeTakeFirst();
  return Number(numDeletedRows);
}
