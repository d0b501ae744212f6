// Records stored before the versions were kept get versions of their own, after their account's.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Schema } from '../src/db/schema.ts';
import { readChanges } from '../src/queries/changes.ts';
import { accountVersion } from '../src/queries/list_pages.ts';
import { backends, createTestDatabase } from './helpers/harness.ts';

const opened: Array<Kysely<Schema>> = [];
after(async () => {
  for (const db of opened) await db.destroy();
});

for (const backend of backends()) {
  const skip = backend === 'PostgreSQL' && !process.env.TEST_DATABASE_URL && 'TEST_DATABASE_URL is not set';
  test(
    `rows stored before the versions get one each, boards first, and come in pages (${backend})`,
    { skip },
    async () => {
      const { settings } = await createTestDatabase(backend);
      const db = new Kysely<Schema>({
        dialect:
          settings.kind === 'sqlite'
            ? new SqliteDialect({ database: new BetterSqlite3(settings.file) })
            : new PostgresDialect({ pool: new pg.Pool({ connectionString: settings.url, max: 2 }) }),
      });
      opened.push(db);
      const database = { db, dialect: settings.kind };
      await migrateToLatest(database, '0003_writes_sent_again');

      const users: number[] = [];
      for (const name of ['anna', 'ben']) {
        const { id } = await db
          .insertInto('users')
          .values({ username: name, password_hash: '', first_name: '', last_name: '', email: '', created_date: '' })
          .returning('id')
          .executeTakeFirstOrThrow();
        users.push(id);
        for (const title of ['A', 'B']) {
          const board = await sql<{ id: number }>`insert into boards (title, created_user_id, date_created, board_color)
          values (${title}, ${id}, '2024-03-05 14:05:00', '#4489FF') returning id`.execute(db);
          const boardId = board.rows[0].id;
          const list = await sql<{
            id: number;
          }>`insert into lists (title, created_user_id, board_id, position, is_close_list)
          values ('Todo', ${id}, ${boardId}, 0, 0) returning id`.execute(db);
          for (const task of ['x', 'y', 'z']) {
            await sql`insert into tasks (title, created_user_id, list_id, created_date)
            values (${task}, ${id}, ${list.rows[0].id}, '2024-03-05 14:06:00')`.execute(db);
          }
        }
      }
      const before = await Promise.all(users.map((user) => accountVersion(db, user)));
      await migrateToLatest(database);

      for (const [index, user] of users.entries()) {
        const version = await accountVersion(db, user);
        // two boards, two lists, six tasks after the version the account had
        assert.equal(version, before[index] + 10);
        const whole = await readChanges(db, user, 0, 2000);
        assert.equal(whole.kind, 'page');
        if (whole.kind !== 'page') return;
        const versions = [...whole.page.boards, ...whole.page.lists, ...whole.page.tasks].map(
          (record) => record.version,
        );
        assert.deepEqual(
          versions,
          Array.from({ length: 10 }, (_, step) => before[index] + step + 1),
        );
        // a page of three ends after three records
        const first = await readChanges(db, user, 0, 3);
        assert.ok(first.kind === 'page' && first.page.more && first.page.version === before[index] + 3);
      }
      // the counters go on from there, one a write
      await sql`update tasks set title = 'neu' where id = 1`.execute(db);
      assert.equal(await accountVersion(db, users[0]), before[0] + 11);
    },
  );
}
