import type { Change, QueuedChange, WireRecord } from './change';
import { changeRef, referredRefs } from './change';
import type { ChangeProblem, ProblemChoice, RecordRef, SyncState } from './sync_state';

const CHOICES: Readonly<Record<string, readonly ProblemChoice[]>> = {
  conflict: ['keepMine', 'takeTheirs', 'discard'],
  // the record is gone: this device's change has nowhere to go
  deleted: ['discard'],
  refused: ['discard'],
  // still sent again by itself; the user may try at once or give it up
  server: ['retry', 'discard'],
};

function theirValues(change: Change, current: WireRecord | undefined): Record<string, unknown> | undefined {
  if (!current) return undefined;
  return Object.fromEntries(Object.keys(change.fields).map((key) => [key, current[key] ?? null]));
}

/** A change with a problem as the problems dialog names it; `titleOf` gives a record's title on this device. */
export function problemOf(change: Change, titleOf: (ref: RecordRef) => string | undefined): ChangeProblem | undefined {
  const problem = change.problem;
  if (!problem || (change.state !== 'problem' && problem.reason !== 'server')) return undefined;
  const ref = changeRef(change);
  const ownTitle = change.fields.title;
  const title =
    (typeof ownTitle === 'string' ? ownTitle : undefined) ??
    titleOf(ref) ??
    (typeof problem.current?.title === 'string' ? problem.current.title : undefined) ??
    '';
  return {
    changeId: change.id,
    ref,
    op: change.op,
    reason: problem.reason,
    title,
    ...(problem.code === undefined ? {} : { code: problem.code }),
    mine: change.fields,
    ...(problem.reason === 'conflict' ? { theirs: theirValues(change, problem.current) } : {}),
    // a delete that met another device's change: delete anyway, or keep the record as it is now
    choices:
      problem.reason === 'conflict' && change.op === 'delete'
        ? ['keepMine', 'takeTheirs']
        : (CHOICES[problem.reason] ?? ['discard']),
  };
}

/** What the views show of the outbox; reachability and the last sync are the engine's. */
export function outboxState(
  queue: readonly QueuedChange[],
  titleOf: (ref: RecordRef) => string | undefined,
  reach: { online: boolean; lastSynced?: number },
): SyncState {
  const pending = new Set<RecordRef>(queue.map(({ change }) => changeRef(change)));
  const problems = queue.flatMap(({ change }) => problemOf(change, titleOf) ?? []);
  return {
    waiting: queue.length,
    pending,
    problems,
    online: reach.online,
    ...(reach.lastSynced === undefined ? {} : { lastSynced: reach.lastSynced }),
  };
}

/**
 * The next change to send: the oldest waiting one that does not wait behind a problem of its
 * record or of a record it refers to (nor behind a change that itself waits so). A change that
 * `resting` names (one the server failed on, until its next try) holds back the same way.
 */
export function nextToSend(
  queue: readonly QueuedChange[],
  resting: (change: Change) => boolean = () => false,
): QueuedChange | undefined {
  const held = new Set<RecordRef>();
  for (const entry of queue) {
    const { change } = entry;
    const ref = changeRef(change);
    const blocked =
      change.state === 'problem' ||
      resting(change) ||
      held.has(ref) ||
      referredRefs(change).some((other) => held.has(other));
    if (!blocked) return entry;
    held.add(ref);
  }
  return undefined;
}

/**
 * The changes that go when `first` is dropped: itself, and for a create every later change
 * that builds on the record it makes (its lists and tasks, their changes), transitively.
 */
export function dependentsOf(queue: readonly QueuedChange[], first: QueuedChange): QueuedChange[] {
  const gone = new Set<RecordRef>();
  const dropped: QueuedChange[] = [first];
  if (first.change.op === 'create') gone.add(changeRef(first.change));
  for (const entry of queue) {
    if (entry.seq <= first.seq || gone.size === 0) continue;
    const ref = changeRef(entry.change);
    if (gone.has(ref) || referredRefs(entry.change).some((other) => gone.has(other))) {
      dropped.push(entry);
      if (entry.change.op === 'create') gone.add(ref);
    }
  }
  return dropped;
}
