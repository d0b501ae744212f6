import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../dialect.ts';

// Frozen: this file describes the record versions as they were first made. Change them in a new migration.
//
// Every board, list and task carries the account's version of the write that last changed its
// row, and the account keeps the deletions of its records with their versions: a device then
// asks for what changed since the version it holds, and gets about as much as changed.
//
// One write is one version: a write of the server holds its account's counter for its whole
// transaction ("write_state" 1), the first row it writes raises the counter ("write_state" 2)
// and every row it writes is stamped with it; it sets "write_state" back to 0 before it commits
// (queries/versions.ts). A write of anything else (an import, a migration) raises the counter at
// each row it writes, so that each of its rows has a version of its own and no page of the
// changes must hold it whole. The counter row is locked from the first raise until the commit:
// a write with a lower version never commits after a reader saw a higher one.
//
// Rows made before this migration are numbered after their account's version, boards first,
// then lists, then tasks, each in the order of their ids, so that they too come in pages.

const recordTables = ['boards', 'lists', 'tasks'] as const;
type RecordTable = (typeof recordTables)[number];

/** The account that owns a row of each table, from the row's values (`row` is new or old). */
const ownerOf: Record<RecordTable | 'deletions', (row: string) => string> = {
  boards: (row) => `${row}.created_user_id`,
  lists: (row) => `(select b.created_user_id from boards b where b.id = ${row}.board_id)`,
  tasks: (row) =>
    `(select b.created_user_id from lists l join boards b on b.id = l.board_id where l.id = ${row}.list_id)`,
  deletions: (row) => `${row}.user_id`,
};

async function dropCountersOfMigration0002(db: Kysely<any>, dialect: DialectName): Promise<void> {
  for (const table of recordTables) {
    if (dialect === 'sqlite') {
      for (const event of ['insert', 'update', 'delete']) {
        await sql.raw(`drop trigger if exists ${table}_${event}_raises_version`).execute(db);
      }
    } else {
      await sql.raw(`drop trigger if exists ${table}_raises_version on ${table}`).execute(db);
      await sql.raw(`drop function if exists ${table}_raise_version()`).execute(db);
    }
  }
}

/** Numbers the rows of one table after their account's version, and raises the versions past them. */
async function numberRows(db: Kysely<any>, table: RecordTable): Promise<void> {
  const owner = ownerOf[table]('r');
  await sql
    .raw(
      `update ${table} set version = numbered.version
       from (
         select o.id, v.version + row_number() over (partition by o.owner order by o.id) as version
         from (select r.id, ${owner} as owner from ${table} r) o
         join account_versions v on v.user_id = o.owner
       ) numbered
       where ${table}.id = numbered.id`,
    )
    .execute(db);
  await sql
    .raw(
      `update account_versions set version = version + (
         select count(*) from (select ${owner} as owner from ${table} r) o where o.owner = account_versions.user_id)`,
    )
    .execute(db);
}

/** SQLite: the statements that raise the owner's counter, once per write of the server, at every row otherwise. */
const sqliteRaise = (owner: string, onlyIf = 'true') => `
  insert into account_versions (user_id, version) select ${owner}, 0 where ${owner} is not null and ${onlyIf}
    on conflict (user_id) do nothing;
  update account_versions set version = version + 1,
    write_state = case write_state when 1 then 2 else write_state end
    where user_id = ${owner} and write_state <> 2 and ${onlyIf};`;

// a row already stamped with the version (written twice in one write) is left alone: no
// update, so no trigger runs for it again
const sqliteStamp = (table: string, owner: string) => `
  update ${table} set version = (select version from account_versions where user_id = ${owner})
    where rowid = new.rowid and version is not (select version from account_versions where user_id = ${owner});`;

async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  for (const table of [...recordTables, 'deletions'] as const) {
    const owner = ownerOf[table];
    await sql
      .raw(
        `create trigger ${table}_insert_stamps_version after insert on ${table} begin
           ${sqliteRaise(owner('new'))} ${sqliteStamp(table, owner('new'))}
         end`,
      )
      .execute(db);
    if (table === 'deletions') continue;
    // a stamp changes the version: it is no write of its own (nor is a trigger ever run by itself)
    await sql
      .raw(
        `create trigger ${table}_update_stamps_version after update on ${table} when old.version = new.version begin
           ${sqliteRaise(owner('old'), `${owner('old')} is not ${owner('new')}`)}
           ${sqliteRaise(owner('new'))} ${sqliteStamp(table, owner('new'))}
         end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${table}_delete_raises_version after delete on ${table} begin ${sqliteRaise(owner('old'))} end`,
      )
      .execute(db);
  }
  // a board handed to another account (an import's last step) brings its lists and tasks along
  await sql
    .raw(
      `create trigger boards_owner_stamps_records after update of created_user_id on boards
       when old.created_user_id <> new.created_user_id begin
         update lists set version = version where board_id = new.id;
         update tasks set version = version where list_id in (select id from lists where board_id = new.id);
       end`,
    )
    .execute(db);
}

