import type { TaskBoardWire, TaskListWire, TaskWire } from 'velunar-contract';
import type { LocalStore, StoredValue, StoreWrite } from '@/lib/local_store/local_store';
import {
  DocumentKeys,
  isObject,
  withIdReplaced,
  type BoardsDocument,
  type Change,
  type IdsDocument,
  type QueuedChange,
  type WireRecord,
} from './change';
import { withAliases } from './local_ids';
import type { RecordKind } from './sync_state';

/** A board's content as the device keeps it: a part it never read is absent. */
export interface StoredBoardDocument {
  readonly at: number;
  readonly lists?: readonly TaskListWire[];
  readonly tasks?: readonly TaskWire[];
}

/** A change the server took whose record is not in the copy yet. */
export interface TakenChange {
  readonly entry: QueuedChange;
  readonly change: Change;
  readonly record: WireRecord | undefined;
}

/** What the copy's writes read of the outbox and the ids, in the store they write. */
export interface OutboxReader {
  readonly store: LocalStore;
  queue(): Promise<QueuedChange[]>;
  ids(): Promise<IdsDocument>;
}

/**
 * The documents of one store write, each read once however many changes touch it; `steps` gives
 * the puts and deletes of those changed.
 */
export class DocumentEdits {
  private readonly _values = new Map<string, unknown>();
  private readonly _changed = new Set<string>();

  constructor(private readonly _store: LocalStore) {}

  async get(key: string): Promise<unknown> {
    if (!this._values.has(key)) this._values.set(key, await this._store.get(key));
    return this._values.get(key);
  }

  /** `undefined` deletes the document. */
  set(key: string, value: unknown): void {
    this._values.set(key, value);
    this._changed.add(key);
  }

  steps(): StoreWrite[] {
    return [...this._changed].map((key) => {
      const value = this._values.get(key);
      return value === undefined ? { delete: key } : { put: key, value: stored(value) };
    });
  }
}

export function stored(value: unknown): StoredValue {
  return JSON.parse(JSON.stringify(value ?? null)) as StoredValue;
}

export function asBoardsCopy(value: unknown): BoardsDocument | undefined {
  return isObject(value) && Array.isArray(value.records) ? (value as unknown as BoardsDocument) : undefined;
}

export function asBoardCopy(value: unknown): StoredBoardDocument | undefined {
  return isObject(value) ? (value as unknown as StoredBoardDocument) : undefined;
}

function replaced<T extends { id: number }>(records: readonly T[], record: T): T[] {
  const index = records.findIndex((one) => one.id === record.id);
  return index < 0 ? [...records, record] : records.map((one, at) => (at === index ? record : one));
}

// The copy takes the records of the changes taken, a local id becomes the server's everywhere,
// and the changes leave; all in one write. Until then they stay in the outbox, and are sent
// again under the same keys should the app end before.
export async function takenWrite(
  taken: readonly TakenChange[],
  outbox: OutboxReader,
  now: number,
): Promise<StoreWrite[]> {
  const edits = new DocumentEdits(outbox.store);
  const steps: StoreWrite[] = [];
  const replacements = new Map<number, Change>();
  for (const { entry, change, record } of taken) {
    if (change.op === 'delete') await copyLoses(change, edits);
    else if (record) await copyTakes(change, record, edits);
    const local = entry.change.target;
    if (change.op === 'create' && record && local < 0) {
      const serverId = record.id as number;
      const ids = await outbox.ids();
      steps.push({
        put: DocumentKeys.ids,
        value: stored({ ...ids, aliases: { ...ids.aliases, [String(local)]: serverId } }),
      });
      for (const other of await outbox.queue()) {
        if (other.seq === entry.seq) continue;
        const moved = withIdReplaced(replacements.get(other.seq) ?? other.change, change.kind, local, serverId);
        if (moved !== other.change) replacements.set(other.seq, moved);
      }
      // a new board is empty on the server: its content is known
      if (change.kind === 'board') edits.set(DocumentKeys.board(serverId), { at: now, lists: [], tasks: [] });
    }
    steps.push({ remove: entry.seq });
  }
  await raiseDeletesSeen(outbox, taken, replacements);
  for (const [seq, change] of replacements) steps.push({ replace: seq, value: stored(change) });
  return [...edits.steps(), ...steps];
}

