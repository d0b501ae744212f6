import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type RawBuilder,
} from 'kysely';
import { makePrivateFile, makePrivateFileIfPresent, makePrivateFolder } from '../private_files.ts';
import type { DatabaseSettings } from '../settings.ts';
import { migrateToLatest } from './migrate.ts';
import { ownSchemaPostgres } from './own_schema.ts';
import type { DialectName } from './dialect.ts';
import type { Schema } from './schema.ts';

export type { DialectName } from './dialect.ts';

export type Db = Kysely<Schema>;

export interface Database {
  db: Db;
  dialect: DialectName;
  /** reads outside the query builder: for the statements every request runs */
  readRows: RowsReader;
}

/**
 * The rows of a statement of fixed text (a `sql` template compiled once) with these parameters,
 * kept prepared. On SQLite it runs on a connection of its own: it reads the last committed state
 * and never waits behind a transaction of the main connection, as another process would read. On
 * PostgreSQL it is a named statement of each pooled connection.
 */
export type RowsReader = <Row>(query: RawBuilder<Row>, parameters: readonly unknown[]) => Promise<Row[]>;

/**
 * What one server process may take of the database. Several processes share one PostgreSQL
 * server, whose default limit is 100 connections in all: each takes its share of the pool.
 */
export type DatabaseOptions = DatabaseSettings & { poolSize?: number };

export const defaultPoolSize = 10;

// PostgreSQL allows 100 connections by default, a few of them kept for its administrators: all
// the workers of one server take at most 60 of them between them.
const postgresConnectionsPerServer = 60;

/** PostgreSQL connections of one server process when there are `workers` of them. */
export const poolSizePerProcess = (workers: number): number =>
  Math.max(2, Math.min(defaultPoolSize, Math.floor(postgresConnectionsPerServer / workers)));

/**
 * A write transaction takes SQLite's write lock at its BEGIN. A deferred transaction starts as
 * a reader and asks for the lock at its first write; when another process wrote in between,
 * SQLite refuses at once with "database is locked" instead of waiting out the busy time-out.
 * Every transaction of ours writes, so every one begins immediate.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * SQLite does roll back schema changes with their transaction. Told so, the migrator runs the
 * pending migrations in one transaction, which begins immediate: the write lock is the migration
 * lock, and a process that waited for it finds the migrations done.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class WriteLockingSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.config);
  }

  override createAdapter(): SqliteAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

// Statements kept prepared per connection. The server's statements are a few dozen fixed texts;
// the bound keeps texts that vary (an IN list of varying length) from growing without end.
const preparedStatementsKept = 256;

/**
 * SQLite's connection with its statements kept prepared: preparing one costs as much as running
 * a small read, and the query builder asks for a fresh one each time. A statement is used by one
 * call at a time: each run is synchronous (all or run), and nothing of ours iterates a result.
 */
class PreparedStatements implements SqliteDatabase {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private reader: PreparedStatements | undefined;

  constructor(
    private readonly connection: BetterSqlite3.Database,
    private readonly openReader?: () => BetterSqlite3.Database,
  ) {}

  /** The read connection beside this one, opened at its first use; closed with this one. */
  readConnection(): PreparedStatements {
    if (this.openReader === undefined) throw new Error('this connection has no read connection');
    return (this.reader ??= new PreparedStatements(this.openReader()));
  }