async function postgresTriggers(db: Kysely<any>): Promise<void> {
  await sql
    .raw(
      `create function raise_account_version(owner integer) returns integer language plpgsql as $body$
       declare
         raised integer;
       begin
         if owner is null then return 0; end if;
         insert into account_versions as v (user_id, version) values (owner, 1)
           on conflict (user_id) do update set version = v.version + 1,
             write_state = case v.write_state when 1 then 2 else v.write_state end
           where v.write_state <> 2
           returning v.version into raised;
         if raised is null then
           select version into raised from account_versions where user_id = owner;
         end if;
         return raised;
       end
       $body$`,
    )
    .execute(db);
  for (const table of recordTables) {
    const owner = ownerOf[table];
    await sql
      .raw(
        `create function ${table}_stamp_version() returns trigger language plpgsql as $body$
         begin
           if tg_op = 'DELETE' then
             perform raise_account_version(${owner('old')});
             return old;
           end if;
           if tg_op = 'UPDATE' and ${owner('old')} is distinct from ${owner('new')} then
             perform raise_account_version(${owner('old')});
           end if;
           new.version := raise_account_version(${owner('new')});
           return new;
         end
         $body$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${table}_stamps_version before insert or update or delete on ${table}
         for each row execute function ${table}_stamp_version()`,
      )
      .execute(db);
  }
  // the sweep of old deletions raises nothing
  await sql
    .raw(
      `create function deletions_stamp_version() returns trigger language plpgsql as $body$
       begin
         new.version := raise_account_version(new.user_id);
         return new;
       end
       $body$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger deletions_stamps_version before insert on deletions
       for each row execute function deletions_stamp_version()`,
    )
    .execute(db);
  await sql
    .raw(
      `create function boards_owner_stamp_records() returns trigger language plpgsql as $body$
       begin
         update lists set version = version where board_id = new.id;
         update tasks set version = version where list_id in (select id from lists where board_id = new.id);
         return null;
       end
       $body$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger boards_owner_stamps_records after update of created_user_id on boards
       for each row when (old.created_user_id is distinct from new.created_user_id)
       execute function boards_owner_stamp_records()`,
    )
    .execute(db);
}

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await dropCountersOfMigration0002(db, dialect);

  await db.schema
    .alterTable('account_versions')
    .addColumn('write_state', 'integer', (column) => column.notNull().defaultTo(0))
    .execute();
  for (const table of recordTables) {
    await db.schema
      .alterTable(table)
      .addColumn('version', 'integer', (column) => column.notNull().defaultTo(0))
      .execute();
  }

  // The deletions of each account's records by writes of the server: a board's lists and tasks,
  // or a list's tasks, go with it and are not kept apart. Kept for CHANGES_KEEP_DAYS.
  await db.schema
    .createTable('deletions')
    .addColumn('user_id', 'integer', (column) => column.notNull())
    // "board", "list" or "task"
    .addColumn('kind', 'text', (column) => column.notNull())
    .addColumn('record_id', 'integer', (column) => column.notNull())
    .addColumn('version', 'integer', (column) => column.notNull().defaultTo(0))
    // ISO-8601 UTC, which sorts as text
    .addColumn('deleted_at', 'text', (column) => column.notNull())
    .addPrimaryKeyConstraint('deletions_pkey', ['user_id', 'kind', 'record_id'])
    .execute();
  await db.schema.createIndex('deletions_user_id_version').on('deletions').columns(['user_id', 'version']).execute();
  await db.schema.createIndex('deletions_deleted_at').on('deletions').column('deleted_at').execute();
  // the highest version of the account's deletions given up after CHANGES_KEEP_DAYS: a device
  // that holds an older version must read the whole account again
  await db.schema
    .createTable('deletions_forgotten')
    .addColumn('user_id', 'integer', (column) => column.primaryKey())
    .addColumn('version', 'integer', (column) => column.notNull())
    .execute();

  await sql`insert into account_versions (user_id, version)
    select distinct created_user_id, 0 from boards where true
    on conflict (user_id) do nothing`.execute(db);
  for (const table of recordTables) await numberRows(db, table);

  // the changes of one account since a version read one index range per table
  for (const table of recordTables) {
    await db.schema
      .createIndex(`${table}_created_user_id_version`)
      .on(table)
      .columns(['created_user_id', 'version'])
      .execute();
  }
  await (dialect === 'sqlite' ? sqliteTriggers(db) : postgresTriggers(db));
}
