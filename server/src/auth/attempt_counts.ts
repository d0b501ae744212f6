// Sign-in and registration attempts counted across all of the server's processes. Each worker
// would otherwise count only the attempts it sees, and WORKERS processes would allow WORKERS
// times the set number of password guesses. The primary keeps the counts; a worker asks it
// over the cluster's message channel. A server of one process counts in that process.
import type { Worker } from 'node:cluster';
import { answerWorker, askPrimary, hasPrimary } from '../primary_channel.ts';

interface Count {
  current: number;
  /** when the window began, in ms since the epoch */
  startedAt: number;
}

/** The count of a key after a change, and the ms left in its window. */
export type AttemptCount = { current: number; ttl: number };

// the channel's topic: a worker's change to a count, answered with the count after it
const ATTEMPT = 'attempt';
/** Keys kept before the oldest are dropped: a bound on memory under many addresses. */
const MAX_KEYS = 100_000;
const ANSWER_LIMIT_MS = 5_000;

/** +1 counts an attempt; -1 gives one back (a sign-in that succeeded). */
type Change = 1 | -1;

interface AttemptChange {
  readonly key: string;
  readonly timeWindow: number;
  readonly change: Change;
}

/** Counts the attempts of each key within windows of `timeWindow` ms. */
export class AttemptCounter {
  private readonly _counts = new Map<string, Count>();

  count(key: string, timeWindow: number, nowMs = Date.now()): AttemptCount {
    let entry = this._counts.get(key);
    if (!entry || entry.startedAt + timeWindow <= nowMs) {
      entry = { current: 0, startedAt: nowMs };
      // re-inserted, so that the map's order is the order of the windows' starts
      this._counts.delete(key);
      this._counts.set(key, entry);
      if (this._counts.size > MAX_KEYS) this._counts.delete(this._counts.keys().next().value as string);
    }
    entry.current += 1;
    return { current: entry.current, ttl: entry.startedAt + timeWindow - nowMs };
  }

  /** Takes back one attempt of the key's current window; a window that has ended is left alone. */
  giveBack(key: string, timeWindow: number, nowMs = Date.now()): AttemptCount {
    const entry = this._counts.get(key);
    if (!entry || entry.startedAt + timeWindow <= nowMs) return { current: 0, ttl: 0 };
    entry.current = Math.max(0, entry.current - 1);
    return { current: entry.current, ttl: entry.startedAt + timeWindow - nowMs };
  }

  change(key: string, timeWindow: number, change: Change): AttemptCount {
    return change === 1 ? this.count(key, timeWindow) : this.giveBack(key, timeWindow);
  }
}

const primaryCounter = new AttemptCounter();

/** In the primary: answers a worker's attempts from the one count of the whole server. */
export function countAttemptsFor(worker: Worker): void {
  answerWorker<AttemptChange, AttemptCount>(worker, ATTEMPT, ({ key, timeWindow, change }) =>
    primaryCounter.change(key, timeWindow, change === -1 ? -1 : 1),
  );
}

/** The attempt counts of the whole server: the primary's in a worker, this process's own otherwise. */
export class SharedAttemptCounts {
  private readonly _local = new AttemptCounter();

  /** Counts one attempt of `key` in windows of `timeWindow` ms. */
  add(key: string, timeWindow: number): Promise<AttemptCount> {
    return this._change(key, timeWindow, 1);
  }

  /** Takes back one attempt of `key` that turned out not to count. */
  giveBack(key: string, timeWindow: number): Promise<AttemptCount> {
    return this._change(key, timeWindow, -1);
  }

  private _change(key: string, timeWindow: number, change: Change): Promise<AttemptCount> {
    if (hasPrimary())
      return askPrimary<AttemptCount>(ATTEMPT, { key, timeWindow, change } satisfies AttemptChange, ANSWER_LIMIT_MS);
    return Promise.resolve(this._local.change(key, timeWindow, change));
  }
}
