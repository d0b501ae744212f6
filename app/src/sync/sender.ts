import type { ExchangeOutcome } from '@/api/api_client';
import { Outcome, type Failure } from '@/api/outcome';
import type { Change, ChangeProblemDetails, QueuedChange, WireRecord } from './change';
import { changeOutcomes } from './change_outcomes';
import { splitConflict } from './conflicts';
import { copyLoses, copyTakes, DocumentEdits, stored } from './copy_writes';
import { withAliases } from './local_ids';
import { dependentsOf, nextToSend } from './outbox_status';
import { mergedReplyRule, replyRule } from './reply_rules';
import { TakenBatch } from './taken_batch';
import { requestOf } from './requests';
import type { SendState, SenderContext } from './send_state';
import type { SendWaits } from './send_waits';

export type SendResult =
  | { readonly kind: 'taken'; readonly record: WireRecord | undefined }
  | { readonly kind: 'refused'; readonly failure: Failure }
  | { readonly kind: 'problem' };

/**
 * Sends the outbox's changes in order, each under its idempotency key, and acts on each reply as
 * the reply rules decide: the copy takes what the server took, a conflict or a refusal becomes a
 * problem (or the refusal of the save that waits for it), a failure waits and tries again.
 */
export class Sender {
  private readonly _state: SendState;
  private readonly _waits: SendWaits;
  private _flushAgain = false;
  private readonly _results = new Map<string, SendResult>();
  private readonly _immediate = new Set<string>();
  private readonly _batch: TakenBatch;

  constructor(private readonly _ctx: SenderContext) {
    this._state = _ctx.state;
    this._waits = _ctx.waits;
    this._batch = new TakenBatch(_ctx);
  }

  /** The screen that made the change no longer waits for its outcome. */
  release(changeId: string): void {
    this._immediate.delete(changeId);
  }

  /** Sends the waiting changes in order until none is left to send or the server does not take them now. */
  flush(): Promise<void> {
    if (this._state.flushing) {
      this._flushAgain = true;
      return this._state.flushing;
    }
    const run = async () => {
      do {
        this._flushAgain = false;
        await this._ctx.exclusive(() => this._sendAll());
      } while (this._flushAgain && this._ctx.running());
    };
    this._state.flushing = run()
      .catch(() => {
        // a store that failed: the next attempt starts from what it holds
      })
      .finally(() => {
        this._state.flushing = undefined;
      });
    return this._state.flushing;
  }

  /** Sends the change at once, with the others before it; what became of it, when it went or was refused. */
  async sendNow(changeId: string): Promise<SendResult | undefined> {
    await this._ctx.changed();
    this._immediate.add(changeId);
    this._waits.cut();
    try {
      await this.flush();
    } finally {
      this._immediate.delete(changeId);
    }
    const result = this._results.get(changeId);
    this._results.delete(changeId);
    return result;
  }

  private async _sendAll(): Promise<void> {
    try {
      while (this._ctx.running()) {
        if (this._waits.waiting() || this._ctx.networkDown()) return;
        const taken = this._batch.seqs();
        const entry = nextToSend(
          (await this._ctx.queue()).filter(({ seq }) => !taken.has(seq)),
          (change) => this._waits.isResting(change.id),
        );
        if (!entry) return;
        if (!this._ctx.hasToken() && !(await this._ctx.signInAgain())) return;
        if (!this._ctx.running()) return;
        this._state.inFlight = entry.change.id;
        try {
          if (!(await this._sendOne(entry))) return;
        } finally {
          this._state.inFlight = undefined;
        }
        if (this._batch.due()) await this._batch.commit();
      }
    } finally {
      await this._batch.commit();
    }
  }

