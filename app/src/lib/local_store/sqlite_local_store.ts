// The phone's store: one SQLite file per store, through expo-sqlite's async API (the `SqliteDriver`
// below is the part of it used here, so that tests can run the same SQL on node's SQLite).
import type { LocalStore, LocalStoreBackend, OutboxEntry, StoredValue, StoreWrite } from './local_store';
import { decodeStored, encodeStored, LocalStoreClosedError } from './stored_json';

export type SqliteParam = string | number | null;

export interface SqliteConnection {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: SqliteParam[]): Promise<{ lastInsertRowId: number; changes: number }>;
  getAllAsync<T>(source: string, params: SqliteParam[]): Promise<T[]>;
  getFirstAsync<T>(source: string, params: SqliteParam[]): Promise<T | null>;
  closeAsync(): Promise<void>;
}

export interface SqliteDriver {
  openDatabaseAsync(fileName: string): Promise<SqliteConnection>;
  deleteDatabaseAsync(fileName: string): Promise<void>;
}

// AUTOINCREMENT: an outbox seq is never given again, also after its entry left or the outbox was
// emptied (SQLite keeps the highest seq in sqlite_sequence). The rollback journal (not WAL): the
// database file is then the whole store, and deleting it leaves nothing behind.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, value TEXT NOT NULL);
  PRAGMA user_version = 1;
