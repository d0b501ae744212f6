import type { Db } from '../db/database.ts';

export interface SignedInUser {
  id: number;
  username: string;
}

export async function insertToken(db: Db, tokenHash: string, userId: number, expiresAt: string): Promise<void> {
  await db.insertInto('tokens').values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt }).execute();
}

/** The account of a token that has not expired at `now` (ISO-8601 UTC). */
export async function findUserByToken(db: Db, tokenHash: string, now: string): Promise<SignedInUser | undefined> {
  return db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['users.id', 'users.username'])
    .where('tokens.token_hash', '=', tokenHash)
    .where('tokens.expires_at', '>', now)
    .executeTakeFirst();
}

export async function deleteExpiredTokens(db: Db, now: string): Promise<void> {
  await db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
}

/** Ends one sign-in of the account; its other sign-ins (other devices) stay. */
export async function deleteToken(db: Db, userId: number, tokenHash: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).where('user_id', '=', userId).execute();
}