  // Gives whether to go on with the next change.
  private async _sendOne(entry: QueuedChange): Promise<boolean> {
    const change = await this._resolvedIds(entry.change);
    const unresolved = change.target < 0 && change.op !== 'create';
    const listId = change.fields.list_id;
    const boardUnmade = change.kind !== 'board' && change.board < 0;
    if (unresolved || boardUnmade || (typeof listId === 'number' && listId < 0)) {
      // what it refers to was never made on the server (its create was dropped): it cannot go
      await this._problem(entry, change, { reason: 'refused', code: 'not_found' });
      return true;
    }
    const { path, method, param, payload } = requestOf(change);
    while (this._state.asking) await this._state.asking;
    if (!this._ctx.running()) return false;
    if (change.op === 'create' && !entry.change.attempted) await this._markAttempted(entry);
    const reply = await this._ctx.exchange(path, {
      method,
      param,
      payload,
      headers: { 'Idempotency-Key': change.id },
    });
    return this._answered(entry, change, reply);
  }

  // Replaces the change kept at `entry`, keeping whether it went out (a create's record may be on the server).
  private async _replaceKept(entry: QueuedChange, value: Change): Promise<void> {
    await this._ctx.serial(async () => {
      const own = (await this._ctx.queue()).find(({ seq }) => seq === entry.seq);
      if (!own) return;
      const sent = own.change.attempted ? { attempted: true } : {};
      await this._ctx.store.write([{ replace: entry.seq, value: stored({ ...value, ...sent }) }]);
    });
  }

  // Kept before the create goes out: once it went, deleting its record must reach the server too.
  private async _markAttempted(entry: QueuedChange): Promise<void> {
    await this._ctx.serial(async () => {
      const own = (await this._ctx.queue()).find(({ seq }) => seq === entry.seq);
      if (own) await this._ctx.store.write([{ replace: own.seq, value: stored({ ...own.change, attempted: true }) }]);
    });
  }

  private async _answered(entry: QueuedChange, change: Change, reply: ExchangeOutcome): Promise<boolean> {
    const decision = replyRule(change, reply, this._immediate.has(change.id));
    switch (decision.kind) {
      case 'taken':
        if (change.op !== 'create' && !decision.replayed) this._state.ownWrites += 1;
        await this._took(entry, change, decision.record);
        this._ctx.reached(true);
        return true;
      case 'notOurs':
        this._waits.backOff();
        this._ctx.setOnline(false);
        return false;
      case 'signedOut':
        // the sign-in is renewed (by itself for a remembered one), and the engine started again sends on
        this._ctx.reached(true);
        return false;
      case 'serverError':
        return this._serverFailed(entry, change, decision.failure);
      case 'unreachable':
      case 'later':
        if (decision.kind === 'unreachable') {
          this._ctx.setOnline(false);
          changeOutcomes.settle(change.id, { kind: 'unreachable' });
        }
        this._waits.backOff(decision.retryAfterSeconds);
        return false;
      case 'refused':
        if (!decision.inEnvelope) this._ctx.reached(true);
        return this._refused(entry, change, decision.failure, decision.gone);
      case 'conflict':
        this._ctx.reached(true);
        return this._conflicted(entry, change, decision.current);
      case 'goneAlready':
        this._ctx.reached(true);
        await this._took(entry, change, undefined);
        return true;
      case 'deletedElsewhere':
        this._ctx.reached(true);
        await this._problem(entry, change, { reason: 'deleted', status: 404, code: decision.code });
        return true;
    }
  }

  // Another device changed the record meanwhile. Of an update, the fields changed on both sides
  // wait for the user's choice; the fields only this device changed are sent at once, over what
  // the server has now. Should that send not go through, the whole change is sent again later (and
  // taken apart again), or, refused, is the user's to choose as a whole.
  private async _conflicted(entry: QueuedChange, change: Change, current: WireRecord | undefined): Promise<boolean> {
    const problem = { reason: 'conflict', status: 409, code: 'conflict', current } as const;
    const split = change.op === 'update' && current ? splitConflict(change, current) : undefined;
    if (!split?.merged) {
      await this._problem(entry, split?.clashing ?? change, problem);
      return true;
    }
    const merged = split.merged;
    const { path, method, param, payload } = requestOf(merged);
    const reply = await this._ctx.exchange(path, {
      method,
      param,
      payload,
      headers: { 'Idempotency-Key': merged.id },
    });
    if (!this._ctx.running()) return false;
    const decision = mergedReplyRule(reply);
    if (decision.kind === 'unreachable' || decision.kind === 'later') {
      if (decision.kind === 'unreachable') this._ctx.setOnline(false);
      this._waits.backOff(decision.retryAfterSeconds);
      return false;
    }
    if (decision.kind === 'problem') {
      await this._problem(entry, change, problem);
      return true;
    }
    const record = decision.record;
    if (!decision.replayed) this._state.ownWrites += 1;
    this._state.generation += 1;
    const held = { ...split.clashing, state: 'problem', problem } as const;
    await this._ctx.serial(async () => {
      const edits = new DocumentEdits(this._ctx.store);
      await copyTakes(merged, record, edits);
      await this._ctx.store.write([...edits.steps(), { replace: entry.seq, value: stored(held) }]);
    });
    this._results.set(change.id, { kind: 'problem' });
    await this._ctx.changed();
    changeOutcomes.settle(change.id, { kind: 'problem', problem });
    return true;
  }

