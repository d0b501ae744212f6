import type { Db } from '../db/database.ts';
import { deleteExpiredTokens, deviceTokenAccount, insertToken, keepDeviceToken } from '../queries/tokens.ts';
import { insertUser } from '../queries/users.ts';
import { instantText } from '../dates.ts';
import { hashForUnknownUser, hashPassword, verifyPassword, type HashOptions } from './passwords.ts';
import { newToken, tokenHash } from './tokens.ts';
import { nameSkeleton } from './name_forms.ts';
import { findAccountForSignIn } from './user_names.ts';

export interface AccountFields {
  username: string;
  password: string;
  firstname: string;
  lastname: string;
  email: string;
}

/** How long a device stays known after its last sign-in: a year. */
const deviceTokenLifetimeMs = 365 * 24 * 3600 * 1000;
/** Devices kept per account; the one that signed in longest ago is forgotten first. */
const deviceTokensPerAccount = 50;

/** What a successful sign-in gives the device: its bearer token, and the token that makes it known. */
export interface SignedIn {
  token: string;
  deviceToken: string;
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
    nameSkeleton: nameSkeleton(fields.username),
  });
}

/**
 * Whether `deviceToken` is one the account that `username` names was given at a sign-in on this
 * device (and has not expired): its hash, or undefined.
 */
export async function knownDevice(
  db: Db,
  username: string,
  deviceToken: string | undefined,
  now: Date,
): Promise<string | undefined> {
  if (deviceToken === undefined) return undefined;
  const hash = tokenHash(deviceToken);
  const [owner, account] = await Promise.all([
    deviceTokenAccount(db, hash, now.toISOString()),
    findAccountForSignIn(db, username),
  ]);
  return owner !== undefined && owner === account?.id ? hash : undefined;
}

/**
 * A new bearer token for the account, with the device's token: `knownDeviceToken` when the
 * device sent one that `knownDevice` found to be the account's (its time moved on), else a new one. Undefined for an unknown name or a wrong
 * password, which take the same path through one password check, so neither answers sooner.
 */
export async function signIn(
  db: Db,
  username: string,
  password: string,
  now: Date,
  tokenLifetimeSeconds: number,
  hashing: HashOptions = {},
  knownDeviceToken?: string,
): Promise<SignedIn | undefined> {
  const user = await findAccountForSignIn(db, username);
  const matches = await verifyPassword(password, user?.password_hash ?? (await hashForUnknownUser()), hashing);
  if (user === undefined || !matches) return undefined;
  await deleteExpiredTokens(db, now.toISOString());
  const token = newToken();
  const expiresAt = new Date(now.getTime() + tokenLifetimeSeconds * 1000).toISOString();
  await insertToken(db, tokenHash(token), user.id, expiresAt);
  const deviceToken = knownDeviceToken ?? newToken();
  const deviceExpiresAt = new Date(now.getTime() + deviceTokenLifetimeMs).toISOString();
  await keepDeviceToken(
    db,
    tokenHash(deviceToken),
    user.id,
    now.toISOString(),
    deviceExpiresAt,
    deviceTokensPerAccount,
  );
  return { token, deviceToken };
}
