// Loaded by the phone apps; the web build loads open_local_store.web.ts.
// The phone keeps each store in a SQLite file of the app's own.
import * as SQLite from 'expo-sqlite';

import { localStoreOpener } from './local_store_opener';
import { sqliteLocalStoreBackend } from './sqlite_local_store';

export const { openLocalStore, removeLocalStore } = localStoreOpener({
  persistentBackend: async () => sqliteLocalStoreBackend(SQLite),
});
