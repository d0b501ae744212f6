import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../dialect.ts';

// Frozen: this file describes the tables as they were first made. Change them in a new migration.
//
// The replies kept under Idempotency-Keys are bounded per account by count and by bytes, the
// oldest given up first: each row counts its bytes, and an index by account and time finds an
// account's oldest and sums its bytes without reading the replies themselves. A reply may be kept
// in a compact form, with the fields that its request carries itself left out and named.

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await db.schema
    .alterTable('idempotency_keys')
    .addColumn('bytes', 'integer', (column) => column.notNull().defaultTo(0))
    .execute();
  // a JSON array of the names of the reply's record that are taken from the request; null: the reply is kept whole
  await db.schema.alterTable('idempotency_keys').addColumn('from_request', 'text').execute();
  const bytesOf = (column: string) =>
    dialect === 'postgres' ? `octet_length(${column})` : `length(cast(${column} as blob))`;
  await sql
    .raw(`update idempotency_keys set bytes = ${bytesOf('body')} + ${bytesOf('key')} + ${bytesOf('fingerprint')}`)
    .execute(db);
  await db.schema
    .createIndex('idempotency_keys_by_account')
    .on('idempotency_keys')
    .columns(['user_id', 'created_at', 'bytes'])
    .execute();
}