// A waiting delete saw what it deletes before this device's own changes of it went: their
// versions are its own doing, and raise the version it sends.
async function raiseDeletesSeen(
  outbox: OutboxReader,
  taken: readonly TakenChange[],
  replacements: Map<number, Change>,
): Promise<void> {
  const ids = await outbox.ids();
  const gone = new Set(taken.map(({ entry }) => entry.seq));
  for (const { seq, change: queued } of await outbox.queue()) {
    const waiting = replacements.get(seq) ?? queued;
    const seen = waiting.base?.version;
    if (gone.has(seq) || waiting.op !== 'delete' || typeof seen !== 'number') continue;
    const target = withAliases(waiting, ids.aliases).target;
    let raised = seen;
    for (const { change, record } of taken) {
      const version = record?.version;
      if (typeof version !== 'number' || !covers(waiting.kind, target, change, record!)) continue;
      raised = Math.max(raised, version);
    }
    if (raised > seen) replacements.set(seq, { ...waiting, base: { version: raised } });
  }
}

// Puts `record` into the copy (a board into the board list, a list or task into its board's content).
export async function copyTakes(change: Change, record: WireRecord, edits: DocumentEdits): Promise<void> {
  if (change.kind === 'board') {
    const copy = asBoardsCopy(await edits.get(DocumentKeys.boards));
    if (!copy) return;
    const records = replaced(copy.records, record as unknown as TaskBoardWire);
    edits.set(DocumentKeys.boards, { ...copy, records });
    return;
  }
  const key = DocumentKeys.board(change.board);
  const content = asBoardCopy(await edits.get(key));
  if (!content) return;
  const part = change.kind === 'list' ? 'lists' : 'tasks';
  const records = content[part];
  if (!records) return;
  const next = replaced(records as readonly { id: number }[], record as unknown as { id: number });
  edits.set(key, { ...content, [part]: next });
}

// The copy's record of the change gets the values of `values` for the fields the change carries.
export async function copyPatches(change: Change, values: WireRecord, edits: DocumentEdits): Promise<void> {
  const own = Object.fromEntries(Object.keys(change.fields).map((key) => [key, values[key] ?? null]));
  let records: readonly { id: number }[] | undefined;
  if (change.kind === 'board') records = asBoardsCopy(await edits.get(DocumentKeys.boards))?.records;
  else {
    const content = asBoardCopy(await edits.get(DocumentKeys.board(change.board)));
    records = change.kind === 'list' ? content?.lists : content?.tasks;
  }
  const record = records?.find((one) => one.id === change.target);
  if (record) await copyTakes(change, { ...(record as unknown as WireRecord), ...own }, edits);
}

export async function copyLoses(change: Change, edits: DocumentEdits): Promise<void> {
  if (change.kind === 'board') {
    const copy = asBoardsCopy(await edits.get(DocumentKeys.boards));
    edits.set(DocumentKeys.board(change.target), undefined);
    if (copy)
      edits.set(DocumentKeys.boards, {
        ...copy,
        records: copy.records.filter((board) => board.id !== change.target),
      });
    return;
  }
  const key = DocumentKeys.board(change.board);
  const content = asBoardCopy(await edits.get(key));
  if (!content) return;
  const lists = change.kind === 'list' ? content.lists?.filter((list) => list.id !== change.target) : content.lists;
  const tasks =
    change.kind === 'list'
      ? content.tasks?.filter((task) => task.list_id !== change.target)
      : content.tasks?.filter((task) => task.id !== change.target);
  edits.set(key, { ...content, lists, tasks });
}

/** Whether a delete of the record of `kind` and `target` takes along the record a change made. */
function covers(kind: RecordKind, target: number, change: Change, record: WireRecord): boolean {
  if (kind === 'board') return change.kind === 'board' ? record.id === target : change.board === target;
  if (kind === 'list')
    return change.kind === 'list' ? record.id === target : change.kind === 'task' && record.list_id === target;
  return change.kind === 'task' && record.id === target;
}
