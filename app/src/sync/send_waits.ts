import { RestingChanges, waitAfter, type Rest } from './retry';

export function timer(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
  const handle = setTimeout(callback, ms);
  // a test's process need not wait for the app's next look at the server
  (handle as { unref?: () => void }).unref?.();
  return handle;
}

/**
 * When the sender tries next: after a failed try of any change it waits, doubling; a change the
 * server failed on rests on its own while the others go on. `wake` is called when a wait ends.
 */
export class SendWaits {
  private _failedAttempts = 0;
  private _retryAt = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _resting = new RestingChanges();
  private _restTimer: ReturnType<typeof setTimeout> | undefined;
  private _restWakeAt = 0;

  constructor(
    private readonly _now: () => number,
    private readonly _random: () => number,
    private readonly _wake: () => void,
  ) {}

  /** Whether the sender waits after a failed try. */
  waiting(): boolean {
    return this._now() < this._retryAt;
  }

  /** A reason to try now: the wait is cut short. */
  cut(): void {
    this._retryAt = 0;
  }

  /** The server answered: the next failure waits the first wait again. */
  heard(): void {
    this._failedAttempts = 0;
  }

  backOff(retryAfterSeconds?: number): void {
    const wait = waitAfter(this._failedAttempts, this._random(), retryAfterSeconds);
    this._failedAttempts += 1;
    this._retryAt = this._now() + wait;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = timer(() => {
      this._retryTimer = undefined;
      this._retryAt = 0;
      this._wake();
    }, wait);
  }

  /**
   * How long the sender waits before its next attempt, in milliseconds (of any change, after a
   * change the server failed on); 0 when it does not wait.
   */
  get retryIn(): number {
    return Math.max(0, Math.max(this._retryAt, this._restWakeAt) - this._now());
  }

  /** The server failed on the change once more: it rests. */
  serverFailed(id: string, retryAfterSeconds?: number): Rest & { readonly showsProblem: boolean } {
    const rest = this._resting.failed(id, this._now(), this._random(), retryAfterSeconds);
    this._wakeForResting();
    return rest;
  }

  isResting(id: string): boolean {
    return this._resting.isResting(id, this._now());
  }

  forget(id: string): void {
    this._resting.forget(id);
  }

  stop(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    if (this._restTimer) clearTimeout(this._restTimer);
    this._retryTimer = undefined;
    this._restTimer = undefined;
  }

  // One timer for the change that rests the shortest.
  private _wakeForResting(): void {
    const now = this._now();
    const wake = this._resting.nextWake(now);
    if (this._restTimer) clearTimeout(this._restTimer);
    this._restTimer = undefined;
    this._restWakeAt = 0;
    if (wake === undefined) return;
    this._restWakeAt = wake;
    this._restTimer = timer(() => {
      this._restTimer = undefined;
      this._restWakeAt = 0;
      this._wake();
    }, this._restWakeAt - now);
  }
}
