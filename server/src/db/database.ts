import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { makePrivateFile, makePrivateFileIfPresent, makePrivateFolder } from '../private_files.ts';
import type { DatabaseSettings } from '../settings.ts';
import { migrateToLatest } from './migrate.ts';
import type { Schema } from './schema.ts';

export type DialectName = 'sqlite' | 'postgres';

export type Db = Kysely<Schema>;

export interface Database {
  db: Db;
  dialect: DialectName;
}

function openSqlite(file: string): Db {
  makePrivateFolder(path.dirname(file));
  // made private before SQLite opens it: SQLite gives its -wal and -shm files the database
  // file's mode; those left by an earlier start are tightened too
  makePrivateFile(file);
  for (const companion of ['-wal', '-shm', '-journal']) makePrivateFileIfPresent(`${file}${companion}`);
  const connection = new BetterSqlite3(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database: connection }) });
}

function openPostgres(url: string, log: (line: string) => void): Db {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // an idle connection that breaks (a database restart) is replaced by the pool; it must not end the process
  pool.on('error', (error) => log(`database connection lost: ${error.message}`));
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
}

/** Opens the database and brings its tables to the latest migration. */
export async function openDatabase(
  settings: DatabaseSettings,
  log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Promise<Database> {
  const database: Database =
    settings.kind === 'sqlite'
      ? { db: openSqlite(settings.file), dialect: 'sqlite' }
      : { db: openPostgres(settings.url, log), dialect: 'postgres' };
  try {
    await migrateToLatest(database);
  } catch (error) {
    await database.db.destroy();
    throw error;
  }
  return database;
}
