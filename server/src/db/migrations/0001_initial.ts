import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { DialectName } from '../dialect.ts';

// Frozen: this file describes the tables as they were first made. Change them in a new migration.

function idColumn(dialect: DialectName) {
  // SQLite's autoincrement never hands out the id of a deleted row again, which the account
  // counters of the next migration rely on. PostgreSQL's "by default" identity also accepts an
  // explicit id, but such an insert does not advance the sequence.
  return (column: ColumnDefinitionBuilder) =>
    dialect === 'sqlite' ? column.primaryKey().autoIncrement() : column.primaryKey().generatedByDefaultAsIdentity();
}

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const id = idColumn(dialect);

  // The unique constraint compares exact text, so "Ann" and "ann" are two usernames.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', id)
    .addColumn('username', 'text', (column) => column.notNull().unique())
    .addColumn('password_hash', 'text', (column) => column.notNull())
    .addColumn('first_name', 'text', (column) => column.notNull())
    .addColumn('last_name', 'text', (column) => column.notNull())
    .addColumn('email', 'text', (column) => column.notNull())
    .addColumn('created_date', 'text', (column) => column.notNull())
    .execute();

  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (column) => column.primaryKey())
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'text', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('tokens_user_id').on('tokens').column('user_id').execute();
  // Range conditions here compare text, so they follow time only while all values share one
  // fixed-width form: "2024-01-09" sorts before "2024-01-10", but "2024-1-9" after it.
  await db.schema.createIndex('tokens_expires_at').on('tokens').column('expires_at').execute();

  await db.schema
    .createTable('boards')
    .addColumn('id', 'integer', id)
    .addColumn('title', 'text', (column) => column.notNull())
    .addColumn('created_user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('date_created', 'text', (column) => column.notNull())
    .addColumn('board_color', 'text', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('boards_created_user_id').on('boards').column('created_user_id').execute();

  // Nothing makes position unique within a board, so two lists may hold the same one.
  await db.schema
    .createTable('lists')
    .addColumn('id', 'integer', id)
    .addColumn('title', 'text', (column) => column.notNull())
    .addColumn('created_user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('board_id', 'integer', (column) => column.notNull().references('boards.id').onDelete('cascade'))
    .addColumn('position', 'integer', (column) => column.notNull())
    .addColumn('is_close_list', 'integer', (column) => column.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('lists_board_id').on('lists').column('board_id').execute();

  // A task stores no board id: its board, and so the owner whose version a write raises, is
  // reached through list_id.
  await db.schema
    .createTable('tasks')
    .addColumn('id', 'integer', id)
    .addColumn('title', 'text', (column) => column.notNull())
    .addColumn('description', 'text')
    .addColumn('created_user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('list_id', 'integer', (column) => column.notNull().references('lists.id').onDelete('cascade'))
    .addColumn('priority', 'integer')
    .addColumn('due_date', 'text')
    .addColumn('closed_date', 'text')
    .addColumn('created_date', 'text', (column) => column.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting a list would
  // scan all tasks for the cascade.
  await db.schema.createIndex('tasks_list_id').on('tasks').column('list_id').execute();
}
