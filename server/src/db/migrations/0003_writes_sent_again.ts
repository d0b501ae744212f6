import type { Kysely } from 'kysely';
import type { DialectName } from '../dialect.ts';

// Frozen: this file describes the tables as they were first made. Change them in a new migration.
//
// A device that lost a write's reply sends the write again. Two things keep it from being applied
// twice: the reply kept under the request's Idempotency-Key, and the client key of a new record,
// which the account has at most once per kind of record.

const recordTables = ['boards', 'lists', 'tasks'] as const;

export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key', 'text', (column) => column.notNull())
    // SHA-256 of the method, the path with its query and the body, hexadecimal
    .addColumn('fingerprint', 'text', (column) => column.notNull())
    .addColumn('status', 'integer', (column) => column.notNull())
    .addColumn('body', 'text', (column) => column.notNull())
    // ISO-8601 UTC, which sorts as text
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pkey', ['user_id', 'key'])
    .execute();
  await db.schema.createIndex('idempotency_keys_created_at').on('idempotency_keys').column('created_at').execute();

  // the record's creator is the account that owns its board: nobody writes on another's board
  for (const table of recordTables) {
    await db.schema.alterTable(table).addColumn('client_key', 'text').execute();
    await db.schema
      .createIndex(`${table}_client_key`)
      .unique()
      .on(table)
      .columns(['created_user_id', 'client_key'])
      .execute();
  }
}
