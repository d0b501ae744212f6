import { newUuid, type Change } from './change';
import { copyPatches, copyTakes, DocumentEdits, stored, type OutboxReader } from './copy_writes';
import { dependentsOf } from './outbox_status';
import type { ProblemChoice } from './sync_state';

/**
 * Writes what the user chose for the change `changeId` with a problem: sent again over the other
 * device's change (`keepMine`), the server's values taken into the copy (`takeTheirs`, then
 * `copyWritten` is called), tried again as it is (`retry`), or given up with the changes that
 * build on it. Gives the change as it was, or nothing when it is no longer in the outbox.
 */
export async function writeChoice(
  outbox: OutboxReader,
  changeId: string,
  choice: ProblemChoice,
  copyWritten: () => void,
): Promise<Change | undefined> {
  const queue = await outbox.queue();
  const entry = queue.find(({ change }) => change.id === changeId);
  if (!entry) return undefined;
  const { change } = entry;
  const current = change.problem?.current;
  if (choice === 'retry') return change;
  if (choice === 'keepMine') {
    // sent over the other device's change: an update's base is what the server has now, a
    // delete goes without one
    const base =
      change.op === 'delete'
        ? undefined
        : current
          ? Object.fromEntries(Object.keys(change.fields).map((key) => [key, stored(current[key])]))
          : change.base;
    const again: Change = { ...change, id: newUuid(), state: 'waiting', problem: undefined, base };
    await outbox.store.write([{ replace: entry.seq, value: stored(again) }]);
  } else if (choice === 'takeTheirs') {
    // an update's fields take the server's values, its others stay as merged; a delete is
    // dropped, and the record is the server's
    const edits = new DocumentEdits(outbox.store);
    if (current && change.op === 'delete') await copyTakes(change, current, edits);
    else if (current) await copyPatches(change, current, edits);
    await outbox.store.write([{ remove: entry.seq }, ...edits.steps()]);
    copyWritten();
  } else {
    await outbox.store.write(dependentsOf(queue, entry).map(({ seq }) => ({ remove: seq })));
  }
  return change;
}