  private async _refused(entry: QueuedChange, change: Change, failure: Failure, gone = false): Promise<boolean> {
    if (this._immediate.has(change.id)) {
      // the editor is still open: it says why and keeps what was typed
      await this._ctx.serial(async () => {
        const queue = await this._ctx.queue();
        const own = queue.find(({ seq }) => seq === entry.seq);
        const edits = new DocumentEdits(this._ctx.store);
        if (gone) await copyLoses(change, edits);
        const steps = edits.steps();
        if (own) steps.push(...dependentsOf(queue, own).map(({ seq }) => ({ remove: seq })));
        await this._ctx.store.write(steps);
      });
      if (gone) this._state.generation += 1;
      this._results.set(change.id, {
        kind: 'refused',
        failure: Outcome.failed(failure.problem, failure.status, failure),
      });
      await this._ctx.changed();
      changeOutcomes.settle(change.id, { kind: 'refused', failure });
      return true;
    }
    await this._problem(entry, change, { reason: 'refused', status: failure.status, code: failure.code });
    return true;
  }

  private async _problem(entry: QueuedChange, change: Change, problem: ChangeProblemDetails): Promise<void> {
    const details = Object.fromEntries(Object.entries(problem).filter(([, value]) => value !== undefined));
    this._waits.forget(change.id);
    await this._replaceKept(entry, { ...change, state: 'problem', problem: details as ChangeProblemDetails });
    this._results.set(change.id, { kind: 'problem' });
    await this._ctx.changed();
    changeOutcomes.settle(change.id, { kind: 'problem', problem });
  }

  // The server has the change: it goes into the copy with the others taken meanwhile, at once for
  // a create (the changes after it refer to its server id). The screen waiting for a create hears
  // of it once the copy holds the record under its server id: a view read as the editor closes
  // would otherwise still show the record under its local id.
  private async _took(entry: QueuedChange, change: Change, record: WireRecord | undefined): Promise<void> {
    // a read that began before may be older than this change
    this._state.generation += 1;
    this._waits.forget(change.id);
    this._results.set(change.id, { kind: 'taken', record });
    this._batch.add({ entry, change, record });
    try {
      if (change.op === 'create') await this._batch.commit();
    } finally {
      changeOutcomes.settle(change.id, { kind: 'taken', record });
    }
  }

  // The server failed on the change: it rests, for a doubling wait, while the changes of other
  // records go on; after a few tries it shows as a problem, and it is still tried now and then.
  private async _serverFailed(entry: QueuedChange, change: Change, failure: Failure): Promise<boolean> {
    this._ctx.reached(true);
    const rest = this._waits.serverFailed(change.id, failure.retryAfterSeconds);
    if (rest.showsProblem && entry.change.problem?.reason !== 'server') {
      const problem: ChangeProblemDetails = {
        reason: 'server',
        ...(failure.status === undefined ? {} : { status: failure.status }),
      };
      await this._replaceKept(entry, { ...change, problem });
      await this._ctx.changed();
    }
    return true;
  }

  private async _resolvedIds(change: Change): Promise<Change> {
    return withAliases(change, (await this._ctx.ids()).aliases);
  }
}