  prepare(text: string): BetterSqlite3.Statement {
    let statement = this.statements.get(text);
    if (statement !== undefined) {
      // the most recently used last, so that the first is the one to drop
      this.statements.delete(text);
    } else {
      statement = this.connection.prepare(text);
      if (this.statements.size >= preparedStatementsKept) this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(text, statement);
    return statement;
  }

  close(): void {
    this.statements.clear();
    this.connection.close();
    this.reader?.close();
  }
}

// How long a statement waits for another process's write lock, in ms. Write transactions hold it
// for a few ms, so this covers a long queue of writers across all the server's processes.
const sqliteBusyTimeoutMs = 15_000;

function openSqliteConnection(file: string, readOnly: boolean): BetterSqlite3.Database {
  const connection = new BetterSqlite3(file, { timeout: sqliteBusyTimeoutMs });
  // WAL: readers never wait for the writer, and the writer waits for no reader. On a database
  // already in WAL (every open but the first of a fresh file) this changes nothing and takes no lock.
  connection.pragma('journal_mode = WAL');
  connection.pragma('foreign_keys = ON');
  if (readOnly) connection.pragma('query_only = ON');
  return connection;
}

const isLocked = (error: unknown): boolean =>
  error instanceof BetterSqlite3.SqliteError && (error.code === 'SQLITE_BUSY' || error.code === 'SQLITE_LOCKED');

// a fresh file's switch to WAL is tried again this often (ms, with a little spread) while others hold its lock
const lockedRetryMs = 20;

/**
 * Switches the file to WAL, waiting while other processes hold its lock. Switching a file still in
 * its first (rollback) journal mode takes the write lock from inside a read, where SQLite does not
 * wait out the busy time-out: with several servers started at once on a fresh file, all but one are
 * refused at once with "database is locked". They try again until the one that got the lock has
 * switched the file, or the busy time-out has passed.
 */
async function switchToWal(file: string): Promise<void> {
  const giveUpAt = Date.now() + sqliteBusyTimeoutMs;
  const connection = new BetterSqlite3(file, { timeout: sqliteBusyTimeoutMs });
  try {
    for (;;) {
      try {
        connection.pragma('journal_mode = WAL');
        return;
      } catch (error) {
        if (!isLocked(error) || Date.now() >= giveUpAt) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, lockedRetryMs * (0.5 + Math.random())));
    }
  } finally {
    connection.close();
  }
}

async function openSqlite(file: string): Promise<{ db: Db; readRows: RowsReader }> {
  makePrivateFolder(path.dirname(file));
  // made private before SQLite opens it: SQLite gives its -wal and -shm files the database
  // file's mode; those left by an earlier start are tightened too
  makePrivateFile(file);
  for (const companion of ['-wal', '-shm', '-journal']) makePrivateFileIfPresent(`${file}${companion}`);
  await switchToWal(file);
  const statements = new PreparedStatements(openSqliteConnection(file, false), () => openSqliteConnection(file, true));
  const db = new Kysely<Schema>({ dialect: new WriteLockingSqliteDialect({ database: statements }) });
  const texts = compiledTexts(db);
  const readRows: RowsReader = async <Row>(query: RawBuilder<Row>, parameters: readonly unknown[]) =>
    statements.readConnection().prepare(texts(query)).all(parameters) as Row[];
  return { db, readRows };
}

/** The SQL text of each query, compiled once for the database's dialect. */
function compiledTexts(db: Db): (query: RawBuilder<unknown>) => string {
  const texts = new WeakMap<RawBuilder<unknown>, string>();
  return (query) => {
    let text = texts.get(query);
    if (text === undefined) {
      text = query.compile(db).sql;
      texts.set(query, text);
    }
    return text;
  };
}

async function openPostgres(
  url: string,
  poolSize: number,
  log: (line: string) => void,
): Promise<{ db: Db; readRows: RowsReader }> {
  // loaded only for PostgreSQL: a server on SQLite holds none of its code
  const { default: postgres } = await import('pg');
  const pool = new postgres.Pool({ connectionString: url, max: poolSize });
  // an idle connection that breaks (a database restart) is replaced by the pool; it must not end the process
  pool.on('error', (error) => log(`database connection lost: ${error.message}`));
  const db = new Kysely<Schema>({ dialect: ownSchemaPostgres(pool) });
  const texts = compiledTexts(db);
  // Named, so that each connection parses and plans the statement once, not at every request
  // (the unnamed statements of the query builder are planned each time).
  const names = new Map<string, string>();
  const readRows: RowsReader = async <Row>(query: RawBuilder<Row>, parameters: readonly unknown[]) => {
    const text = texts(query);
    let name = names.get(text);
    if (name === undefined) names.set(text, (name = `velunar_read_${names.size}`));
    return (await pool.query({ name, text, values: [...parameters] })).rows as Row[];
  };
  return { db, readRows };
}

/** Opens the database and brings its tables to the latest migration. */
export async function openDatabase(
  settings: DatabaseOptions,
  log: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Promise<Database> {
  const database: Database =
    settings.kind === 'sqlite'
      ? { ...(await openSqlite(settings.file)), dialect: 'sqlite' }
      : { ...(await openPostgres(settings.url, settings.poolSize ?? defaultPoolSize, log)), dialect: 'postgres' };
  try {
    await migrateToLatest(database);
  } catch (error) {
    await database.db.destroy();
    throw error;
  }
  return database;
}
