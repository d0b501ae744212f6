import type { TaskBoardWire, TaskListWire, TaskWire } from 'velunar-contract';
import type { JsonMap } from '@/dto/base_dto';
import type { StoredValue } from '@/lib/local_store/local_store';
import type { ProblemReason, RecordKind, RecordRef } from './sync_state';
import { recordRef } from './sync_state';

/** A wire record as the device keeps it: JSON values by wire key. */
export type WireRecord = Record<string, StoredValue>;

/** The server's copy of the board list, with when it was read (epoch ms). */
export interface BoardsDocument {
  readonly at: number;
  readonly records: readonly TaskBoardWire[];
}

/** The server's copy of one board's lists and tasks (the done list is the one with is_close_list 1). */
export interface BoardDocument {
  readonly at: number;
  readonly lists: readonly TaskListWire[];
  readonly tasks: readonly TaskWire[];
}

/** The next local id (negative, counting down) and the server ids that local ids became. */
export interface IdsDocument {
  readonly next: number;
  readonly aliases: Readonly<Record<string, number>>;
}

/** The account version last seen. */
export interface MetaDocument {
  readonly version?: number;
}

export const DocumentKeys = {
  boards: 'boards',
  board: (id: number) => `board/${id}`,
  boardPrefix: 'board/',
  ids: 'ids',
  meta: 'meta',
} as const;

/** Why the server did not take a change, kept with the change until the user chooses. */
export interface ChangeProblemDetails {
  readonly reason: ProblemReason;
  readonly status?: number;
  readonly code?: string;
  /** The record as the server has it now, for a conflict. */
  readonly current?: WireRecord;
}

export type ChangeOp = 'create' | 'update' | 'delete';

/** One change made on this device, waiting in the outbox until the server has taken it. */
export interface Change {
  /** A lowercase UUID, sent as the Idempotency-Key. */
  readonly id: string;
  readonly kind: RecordKind;
  readonly op: ChangeOp;
  /** The record's id: a local (negative) one for a record made on this device. */
  readonly target: number;
  /** The board the record is on (the board itself for a board). */
  readonly board: number;
  /** The record's client key, for a create. */
  readonly clientKey?: string;
  /** Wire keys and their new values; list_id and board_id refer by id. */
  readonly fields: WireRecord;
  /** The values the editor started from, as the server had them, for the keys of `fields` (an update). */
  readonly base?: WireRecord;
  readonly state: 'waiting' | 'problem';
  /**
   * Why the change waits for the user (state `problem`), or what keeps failing while it is still
   * sent again (a server error, state `waiting`).
   */
  readonly problem?: ChangeProblemDetails;
  /** A create that went out at least once: the server may hold its record, under its client key. */
  readonly attempted?: boolean;
  readonly madeAt: number;
}

/** A change with its place in the outbox. */
export interface QueuedChange {
  readonly seq: number;
  readonly change: Change;
}

export function changeRef(change: Change): RecordRef {
  return recordRef(change.kind, change.target);
}

/** A lowercase random UUID (version 4). */
export function newUuid(): string {
  const bytes = new Uint8Array(16);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let index = 0; index < bytes.length; index += 1) bytes[index] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The records a change refers to besides its own: its board, and a task's list. */
export function referredRefs(change: Change): RecordRef[] {
  const refs: RecordRef[] = [];
  if (change.kind !== 'board') refs.push(recordRef('board', change.board));
  const listId = change.fields.list_id;
  if (change.kind === 'task' && typeof listId === 'number') refs.push(recordRef('list', listId));
  return refs;
}

/** The change with the local id `from` of a record of `kind` replaced by the server's `to`, wherever it refers to it. */
export function withIdReplaced(change: Change, kind: RecordKind, from: number, to: number): Change {
  let next = change;
  if (change.kind === kind && change.target === from) next = { ...next, target: to };
  if (kind === 'board' && change.board === from) next = { ...next, board: to };
  const key = kind === 'list' ? 'list_id' : kind === 'board' ? 'board_id' : undefined;
  if (key && next.fields[key] === from) next = { ...next, fields: { ...next.fields, [key]: to } };
  if (key && next.base?.[key] === from) next = { ...next, base: { ...next.base, [key]: to } };
  return next;
}

/** Whether a change refers to the record of `kind` with `id`: as its target, its board, or a task's list. */
export function refersTo(change: Change, kind: RecordKind, id: number): boolean {
  if (change.kind === kind && change.target === id) return true;
  const ref = recordRef(kind, id);
  return referredRefs(change).includes(ref);
}

/** A JSON object, not null nor an array. */
export function isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isChange(value: unknown): value is Change {
  const change = value as Partial<Change> | null;
  return (
    typeof change === 'object' &&
    change !== null &&
    typeof change.id === 'string' &&
    (change.kind === 'board' || change.kind === 'list' || change.kind === 'task') &&
    (change.op === 'create' || change.op === 'update' || change.op === 'delete') &&
    typeof change.target === 'number' &&
    typeof change.board === 'number' &&
    typeof change.fields === 'object' &&
    change.fields !== null
  );
}
