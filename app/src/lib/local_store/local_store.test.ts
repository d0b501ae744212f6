/*
 * Runs the shared contract cases against the memory, IndexedDB and SQLite stores, then checks what
 * the SQLite backend leaves on disk. This first import puts an `indexedDB` into the globals of
 * Node, which the IndexedDB backend needs. The SQLite files live in temporary directories that are
 * removed at the end.
 */
import 'fake-indexeddb/auto';

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { nodeSqliteDriver } from '../../../test/node_sqlite_driver';
import { indexedDbLocalStoreBackend } from './indexed_db_local_store';
import type { LocalStoreBackend } from './local_store';
import { localStoreContract, type BackendUnderTest } from './local_store_contract';
import { memoryLocalStoreBackend } from './memory_local_store';
import { sqliteFileName, sqliteLocalStoreBackend } from './sqlite_local_store';

function runContract(title: string, subject: BackendUnderTest): void {
  describe(title, () => {
    for (const storeCase of localStoreContract(subject)) it(storeCase.name, () => storeCase.run());
  });
}

/**
 * One instance for the whole run: the contract calls `backend()` again to reach the same storage,
 * and this storage is nowhere but in the instance.
 */
const memory = memoryLocalStoreBackend();
runContract('the store in memory', { persistent: false, backend: () => memory });

runContract('the store in IndexedDB', { persistent: true, backend: indexedDbLocalStoreBackend });

const sqliteDirectory = mkdtempSync(path.join(tmpdir(), 'velunar-local-store-'));
const driver = nodeSqliteDriver(sqliteDirectory);
afterAll(() => rmSync(sqliteDirectory, { recursive: true, force: true }));
runContract('the store in SQLite', { persistent: true, backend: () => sqliteLocalStoreBackend(driver) });

describe('the SQLite files', () => {
  it('are named safely, one per store name, and none stays open or behind once closed or removed', async () => {
    const names = [
      'velunar:127.0.0.1:8443:anna',
      'velunar:127.0.0.1:8443:Anna',
      'velunar:[::1]:443:../../etc',
      `velunar:h:${'ü'.repeat(64)}`,
    ];
    const files = names.map(sqliteFileName);
    // Lower-cased before counting, because "anna" and "Anna" must not share a file on a file
    // system that ignores case.
    expect(new Set(files.map((file) => file.toLowerCase())).size).toBe(names.length);
    for (const file of files) expect(file).toMatch(/^[A-Za-z0-9._-]{1,120}\.db$/);

    const directory = mkdtempSync(path.join(tmpdir(), 'velunar-local-store-files-'));
    const ownDriver = nodeSqliteDriver(directory);
    const backend: LocalStoreBackend = sqliteLocalStoreBackend(ownDriver);
    const [anna, other] = [await backend.open(names[0]), await backend.open(names[0])];
    await anna.write([{ append: 'x' }]);
    await Promise.all([anna.close(), other.close()]);
    expect([...ownDriver.openFiles]).toEqual([]);
    await backend.remove(names[0]);
    // The whole directory is listed, so a side file left next to the database would fail this as
    // well.
    expect(readdirSync(directory)).toEqual([]);
    rmSync(directory, { recursive: true });
  });
});
