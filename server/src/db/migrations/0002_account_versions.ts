import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../dialect.ts';

// Frozen: this file describes the version counters as they were first made. Change them in a new migration.
//
// Every account has a counter that each write to its boards, lists or tasks raises, in the
// writing transaction itself: the list reads give it as their ETag. Triggers raise it, so no
// write can forget to. An account that never wrote has no row: its version is 0.

/** The account that owns a row of each table, from the row's values (`row` is new or old). */
const ownerOf: Record<'boards' | 'lists' | 'tasks', (row: string) => string> = {
  boards: (row) => `${row}.created_user_id`,
  lists: (row) => `(select b.created_user_id from boards b where b.id = ${row}.board_id)`,
  tasks: (row) =>
    `(select b.created_user_id from lists l join boards b on b.id = l.board_id where l.id = ${row}.list_id)`,
};

const tables = Object.keys(ownerOf) as (keyof typeof ownerOf)[];

/**
 * Raises the counters of the owners found; an owner already deleted in the same transaction
 * (a task of a list being deleted) is skipped: the deleted parent's own trigger raises it.
 */
const raise = (owners: string[]) =>
  `insert into account_versions (user_id, version)
     select distinct owner, 1 from (${owners.map((owner) => `select ${owner} as owner`).join(' union all ')}) as owners
     where owner is not null
   on conflict (user_id) do update set version = account_versions.version + 1`;

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  for (const table of tables) {
    const owner = ownerOf[table];
    for (const [event, owners] of [
      ['insert', [owner('new')]],
      ['update', [owner('old'), owner('new')]],
      ['delete', [owner('old')]],
    ] as const) {
      await sql
        .raw(
          `create trigger ${table}_${event}_raises_version after ${event} on ${table} begin ${raise([...owners])}; end`,
        )
        .execute(db);
    }
  }
}

/**
 * On PostgreSQL the counters are raised when the transaction commits (deferred constraint
 * triggers). Raised at each write, the counter row would be locked in the middle of a
 * transaction that then waits for rows another transaction holds while that one waits for the
 * counter: a deadlock between a board's delete and a task written into it. At commit nothing
 * is waited for but the counter itself.
 */
async function postgresTriggers(db: Kysely<any>): Promise<void> {
  for (const table of tables) {
    const owner = ownerOf[table];
    // OLD and NEW are null where the operation has none (PostgreSQL 11 and later)
    await sql
      .raw(
        `create function ${table}_raise_version() returns trigger language plpgsql as $body$
         begin
           ${raise([owner('old'), owner('new')])};
           return null;
         end
         $body$`,
      )
      .execute(db);
    await sql
      .raw(
        `create constraint trigger ${table}_raises_version after insert or update or delete on ${table}
         deferrable initially deferred for each row execute function ${table}_raise_version()`,
      )
      .execute(db);
  }
}

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // no foreign key: a counter may outlive its account, whose id is never given again
  await db.schema
    .createTable('account_versions')
    .addColumn('user_id', 'integer', (column) => column.primaryKey())
    .addColumn('version', 'integer', (column) => column.notNull())
    .execute();
  await (dialect === 'sqlite' ? sqliteTriggers(db) : postgresTriggers(db));
}
