import type { Failure } from '@/api/outcome';
import type { RecordRef } from '@/sync/sync_state';

/** What a screen says when the record it shows was deleted elsewhere, as it closes. */
export const GONE_TEXT = 'De Iitrag gits nümme, villicht anderswo glöscht';

/** The server answered that the record is not (or no longer) there. */
export function isGone(failure: Failure): boolean {
  return failure.code === 'not_found' || (failure.code === undefined && failure.status === 404);
}

// The records deleted by this device's own editors: their screens beneath close by the editor's
// result, and must not take the deletion for one made elsewhere.
const deletedHere = new Set<RecordRef>();

export function noteDeletedHere(ref: RecordRef): void {
  deletedHere.add(ref);
}

export function wasDeletedHere(ref: RecordRef): boolean {
  return deletedHere.has(ref);
}
