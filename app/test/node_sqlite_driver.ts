// expo-sqlite's async API, the part the phone's store uses, over node's SQLite (better-sqlite3),
// so that the store's own SQL runs on a real SQLite file in jest. It refuses what the phone's
// module refuses: deleting a file that is open or not there.
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { SqliteConnection, SqliteDriver, SqliteParam } from '@/lib/local_store/sqlite_local_store';

// Each call waits a turn first, as a call to the phone's module does, so that the calls of two
// handles interleave in tests as they do there.
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function nodeSqliteDriver(directory: string): SqliteDriver & { readonly openFiles: ReadonlySet<string> } {
  const openFiles = new Set<string>();

  function connect(file: string): SqliteConnection {
    const database = new Database(file);
    openFiles.add(file);
    return {
      async execAsync(source) {
        await turn();
        database.exec(source);
      },
      async runAsync(source: string, params: SqliteParam[]) {
        await turn();
        const result = database.prepare(source).run(...params);
        return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
      },
      async getAllAsync<T>(source: string, params: SqliteParam[]) {
        await turn();
        return database.prepare(source).all(...params) as T[];
      },
      async getFirstAsync<T>(source: string, params: SqliteParam[]) {
        await turn();
        return (database.prepare(source).get(...params) as T | undefined) ?? null;
      },
      async closeAsync() {
        await turn();
        database.close();
        openFiles.delete(file);
      },
    };
  }

  return {
    openFiles,
    async openDatabaseAsync(fileName) {
      return connect(path.join(directory, fileName));
    },
    async deleteDatabaseAsync(fileName) {
      const file = path.join(directory, fileName);
      if (openFiles.has(file)) throw new Error(`Unable to delete database '${file}' that is currently open`);
      if (!existsSync(file)) throw new Error(`Database '${file}' not found`);
      rmSync(file);
    },
  };
}
