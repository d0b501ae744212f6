import type { Change } from './change';
import { withIdReplaced } from './change';
import type { RecordKind } from './sync_state';

// A record made on this device has a local (negative) id until the server's id is known: from the
// reply to its create, or from a read that brings a record under the create's client key (the
// server stored it, and its reply was lost). Either way the local id becomes an alias of the
// server's, and the waiting changes that name the local id mean the server's record.

type Aliases = Readonly<Record<string, number>>;

const KINDS: readonly RecordKind[] = ['board', 'list', 'task'];

/** The change with every local id that has become a server id replaced by it. */
export function withAliases(change: Change, aliases: Aliases): Change {
  const local = new Set<number>();
  for (const id of [change.target, change.board, change.fields.list_id, change.fields.board_id]) {
    if (typeof id === 'number' && id < 0) local.add(id);
  }
  let resolved = change;
  for (const id of local) {
    const server = aliases[String(id)];
    // local ids are counted across kinds: the one id names one record
    if (server !== undefined) for (const kind of KINDS) resolved = withIdReplaced(resolved, kind, id, server);
  }
  return resolved;
}

/**
 * The aliases the records read from the server add: a record whose client key is that of a
 * waiting create of its kind is that create's record. Nothing when none is new.
 */
export function aliasesFromRead(
  queue: readonly Change[],
  kind: RecordKind,
  records: readonly { readonly id: number; readonly client_key?: string | null }[],
  aliases: Aliases,
): Record<string, number> | undefined {
  const waiting = new Map<string, number>();
  for (const change of queue) {
    if (
      change.op === 'create' &&
      change.kind === kind &&
      change.clientKey &&
      aliases[String(change.target)] === undefined
    )
      waiting.set(change.clientKey, change.target);
  }
  if (waiting.size === 0) return undefined;
  const found: Record<string, number> = {};
  for (const record of records) {
    const local = record.client_key ? waiting.get(record.client_key) : undefined;
    if (local !== undefined) found[String(local)] = record.id;
  }
  return Object.keys(found).length === 0 ? undefined : { ...aliases, ...found };
}
