import type { Db } from '../db/database.ts';
import { deleteExpiredTokens, insertToken } from '../queries/tokens.ts';
import { insertUser } from '../queries/users.ts';
import { instantText } from '../dates.ts';
import { hashForUnknownUser, hashPassword, verifyPassword, type HashOptions } from './passwords.ts';
import { newToken, tokenHash } from './tokens.ts';
import { findAccountForSignIn } from './user_names.ts';

export interface AccountFields {
  username: string;
  password: string;
  firstname: string;
  lastname: string;
  email: string;
}

/** The new account's id, or undefined when the user name is taken. */
export async function createAccount(
  db: Db,
  fields: AccountFields,
  now: Date,
  hashing: HashOptions = {},
): Promise<number | undefined> {
  // hashed first, so that a taken name answers no faster than a new one
  const passwordHash = await hashPassword(fields.password, hashing);
  return insertUser(db, {
    username: fields.username,
    passwordHash,
    firstName: fields.firstname,
    lastName: fields.lastname,
    email: fields.email,
    createdDate: instantText(now),
  });
}

/**
 * A new bearer token for the account, or undefined. An unknown name and a wrong password
 * take the same path through one password check, so neither answers sooner.
 */
export async function signIn(
  db: Db,
  username: string,
  password: string,
  now: Date,
  tokenLifetimeSeconds: number,
  hashing: HashOptions = {},
): Promise<string | undefined> {
  const user = await findAccountForSignIn(db, username);
  const matches = await verifyPassword(password, user?.password_hash ?? (await hashForUnknownUser()), hashing);
  if (user === undefined || !matches) return undefined;
  await deleteExpiredTokens(db, now.toISOString());
  const token = newToken();
  const expiresAt = new Date(now.getTime() + tokenLifetimeSeconds * 1000).toISOString();
  await insertToken(db, tokenHash(token), user.id, expiresAt);
  return token;
}
