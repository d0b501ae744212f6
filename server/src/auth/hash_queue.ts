// The password hashes of one process, made a few at a time, with a bounded line of those waiting.
// A burst of sign-ins costs time rather than memory; past the bound a sign-in is refused at once
// with the time the line needs, rather than waiting behind a line it cannot see the end of.
//
// The line is shared fairly between clients (client addresses): their turns come round in
// rotation, one hash each, and when the line is full a newcomer takes the last place of the
// client that holds the most. A flood from a few addresses therefore delays a sign-in from
// another address by a turn per flooding address, not by the whole line.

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
  client: string;
  start(): void;
  refuse(error: Error): void;
}

// about a hash's time on our machines at the cost of passwords.ts; measured from then on
const firstEstimateMs = 120;

export class HashQueue {
  /** hashes that may wait for a turn in all */
  limit: number;
  private _running = 0;
  /** each client's waiting hashes, oldest first; the map's order is the order of their turns */
  private readonly _lines = new Map<string, Waiting[]>();
  private _waiting = 0;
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
    return this._waiting;
  }

  get made(): number {
    return this._made;
  }

  /** Seconds until a hash joining the line now would be done: at least 1. */
  retryAfterSeconds(): number {
    return Math.max(1, Math.ceil(((this._waiting + 1) * this._averageMs) / this._atOnce / 1000));
  }

  /**
   * Runs `work` when a turn is free. Refuses at once when the line is full and `client` holds
   * as many places as anyone, and skips the work when `signal` is aborted before its turn.
   */
  run<T>(work: () => Promise<T>, signal?: AbortSignal, client = ''): Promise<T> {
    if (signal?.aborted) return Promise.reject(new HashNotWanted());
    if (this._running < this._atOnce) return this._runNow(work);
    if (this._waiting >= this.limit && !this._makeRoomFor(client))
      return Promise.reject(new HashQueueFull(this.retryAfterSeconds()));
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        this._remove(entry);
        reject(new HashNotWanted());
      };
      const entry: Waiting = {
        client,
        start: () => {
          signal?.removeEventListener('abort', onAbort);
          this._runNow(work).then(resolve, reject);
        },
        refuse: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      };
      // a client that leaves gives up its place at once, so the line holds only hashes still wanted
      signal?.addEventListener('abort', onAbort, { once: true });
      const line = this._lines.get(client);
      if (line) line.push(entry);
      else this._lines.set(client, [entry]);
      this._waiting++;
    });
  }

  /** Takes the last place of the client with the longest line, if that line is longer than the newcomer's would be. */
  private _makeRoomFor(client: string): boolean {
    let longest: Waiting[] | undefined;
    for (const line of this._lines.values()) if (longest === undefined || line.length > longest.length) longest = line;
    const own = this._lines.get(client)?.length ?? 0;
    if (longest === undefined || longest.length <= own + 1) return false;
    const evicted = longest[longest.length - 1];
    this._remove(evicted);
    evicted.refuse(new HashQueueFull(this.retryAfterSeconds()));
    return true;
  }

  private _remove(entry: Waiting): void {
    const line = this._lines.get(entry.client);
    const index = line?.indexOf(entry) ?? -1;
    if (line === undefined || index < 0) return;
    line.splice(index, 1);
    this._waiting--;
    if (line.length === 0) this._lines.delete(entry.client);
  }

  /** The next client's oldest hash; that client goes to the back of the rotation. */
  private _next(): Waiting | undefined {
    const first = this._lines.entries().next();
    if (first.done) return undefined;
    const [client, line] = first.value;
    const entry = line.shift()!;
    this._waiting--;
    this._lines.delete(client);
    if (line.length > 0) this._lines.set(client, line);
    return entry;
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
      this._next()?.start();
    }
  }
}
