// The password hashes of one process, made a few at a time, with a bounded line of those waiting.
// A burst of sign-ins costs time rather than memory; past the bound a sign-in is refused at once
// with the time the line needs, rather than waiting behind a line it cannot see the end of.

/** The line is full: try again after `retryAfterSeconds`. */
export class HashQueueFull extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super(`Too many sign-ins at once, try again in ${retryAfterSeconds} s`);
  }
}

/** The client of a waiting hash went away before its turn; the hash was not made. */
export class HashNotWanted extends Error {
  constructor() {
    super('The connection closed before the password was checked');
  }
}

interface Waiting {
  start(): void;
  signal: AbortSignal | undefined;
  onAbort: () => void;
}

// about a hash's time on our machines at the cost of passwords.ts; measured from then on
const firstEstimateMs = 120;

export class HashQueue {
  /** hashes that may wait for a turn; one more is refused */
  limit: number;
  private _running = 0;
  private readonly _waiting: Waiting[] = [];
  /** a moving average of how long one hash takes, in ms */
  private _averageMs = firstEstimateMs;
  /** hashes begun since the start */
  private _made = 0;

  constructor(
    limit = 20,
    private readonly _atOnce = 1,
  ) {
    this.limit = limit;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  get made(): number {
    return this._made;
  }

  /** Seconds until a hash joining the line now would be done: at least 1. */
  retryAfterSeconds(): number {
    return Math.max(1, Math.ceil(((this._waiting.length + 1) * this._averageMs) / this._atOnce / 1000));
  }

  /**
   * Runs `work` when a turn is free. Refuses at once when the line is full, and skips the work
   * when `signal` is aborted before its turn comes.
   */
  run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(new HashNotWanted());
    if (this._running < this._atOnce) return this._runNow(work);
    if (this._waiting.length >= this.limit) return Promise.reject(new HashQueueFull(this.retryAfterSeconds()));
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = {
        signal,
        start: () => {
          signal?.removeEventListener('abort', entry.onAbort);
          this._runNow(work).then(resolve, reject);
        },
        // a client that leaves gives up its place at once, so the line holds only hashes still wanted
        onAbort: () => {
          const index = this._waiting.indexOf(entry);
          if (index >= 0) this._waiting.splice(index, 1);
          reject(new HashNotWanted());
        },
      };
      signal?.addEventListener('abort', entry.onAbort, { once: true });
      this._waiting.push(entry);
    });
  }

  private async _runNow<T>(work: () => Promise<T>): Promise<T> {
    this._running++;
    this._made++;
    const started = performance.now();
    try {
      return await work();
    } finally {
      this._averageMs = 0.8 * this._averageMs + 0.2 * (performance.now() - started);
      this._running--;
      this._waiting.shift()?.start();
    }
  }
}
