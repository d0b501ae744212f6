// Opens a store on the platform's persistent backend, and in memory where that cannot open.
import type { LocalStore, LocalStoreBackend } from './local_store';
import { memoryLocalStoreBackend } from './memory_local_store';

/** A persistent backend that answers in none of this time is taken for one that cannot open. */
export const LOCAL_STORE_OPEN_TIMEOUT_MS = 10_000;

/** The store of one user on one server: "velunar:<host>:<user name>" (the host with its port). */
export function localStoreName(serverAddress: string, username: string): string {
  return `velunar:${new URL(serverAddress).host}:${username}`;
}

/** Thrown by a platform's backend loader where the platform keeps nothing (a browser without IndexedDB). */
export class NoPersistentStorageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoPersistentStorageError';
  }
}

export interface LocalStores {
  /**
   * The store of `name`, made on first use. Where the persistent backend cannot open it (a private
   * window, a refused quota, no such storage), a store in memory: its `persistent` is false.
   */
  openLocalStore(name: string): Promise<LocalStore>;
  /**
   * Removes the store of `name` from the device; rejects when the persistent one could not be
   * removed (nor its backend loaded), as it may then still hold the user's boards.
   */
  removeLocalStore(name: string): Promise<void>;
}

export interface LocalStoreOpenerOptions {
  /**
   * Loads the persistent backend; rejects with a `NoPersistentStorageError` where the platform has
   * none. Asked again after a failure.
   */
  persistentBackend: () => Promise<LocalStoreBackend>;
  /** Runs after each store the persistent backend opened; must not throw. */
  onPersistentOpen?: () => void;
  timeoutMs?: number;
}

/** `promise`, or a rejection after `ms`; `late` gets the value of a promise that kept its answer past it. */
function withinTime<T>(promise: Promise<T>, ms: number, what: string, late?: (value: T) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      reject(new Error(`${what} took longer than ${ms} ms`));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        if (timedOut) late?.(value);
        else resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function localStoreOpener(options: LocalStoreOpenerOptions): LocalStores {
  const timeoutMs = options.timeoutMs ?? LOCAL_STORE_OPEN_TIMEOUT_MS;
  const memory = memoryLocalStoreBackend();
  let loading: Promise<LocalStoreBackend> | undefined;

  const persistentBackend = (): Promise<LocalStoreBackend> => {
    if (loading) return loading;
    const attempt = options.persistentBackend();
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = undefined;
    });
    return attempt;
  };

  return {
    async openLocalStore(name) {
      let store: LocalStore;
      try {
        const backend = await persistentBackend();
        store = await withinTime(backend.open(name), timeoutMs, `Opening the local store "${name}"`, (opened) => {
          void opened.close();
        });
      } catch (error) {
        console.warn(`The local store "${name}" is kept in memory only: ${String(error)}`);
        return memory.open(name);
      }
      options.onPersistentOpen?.();
      return store;
    },

    async removeLocalStore(name) {
      await memory.remove(name);
      let backend: LocalStoreBackend;
      try {
        backend = await persistentBackend();
      } catch (error) {
        // no persistent storage here: nothing of this store was kept on the device
        if (error instanceof NoPersistentStorageError) return;
        throw error;
      }
      await withinTime(backend.remove(name), timeoutMs, `Removing the local store "${name}"`);
    },
  };
}
