// Loaded by the web build; the phone apps load open_local_store.ts.
// The browser keeps each store in an IndexedDB database of this site. The backend and idb come
// in a script of their own, loaded with the first store, so that the login screen's script
// stays without them.
import type { LocalStoreBackend } from './local_store';
import { localStoreOpener, NoPersistentStorageError } from './local_store_opener';

async function indexedDbBackend(): Promise<LocalStoreBackend> {
  // some private windows have no IndexedDB at all
  if (typeof indexedDB === 'undefined') throw new NoPersistentStorageError('This browser has no IndexedDB');
  const { indexedDbLocalStoreBackend } = await import('./indexed_db_local_store');
  return indexedDbLocalStoreBackend();
}

let persistAsked = false;

/** Asks the browser, once, to keep the stores when space runs short (it may ask the user). */
function askToPersist(): void {
  if (persistAsked) return;
  persistAsked = true;
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof storage?.persist !== 'function' || typeof storage.persisted !== 'function') return;
  storage
    .persisted()
    .then((persisted) => (persisted ? true : storage.persist()))
    .catch(() => undefined);
}

export const { openLocalStore, removeLocalStore } = localStoreOpener({
  persistentBackend: indexedDbBackend,
  onPersistentOpen: askToPersist,
});
