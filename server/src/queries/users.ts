import type { Db } from '../db/database.ts';

export interface NewUser {
  username: string;
  passwordHash: string;
  firstName: string;
  lastName: string;
  email: string;
  createdDate: string;
  /** what the name looks like (see nameSkeleton), unique; null only for accounts made before it was kept */
  nameSkeleton?: string | null;
}

/** The new account's id, or undefined when the user name is taken. */
export async function insertUser(db: Db, user: NewUser): Promise<number | undefined> {
  const row = await db
    .insertInto('users')
    .values({
      username: user.username,
      password_hash: user.passwordHash,
      first_name: user.firstName,
      last_name: user.lastName,
      email: user.email,
      created_date: user.createdDate,
      name_skeleton: user.nameSkeleton,
    })
    // a taken name or skeleton, also one taken by a registration at the same moment
    .onConflict((conflict) => conflict.doNothing())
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

/** Whether an account holds one of these names exactly, or a name with this skeleton. */
export async function nameLooksTaken(db: Db, names: string[], skeleton: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where((where) => where.or([where('username', 'in', names), where('name_skeleton', '=', skeleton)]))
    .executeTakeFirst();
  return row !== undefined;
}
