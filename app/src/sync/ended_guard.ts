import type { LocalStore, OutboxEntry, StoredValue, StoreWrite } from '@/lib/local_store/local_store';

/** What an engine that has stopped gives instead of touching its store, which its owner closes next. */
export class SessionEndedError extends Error {
  constructor() {
    super('The sync session has ended');
    this.name = 'SessionEndedError';
  }
}

/**
 * The engine's way to its store: once `end` is called nothing reaches the store any more, and
 * `settled` waits for the reads and writes already begun, so that the owner may close it then.
 */
export class GuardedStore implements LocalStore {
  private _ended = false;
  private readonly _busy = new Set<Promise<unknown>>();

  constructor(private readonly _store: LocalStore) {}

  get persistent(): boolean {
    return this._store.persistent;
  }

  get ended(): boolean {
    return this._ended;
  }

  end(): void {
    this._ended = true;
  }

  /** The engine runs again on the store. */
  begin(): void {
    this._ended = false;
  }

  /** Until the reads and writes begun before the end are done. */
  async settled(): Promise<void> {
    while (this._busy.size > 0) await Promise.allSettled([...this._busy]);
  }

  private _use<T>(operation: () => Promise<T>): Promise<T> {
    if (this._ended) return Promise.reject(new SessionEndedError());
    const run = operation();
    this._busy.add(run);
    void run.then(
      () => this._busy.delete(run),
      () => this._busy.delete(run),
    );
    return run;
  }

  get(key: string): Promise<StoredValue | undefined> {
    return this._use(() => this._store.get(key));
  }

  keys(prefix: string): Promise<string[]> {
    return this._use(() => this._store.keys(prefix));
  }

  write(steps: readonly StoreWrite[]): Promise<number[]> {
    return this._use(() => this._store.write(steps));
  }

  outbox(): Promise<OutboxEntry[]> {
    return this._use(() => this._store.outbox());
  }

  clear(): Promise<void> {
    return this._use(() => this._store.clear());
  }

  close(): Promise<void> {
    this._ended = true;
    return this.settled().then(() => this._store.close());
  }
}

/** A store use after the session ended is no fault: that session has nothing more to show. */
export function ignoreEnded(error: unknown): void {
  if (!(error instanceof SessionEndedError)) throw error;
}
