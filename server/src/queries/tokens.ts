import { sql } from 'kysely';
import type { Db, RowReader } from '../db/database.ts';

export interface SignedInUser {
  id: number;
  username: string;
  /**
   * The account's version (see boardVersion) as the request came in, before it read or wrote
   * anything: the validator of a read of the account's boards.
   */
  versionAtStart: number;
}

export async function insertToken(db: Db, tokenHash: string, userId: number, expiresAt: string): Promise<void> {
  await db.insertInto('tokens').values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt }).execute();
}

// its two parameters, the token's hash and the time now, are given at each read
const findUserByTokenQuery = sql<SignedInUser>`
  select u.id, u.username, coalesce(v.version, 0) as "versionAtStart"
  from tokens t
  join users u on u.id = t.user_id
  left join account_versions v on v.user_id = u.id
  where t.token_hash = ${''} and t.expires_at > ${''}`;

/**
 * The account of a token that has not expired at `now` (ISO-8601 UTC), with its version. Every
 * request but a sign-in asks this first, outside the query builder.
 */
export async function findUserByToken(readRow: RowReader, tokenHash: string, now: string): Promise<SignedInUser | undefined> {
  const user = await readRow(findUserByTokenQuery, [tokenHash, now]);
  return user && { id: Number(user.id), username: user.username, versionAtStart: Number(user.versionAtStart) };
}

export async function deleteExpiredTokens(db: Db, now: string): Promise<void> {
  await db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
}

/** Ends one sign-in of the account; its other sign-ins (other devices) stay. */
export async function deleteToken(db: Db, userId: number, tokenHash: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).where('user_id', '=', userId).execute();
}