`;

/** A 53-bit hash of `text` (two 32-bit FNV-1a rounds), in hexadecimal. */
function hash53(text: string): string {
  let high = 0x811c9dc5;
  let low = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    high = Math.imul(high ^ unit, 0x01000193);
    low = Math.imul(low ^ unit, 0x5bd1e995);
  }
  return (((high >>> 0) & 0x1fffff) * 0x100000000 + (low >>> 0)).toString(16);
}

/**
 * The file of a store: the name's safe characters (for people looking at the folder) and a hash of
 * the whole name, so that names differing only in case or in other characters, and long names,
 * still get files of their own on every file system.
 */
export function sqliteFileName(name: string): string {
  return `${name.replace(/[^A-Za-z0-9.-]/g, '_').slice(0, 80)}-${hash53(name)}.db`;
}

/**
 * One connection per file, shared by every handle open on it (the app's screens and its sender).
 * Its operations run one after the other, so that a transaction never sees another handle's
 * statements in the middle of it.
 */
class SharedConnection {
  readonly handles = new Set<SqliteLocalStore>();
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(readonly connection: Promise<SqliteConnection>) {}

  run<T>(task: (connection: SqliteConnection) => Promise<T>): Promise<T> {
    const result = this._queue.then(async () => task(await this.connection));
    this._queue = result.catch(() => undefined);
    return result;
  }

  async close(): Promise<void> {
    await this.run((connection) => connection.closeAsync());
  }
}

class SqliteLocalStore implements LocalStore {
  readonly persistent = true;
  private _closed = false;

  constructor(
    private readonly _name: string,
    private readonly _shared: SharedConnection,
    private readonly _release: (store: SqliteLocalStore) => Promise<void>,
  ) {}

  private _run<T>(task: (connection: SqliteConnection) => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new LocalStoreClosedError(this._name));
    return this._shared.run(task);
  }

  markClosed(): void {
    this._closed = true;
  }

  get(key: string): Promise<StoredValue | undefined> {
    return this._run(async (connection) => {
      const row = await connection.getFirstAsync<{ value: string }>('SELECT value FROM documents WHERE key = ?', [key]);
      return row === null ? undefined : decodeStored(row.value);
    });
  }

  keys(prefix: string): Promise<string[]> {
    return this._run(async (connection) => {
      // substr and length count characters: no character of the prefix is taken for a wildcard
      const rows = await connection.getAllAsync<{ key: string }>(
        'SELECT key FROM documents WHERE substr(key, 1, length(?)) = ?',
        [prefix, prefix],
      );
      // sorted here, by UTF-16 code units as the other backends do, not by SQLite's UTF-8 bytes
      return rows.map((row) => row.key).sort();
    });
  }

  write(steps: readonly StoreWrite[]): Promise<number[]> {
    return this._run((connection) =>
      transaction(connection, async () => {
        const appended: number[] = [];
        for (const step of steps) {
          if ('put' in step) {
            await connection.runAsync(
              'INSERT INTO documents (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
              [step.put, encodeStored(step.value)],
            );
          } else if ('delete' in step) {
            await connection.runAsync('DELETE FROM documents WHERE key = ?', [step.delete]);
          } else if ('append' in step) {
            const result = await connection.runAsync('INSERT INTO outbox (value) VALUES (?)', [
              encodeStored(step.append),
            ]);
            appended.push(result.lastInsertRowId);
          } else if ('replace' in step) {
            await connection.runAsync('UPDATE outbox SET value = ? WHERE seq = ?', [
              encodeStored(step.value),
              step.replace,
            ]);
          } else {
            await connection.runAsync('DELETE FROM outbox WHERE seq = ?', [step.remove]);
          }
        }
        return appended;
      }),
    );
  }

  outbox(): Promise<OutboxEntry[]> {
    return this._run(async (connection) => {
      const rows = await connection.getAllAsync<{ seq: number; value: string }>(
        'SELECT seq, value FROM outbox ORDER BY seq',
        [],
      );
      return rows.map((row) => ({ seq: row.seq, value: decodeStored(row.value) }));
    });
  }

  clear(): Promise<void> {
    return this._run((connection) =>
      transaction(connection, async () => {
        await connection.execAsync('DELETE FROM documents; DELETE FROM outbox;');
      }),
    );
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._release(this);
  }
}

async function transaction<T>(connection: SqliteConnection, task: () => Promise<T>): Promise<T> {
  await connection.execAsync('BEGIN IMMEDIATE');
  try {
    const result = await task();
    await connection.execAsync('COMMIT');
    return result;
  } catch (error) {
    // SQLite may have rolled back by itself already (a full disk): the step's error is the one told
    await connection.execAsync('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

// By driver, so that two backends over one driver (as two parts of the app may make) share the
// connection of a file too.
const connectionsByDriver = new WeakMap<SqliteDriver, Map<string, SharedConnection>>();

export function sqliteLocalStoreBackend(driver: SqliteDriver): LocalStoreBackend {
  let connections = connectionsByDriver.get(driver);
  if (!connections) connectionsByDriver.set(driver, (connections = new Map()));
  const shared = connections;

  function connect(fileName: string): SharedConnection {
    let connection = shared.get(fileName);
    if (connection) return connection;
    const opening = driver.openDatabaseAsync(fileName).then(async (database) => {
      try {
        await database.execAsync(SCHEMA);
        return database;
      } catch (error) {
        await database.closeAsync();
        throw error;
      }
    });
    connection = new SharedConnection(opening);
    shared.set(fileName, connection);
    // a file that cannot be opened is tried again at the next open
    opening.catch(() => {
      if (shared.get(fileName) === connection) shared.delete(fileName);
    });
    return connection;
  }

  async function closeConnection(fileName: string, connection: SharedConnection): Promise<void> {
    if (shared.get(fileName) === connection) shared.delete(fileName);
    for (const handle of connection.handles) handle.markClosed();
    await connection.close();
  }

  return {
    async open(name) {
      const fileName = sqliteFileName(name);
      const connection = connect(fileName);
      const release = async (handle: SqliteLocalStore): Promise<void> => {
        connection.handles.delete(handle);
        if (connection.handles.size === 0) await closeConnection(fileName, connection);
      };
      // counted at once, so that another handle's close while this one opens keeps the connection
      const store = new SqliteLocalStore(name, connection, release);
      connection.handles.add(store);
      try {
        await connection.connection;
      } catch (error) {
        connection.handles.delete(store);
        throw error;
      }
      return store;
    },

    async remove(name) {
      const fileName = sqliteFileName(name);
      const open = shared.get(fileName);
      if (open) await closeConnection(fileName, open).catch(() => undefined);
      // The driver refuses to delete a file that is not there, and one it has open: opened and
      // closed first, the file is there and closed.
      const database = await driver.openDatabaseAsync(fileName);
      await database.closeAsync();
      await driver.deleteDatabaseAsync(fileName);
    },
  };
}
