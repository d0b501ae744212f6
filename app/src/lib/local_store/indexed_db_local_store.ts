// The web build's store: one IndexedDB database per store, through idb. Every handle is a
// connection of its own, as every tab is; IndexedDB runs their write transactions one at a time.
import { deleteDB, openDB, type IDBPDatabase } from 'idb';

import type { LocalStore, LocalStoreBackend, OutboxEntry, StoredValue, StoreWrite } from './local_store';
import { decodeStored, encodeStored, LocalStoreClosedError } from './stored_json';

const VERSION = 1;
const DOCUMENTS = 'documents';
// Its key generator gives the seqs: it never goes down, also when the store is emptied.
const OUTBOX = 'outbox';

/** The keys that start with `prefix`, as a range of IndexedDB's order (by UTF-16 code units). */
function prefixRange(prefix: string): IDBKeyRange | undefined {
  // every key below the prefix with its last unit raised by one, when a unit can be raised
  let end = prefix.length;
  while (end > 0 && prefix.charCodeAt(end - 1) === 0xffff) end--;
  if (end === 0) return prefix === '' ? undefined : IDBKeyRange.lowerBound(prefix);
  const upper = prefix.slice(0, end - 1) + String.fromCharCode(prefix.charCodeAt(end - 1) + 1);
  return IDBKeyRange.bound(prefix, upper, false, true);
}

class IndexedDbLocalStore implements LocalStore {
  readonly persistent = true;
  private _closed = false;

  constructor(
    private readonly _name: string,
    private readonly _database: IDBPDatabase,
  ) {}

  /** Lets go of the connection, as another tab's removal of the store or a newer version asks. */
  shutDown(): void {
    this._closed = true;
    this._database.close();
  }

  /** The browser closed the connection (site data cleared, storage evicted). */
  markClosed(): void {
    this._closed = true;
  }

  private _open(): IDBPDatabase {
    if (this._closed) throw new LocalStoreClosedError(this._name);
    return this._database;
  }

  async get(key: string): Promise<StoredValue | undefined> {
    const text = (await this._open().get(DOCUMENTS, key)) as string | undefined;
    return text === undefined ? undefined : decodeStored(text);
  }

  async keys(prefix: string): Promise<string[]> {
    return (await this._open().getAllKeys(DOCUMENTS, prefixRange(prefix))) as string[];
  }

  async write(steps: readonly StoreWrite[]): Promise<number[]> {
    // A change made on this device is on disk before the write resolves; the server's copy can
    // be fetched again and takes the browser's default.
    const keepsChange = steps.some((step) => !('put' in step) && !('delete' in step));
    const transaction = this._open().transaction([DOCUMENTS, OUTBOX], 'readwrite', {
      durability: keepsChange ? 'strict' : 'default',
    });
    const documents = transaction.objectStore(DOCUMENTS);
    const outbox = transaction.objectStore(OUTBOX);
    try {
      const appended: number[] = [];
      for (const step of steps) {
        if ('put' in step) await documents.put(encodeStored(step.value), step.put);
        else if ('delete' in step) await documents.delete(step.delete);
        else if ('append' in step) appended.push((await outbox.add(encodeStored(step.append))) as number);
        else if ('replace' in step) {
          // a put alone would make an entry for an unknown seq
          if ((await outbox.getKey(step.replace)) !== undefined)
            await outbox.put(encodeStored(step.value), step.replace);
        } else await outbox.delete(step.remove);
      }
      await transaction.done;
      return appended;
    } catch (error) {
      transaction.done.catch(() => undefined);
      try {
        transaction.abort();
      } catch {
        // it ended already: aborted by the failed request, or refused at commit (a full disk)
      }
      throw error;
    }
  }

  async outbox(): Promise<OutboxEntry[]> {
    const transaction = this._open().transaction(OUTBOX, 'readonly');
    const [seqs, texts] = await Promise.all([transaction.store.getAllKeys(), transaction.store.getAll()]);
    return seqs.map((seq, index) => ({ seq: seq as number, value: decodeStored(texts[index] as string) }));
  }

  async clear(): Promise<void> {
    const transaction = this._open().transaction([DOCUMENTS, OUTBOX], 'readwrite');
    await Promise.all([
      transaction.objectStore(DOCUMENTS).clear(),
      transaction.objectStore(OUTBOX).clear(),
      transaction.done,
    ]);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this.shutDown();
  }
}

export function indexedDbLocalStoreBackend(): LocalStoreBackend {
  return {
    async open(name) {
      // the store that the browser's calls below reach, once it is made
      const made: { store?: IndexedDbLocalStore } = {};
      const database = await openDB(name, VERSION, {
        upgrade(opened, oldVersion) {
          if (oldVersion < 1) {
            opened.createObjectStore(DOCUMENTS);
            opened.createObjectStore(OUTBOX, { autoIncrement: true });
          }
        },
        // another tab removes the store (its user signed out) or opens a newer version of it:
        // this connection would hold that up
        blocking: () => made.store?.shutDown(),
        terminated: () => made.store?.markClosed(),
      });
      made.store = new IndexedDbLocalStore(name, database);
      return made.store;
    },

    async remove(name) {
      await deleteDB(name);
    },
  };
}
