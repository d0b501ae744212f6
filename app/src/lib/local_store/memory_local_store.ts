import type { LocalStore, LocalStoreBackend, OutboxEntry, StoredValue, StoreWrite } from './local_store';

// Values are copied in and out, as the persistent backends do, so that no caller can change
// what is stored by changing an object it handed in or was given.
function copy<T extends StoredValue>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A store kept in memory: for a platform without persistent storage, and for tests of what uses a store. */
export class MemoryLocalStore implements LocalStore {
  readonly persistent = false;
  private _documents = new Map<string, StoredValue>();
  private _outbox: OutboxEntry[] = [];
  private _lastSeq = 0;

  async get(key: string): Promise<StoredValue | undefined> {
    const value = this._documents.get(key);
    return value === undefined ? undefined : copy(value);
  }

  async keys(prefix: string): Promise<string[]> {
    return [...this._documents.keys()].filter((key) => key.startsWith(prefix)).sort();
  }

  async write(steps: readonly StoreWrite[]): Promise<number[]> {
    const documents = new Map(this._documents);
    let outbox = [...this._outbox];
    let lastSeq = this._lastSeq;
    const appended: number[] = [];
    for (const step of steps) {
      if ('put' in step) documents.set(step.put, copy(step.value));
      else if ('delete' in step) documents.delete(step.delete);
      else if ('append' in step) {
        lastSeq += 1;
        outbox.push({ seq: lastSeq, value: copy(step.append) });
        appended.push(lastSeq);
      } else if ('replace' in step) {
        outbox = outbox.map((entry) =>
          entry.seq === step.replace ? { seq: entry.seq, value: copy(step.value) } : entry,
        );
      } else outbox = outbox.filter((entry) => entry.seq !== step.remove);
    }
    this._documents = documents;
    this._outbox = outbox;
    this._lastSeq = lastSeq;
    return appended;
  }

  async outbox(): Promise<OutboxEntry[]> {
    return this._outbox.map((entry) => ({ seq: entry.seq, value: copy(entry.value) }));
  }

  async clear(): Promise<void> {
    this._documents.clear();
    this._outbox = [];
  }

  async close(): Promise<void> {}
}

/** Stores in memory by name, for as long as the app runs. */
export function memoryLocalStoreBackend(): LocalStoreBackend {
  const stores = new Map<string, MemoryLocalStore>();
  return {
    async open(name) {
      let store = stores.get(name);
      if (!store) stores.set(name, (store = new MemoryLocalStore()));
      return store;
    },
    async remove(name) {
      stores.delete(name);
    },
  };
}
