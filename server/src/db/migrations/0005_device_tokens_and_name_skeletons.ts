import type { Kysely } from 'kysely';
import { nameSkeleton } from '../../auth/name_forms.ts';
import type { DialectName } from '../dialect.ts';

// Frozen: this file describes the tables as they were first made. Change them in a new migration.
//
// A device token marks a device that signed in as an account before: past the bound of failed
// sign-ins for a name, only such devices keep trying. Only its hash is stored.
//
// The skeleton of a user name (what it looks like) is unique, so that no new account looks like
// another. Accounts made before share one where their names look alike ("Anna" and "anna"):
// the oldest keeps it, the others have none and sign in with their own name as before.

export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('device_tokens')
    .addColumn('token_hash', 'text', (column) => column.primaryKey())
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'text', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('device_tokens_user_id').on('device_tokens').column('user_id').execute();

  await db.schema.alterTable('users').addColumn('name_skeleton', 'text').execute();
  await keepNameSkeletons(db);
  await db.schema.createIndex('users_name_skeleton').unique().on('users').column('name_skeleton').execute();
}

/** Gives each account without a skeleton its own, unless an older account holds it. */
export async function keepNameSkeletons(db: Kysely<any>): Promise<void> {
  const users = (await db
    .selectFrom('users')
    .select(['id', 'username', 'name_skeleton'])
    .orderBy('id')
    .execute()) as Array<{
    id: number;
    username: string;
    name_skeleton: string | null;
  }>;
  const taken = new Set(users.map((user) => user.name_skeleton).filter((skeleton) => skeleton !== null));
  for (const { id, username, name_skeleton: kept } of users) {
    const skeleton = nameSkeleton(username);
    if (kept !== null || taken.has(skeleton)) continue;
    taken.add(skeleton);
    await db.updateTable('users').set({ name_skeleton: skeleton }).where('id', '=', id).execute();
  }
}
