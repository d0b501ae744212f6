/** The first wait after a failed attempt to send; it doubles up to `MAX_RETRY_MS`. */
export const FIRST_RETRY_MS = 1_000;
export const MAX_RETRY_MS = 60_000;
/**
 * After this many tries that the server failed on (a 5xx), a change shows as a problem; it is
 * still sent again, at the doubling wait, until it goes or the user gives it up.
 */
export const SERVER_ERROR_TRIES = 4;

/**
 * The wait after `failures` failed tries in a row: doubling from the first, up to the longest,
 * with jitter (`random` between 0 and 1 gives between half of it and all of it).
 */
export function retryWait(failures: number, random: number): number {
  const doubled = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(failures, 16));
  return doubled * (0.5 + random * 0.5);
}

/** The wait after `failures` failed tries, and at least as long as the server's Retry-After. */
export function waitAfter(failures: number, random: number, retryAfterSeconds?: number): number {
  return Math.max(retryWait(failures, random), (retryAfterSeconds ?? 0) * 1000);
}

/** A change the server failed on: how often in a row, and until when it rests. */
export interface Rest {
  readonly tries: number;
  readonly until: number;
}

/**
 * The changes the server failed on, by id. Each rests for its own doubling wait while the changes
 * of other records go on; after `SERVER_ERROR_TRIES` it shows as a problem.
 */
export class RestingChanges {
  private readonly _rests = new Map<string, Rest>();

  /** One more failed try of the change at `now`; `showsProblem` once it failed often enough. */
  failed(
    id: string,
    now: number,
    random: number,
    retryAfterSeconds?: number,
  ): Rest & { readonly showsProblem: boolean } {
    const tries = (this._rests.get(id)?.tries ?? 0) + 1;
    const rest = { tries, until: now + waitAfter(tries - 1, random, retryAfterSeconds) };
    this._rests.set(id, rest);
    return { ...rest, showsProblem: tries >= SERVER_ERROR_TRIES };
  }

  isResting(id: string, now: number): boolean {
    return (this._rests.get(id)?.until ?? 0) > now;
  }

  /** The change went, or the user asked to try it again now. */
  forget(id: string): void {
    this._rests.delete(id);
  }

  /** When the change that rests the shortest may go again; nothing when none rests after `now`. */
  nextWake(now: number): number | undefined {
    const untils = [...this._rests.values()].map(({ until }) => until).filter((until) => until > now);
    return untils.length === 0 ? undefined : Math.min(...untils);
  }
}
