/*
 * Stores accounts and looks them up by user name, one statement per call.
 */
import type { Db } from '../db/database.ts';

export interface NewUser {
  username: string;
  passwordHash: string;
  firstName: string;
  lastName: string;
  email: string;
  createdDate: string;
}

/** The new account's id, or undefined when the user name is taken. */
export async function insertUser(db: Db, user: NewUser): Promise<number | undefined> {
  // The insert itself settles whether the name is free: when two registrations race for one name,
  // the loser gets no row back rather than an error. A breach of another constraint still throws.
  const row = await db
    .insertInto('users')
    .values({
      username: user.username,
      password_hash: user.passwordHash,
      first_name: user.firstName,
      last_name: user.lastName,
      email: user.email,
      created_date: user.createdDate,
    })
    .onConflict((conflict) => conflict.column('username').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/**
 * Undefined for an unknown name; the password is not checked here.
 */
export async function findUserForSignIn(db: Db, username: string) {
  return db.selectFrom('users').select(['id', 'password_hash']).where('username', '=', username).executeTakeFirst();
}

/** Whether an account holds exactly this name. */
export async function usernameExists(db: Db, username: string): Promise<boolean> {
  // Another request may take the name right after this read, so insertUser's undefined still needs
  // handling.
  const row = await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst();
  return row !== undefined;
}
