import { sql, type RawBuilder } from 'kysely';
import type { Database, Db, DialectName } from '../db/database.ts';

/** Read only: the checks of one token in one turn share the answer. */
export interface SignedInUser {
  readonly id: number;
  readonly username: string;
  /**
   * The account's version (see boardVersion) as the request came in, before it read or wrote
   * anything: the validator of a read of the account's boards.
   */
  readonly versionAtStart: number;
}

/** The account of a token's hash while the token holds, with its version; undefined otherwise. */
export type FindSignedInUser = (tokenHash: string) => Promise<SignedInUser | undefined>;

export async function insertToken(db: Db, tokenHash: string, userId: number, expiresAt: string): Promise<void> {
  await db.insertInto('tokens').values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt }).execute();
}

const signedInUserColumns = sql`t.token_hash as "tokenHash", u.id, u.username, coalesce(v.version, 0) as "versionAtStart"`;
const tokensJoined = sql`tokens t join users u on u.id = t.user_id left join account_versions v on v.user_id = u.id`;

// Their two parameters, the tokens' hashes and the time now, are given at each read: on SQLite
// the hashes as a JSON array, on PostgreSQL as an array of text.
const findUsersByTokensQuery: Record<DialectName, RawBuilder<SignedInUser & { tokenHash: string }>> = {
  sqlite: sql`select ${signedInUserColumns} from ${tokensJoined}
    where t.token_hash in (select value from json_each(${''})) and t.expires_at > ${''}`,
  postgres: sql`select ${signedInUserColumns} from ${tokensJoined}
    where t.token_hash = any(${''}::text[]) and t.expires_at > ${''}`,
};

// the hashes one statement asks for at most
const tokensPerRead = 256;

interface Waiting {
  resolve(user: SignedInUser | undefined): void;
  reject(error: unknown): void;
}

/**
 * Finds the account of a token that has not expired, with its version. Every request but a
 * sign-in asks this first, outside the query builder. The checks that come in during one turn of
 * the event loop are answered by one statement at its end: on PostgreSQL each statement is a
 * round trip, and requests come in bursts. The statement reads the state committed when it runs,
 * after each of its requests came in, so a token signed out before a request is refused.
 */
export function tokenChecker({ dialect, readRows }: Database, now: () => Date): FindSignedInUser {
  const query = findUsersByTokensQuery[dialect];
  let waiting: Map<string, Waiting[]> | undefined;

  async function read(batch: Map<string, Waiting[]>): Promise<void> {
    try {
      const hashes = [...batch.keys()];
      const rows = await readRows(query, [dialect === 'sqlite' ? JSON.stringify(hashes) : hashes, now().toISOString()]);
      const found = new Map(
        rows.map((row) => [
          row.tokenHash,
          { id: Number(row.id), username: row.username, versionAtStart: Number(row.versionAtStart) },
        ]),
      );
      for (const [hash, waiters] of batch) for (const waiter of waiters) waiter.resolve(found.get(hash));
    } catch (error) {
      for (const waiters of batch.values()) for (const waiter of waiters) waiter.reject(error);
    }
  }

  return (tokenHash) =>
    new Promise((resolve, reject) => {
      if (waiting === undefined || waiting.size >= tokensPerRead) {
        const batch = (waiting = new Map());
        setImmediate(() => {
          if (waiting === batch) waiting = undefined;
          void read(batch);
        });
      }
      const waiters = waiting.get(tokenHash);
      if (waiters === undefined) waiting.set(tokenHash, [{ resolve, reject }]);
      else waiters.push({ resolve, reject });
    });
}

export async function deleteExpiredTokens(db: Db, now: string): Promise<void> {
  await db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
}

/** Ends one sign-in of the account; its other sign-ins (other devices) stay. */
export async function deleteToken(db: Db, userId: number, tokenHash: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).where('user_id', '=', userId).execute();
}

/** The account whose device token has this hash, while it holds; undefined otherwise. */
export async function deviceTokenAccount(db: Db, tokenHash: string, now: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('device_tokens')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.user_id);
}

/**
 * Keeps a device token of the account until `expiresAt` (a known one's time is moved on), and
 * gives up its expired ones and those past the `keep` newest.
 */
export async function keepDeviceToken(
  db: Db,
  tokenHash: string,
  userId: number,
  now: string,
  expiresAt: string,
  keep: number,
): Promise<void> {
  await db
    .insertInto('device_tokens')
    .values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt })
    .onConflict((conflict) => conflict.column('token_hash').doUpdateSet({ expires_at: expiresAt }))
    .execute();
  await db.deleteFrom('device_tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  const newest = db
    .selectFrom('device_tokens')
    .select('token_hash')
    .where('user_id', '=', userId)
    .orderBy('expires_at', 'desc')
    .orderBy('token_hash')
    .limit(keep);
  await db.deleteFrom('device_tokens').where('user_id', '=', userId).where('token_hash', 'not in', newest).execute();
}
