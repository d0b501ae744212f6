// What became of the change a screen just made, for the screen that waits to say so: the engine
// settles a change's waiter when the server took it, when it became a problem, or when the server
// could not be reached. Nobody waits for the changes no screen asked about.
import type { Failure, Outcome } from '@/api/outcome';
import type { ChangeProblemDetails, WireRecord } from './change';

/** How long a screen waits for the server's word on its change, in milliseconds. */
export const OUTCOME_WAIT_MS = 2_000;

/** What the engine says of a change it sent. */
export type ChangeOutcome =
  | { readonly kind: 'taken'; readonly record: WireRecord | undefined }
  | { readonly kind: 'problem'; readonly problem: ChangeProblemDetails }
  /** Refused while the screen still waits: the change is dropped, and the failure says why. */
  | { readonly kind: 'refused'; readonly failure: Failure }
  | { readonly kind: 'unreachable' };

/** A screen's save as the user is told of it. */
export type SaveOutcome<T> =
  /** On the server; `value` as it stored it (or as shown, when nothing needed sending). */
  | { readonly kind: 'stored'; readonly value: T }
  /**
   * Kept on the device until the server takes it: no answer came in time. `later` gives the
   * record as shown once the engine is done with it.
   */
  | { readonly kind: 'kept'; readonly later: Promise<Outcome<T>> }
  /** Waits for the user's choice (changed or deleted elsewhere, or refused after a retry). */
  | { readonly kind: 'problem'; readonly changeId: string; readonly problem: ChangeProblemDetails }
  | { readonly kind: 'failed'; readonly failure: Failure };

interface Waiter {
  changeId?: string;
  settle: (outcome: ChangeOutcome) => void;
  /** Tells the engine that nobody waits any more, so that a later refusal shows as a problem. */
  giveUp?: () => void;
}

const byRecord = new WeakMap<object, Waiter>();
const byChange = new Map<string, Waiter>();

/** The engine made `changeId` for a save of `record`; `giveUp` runs when the screen stops waiting. */
function made(record: object, changeId: string, giveUp?: () => void): void {
  const waiter = byRecord.get(record);
  if (!waiter) return;
  byRecord.delete(record);
  waiter.changeId = changeId;
  waiter.giveUp = giveUp;
  byChange.set(changeId, waiter);
}

/** The engine's word on `changeId`; nothing when no screen waits for it. */
function settle(changeId: string, outcome: ChangeOutcome): void {
  const waiter = byChange.get(changeId);
  if (!waiter) return;
  byChange.delete(changeId);
  waiter.settle(outcome);
}

/**
 * Runs the save of `record` (the object the engine is handed) and waits up to `waitMs` for what
 * became of its change. A save that needed no change, or that the engine gave back before
 * anything was heard (no change sent, or refused at once), is said as the save gave it.
 */
async function awaitSave<T>(
  record: object,
  save: () => Promise<Outcome<T>>,
  /** The app's record from the server's; a delete's is `undefined`. */
  fromWire: (wire: WireRecord | undefined) => T,
  waitMs = OUTCOME_WAIT_MS,
): Promise<SaveOutcome<T>> {
  let heard: (outcome: ChangeOutcome) => void = () => {};
  const outcome = new Promise<ChangeOutcome>((resolve) => (heard = resolve));
  const waiter: Waiter = { settle: heard };
  byRecord.set(record, waiter);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<'timeUp'>((resolve) => (timer = setTimeout(() => resolve('timeUp'), waitMs)));
  const saving = save();
  try {
    const first = await Promise.race([outcome, saving.then((done) => ({ kind: 'saved' as const, done })), timeUp]);
    if (first === 'timeUp') {
      waiter.giveUp?.();
      return { kind: 'kept', later: saving };
    }
    if (first.kind === 'saved') {
      if (!first.done.ok) return { kind: 'failed', failure: first.done };
      // a change that was made and not answered waits on the device
      return waiter.changeId === undefined
        ? { kind: 'stored', value: first.done.value }
        : { kind: 'kept', later: saving };
    }
    switch (first.kind) {
      case 'taken':
        return { kind: 'stored', value: fromWire(first.record) };
      case 'problem':
        return { kind: 'problem', changeId: waiter.changeId ?? '', problem: first.problem };
      case 'refused':
        return { kind: 'failed', failure: first.failure };
      default:
        return { kind: 'kept', later: saving };
    }
  } finally {
    clearTimeout(timer);
    byRecord.delete(record);
    if (waiter.changeId !== undefined) byChange.delete(waiter.changeId);
  }
}

export const changeOutcomes = { made, settle, awaitSave };
