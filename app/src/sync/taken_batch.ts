import { takenWrite, type OutboxReader, type TakenChange } from './copy_writes';
import type { SendState } from './send_state';

/**
 * While the outbox drains, the changes the server took reach the copy and the views together, at
 * most this often in milliseconds: a board of thousands of tasks is not rewritten and shown again
 * for each of them.
 */
export const TAKEN_BATCH_MS = 400;

/** What the batch is given: the store it writes, and whom it tells. */
export interface TakenBatchContext extends OutboxReader {
  readonly state: SendState;
  serial<T>(task: () => Promise<T>): Promise<T>;
  now(): number;
  changed(): Promise<void>;
}

/** The changes the server took whose records are not in the copy yet. */
export class TakenBatch {
  private _taken: TakenChange[] = [];
  private _takenSince = 0;

  constructor(private readonly _ctx: TakenBatchContext) {}

  /** The outbox places of the changes in the batch: they are not sent again. */
  seqs(): Set<number> {
    return new Set(this._taken.map(({ entry }) => entry.seq));
  }

  add(taken: TakenChange): void {
    if (this._taken.length === 0) this._takenSince = this._ctx.now();
    this._taken.push(taken);
  }

  /** Whether the batch waited long enough to be written. */
  due(): boolean {
    return this._taken.length > 0 && this._ctx.now() - this._takenSince >= TAKEN_BATCH_MS;
  }

  // The changes taken meanwhile go into the copy and leave the outbox, in one write.
  async commit(): Promise<void> {
    const taken = this._taken.splice(0);
    if (taken.length === 0) return;
    await this._ctx.serial(async () => {
      await this._ctx.store.write(await takenWrite(taken, this._ctx, this._ctx.now()));
      this._state.generation += 1;
    });
    await this._ctx.changed();
  }

  private get _state(): SendState {
    return this._ctx.state;
  }
}
