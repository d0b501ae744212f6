import type { TaskListWire } from 'velunar-contract';
import { DocumentKeys, newUuid, type BoardsDocument, type Change, type QueuedChange, type WireRecord } from './change';
import { sameValue } from './conflicts';
import { stored, type OutboxReader, type StoredBoardDocument } from './copy_writes';
import type { SyncedRecord } from './current_engine';
import { withAliases } from './local_ids';
import { dependentsOf } from './outbox_status';
import type { SendState } from './send_state';
import type { RecordKind } from './sync_state';
import type { BoardContent } from './view';

/** The keys of each kind that the device changes; the others are the server's. */
const WRITABLE_KEYS: Readonly<Record<RecordKind, readonly string[]>> = {
  board: ['title', 'board_color'],
  list: ['title', 'position', 'is_close_list'],
  task: ['title', 'description', 'list_id', 'priority', 'due_date', 'closed_date'],
};
/** What a create sends besides the writable keys. */
const CREATE_KEYS: Readonly<Record<RecordKind, readonly string[]>> = {
  board: WRITABLE_KEYS.board,
  list: ['board_id', ...WRITABLE_KEYS.list],
  task: WRITABLE_KEYS.task,
};

/** What the making of changes reads: the outbox, the copy and the view. */
export interface MakingContext extends OutboxReader {
  readonly state: SendState;
  serverId(id: number): Promise<number>;
  now(): number;
  /** A board's lists as shown. */
  lists(boardId: number): Promise<TaskListWire[] | undefined>;
  boardsCopy(): Promise<BoardsDocument | undefined>;
  boardCopy(id: number): Promise<StoredBoardDocument | undefined>;
  /** A board's content as shown with `queue` applied, where the copy holds all of it. */
  content(boardId: number, queue: readonly Change[]): Promise<BoardContent | undefined>;
}

/**
 * Turns a save or a delete into the change the outbox keeps: only the fields that differ from what
 * the editor read, with what it saw of them, on the board the record is on.
 */
export class ChangeMaking {
  constructor(private readonly _ctx: MakingContext) {}

  // Appends the change a save makes; nothing when the record is as it was read.
  async append(kind: RecordKind, record: SyncedRecord): Promise<Change | undefined> {
    const wire = record.toWire();
    const ids = await this._ctx.ids();
    if (record.id === undefined) {
      const target = ids.next;
      const fields = Object.fromEntries(
        CREATE_KEYS[kind]
          .filter((key) => wire[key] !== undefined && wire[key] !== null)
          .map((key) => [key, stored(wire[key])]),
      );
      if (kind === 'list' && typeof fields.board_id === 'number')
        fields.board_id = await this._ctx.serverId(fields.board_id);
      if (kind === 'task' && typeof fields.list_id === 'number')
        fields.list_id = await this._ctx.serverId(fields.list_id);
      const change: Change = {
        id: newUuid(),
        kind,
        op: 'create',
        target,
        board: kind === 'board' ? target : await this.boardOf(kind, target, record, fields),
        clientKey: record.clientKey ?? newUuid(),
        fields,
        state: 'waiting',
        madeAt: this._ctx.now(),
      };
      await this._ctx.store.write([
        { append: stored(change) },
        { put: DocumentKeys.ids, value: stored({ ...ids, next: target - 1 }) },
      ]);
      return change;
    }
    const target = await this._ctx.serverId(record.id);
    const origin = record.origin;
    const board = await this.boardOf(kind, target, record);
    // a list's place is the last writer's: it goes whenever it differs from the place shown, also
    // when it is back where the editor found it (moved away and back again)
    const shownPosition =
      kind === 'list' ? (await this._ctx.lists(board))?.find((list) => list.id === target)?.position : undefined;
    const keys = WRITABLE_KEYS[kind].filter(
      (key) =>
        wire[key] !== undefined &&
        (!origin ||
          !sameValue(key, origin[key], wire[key]) ||
          (key === 'position' && shownPosition !== undefined && shownPosition !== wire[key])),
    );
    if (keys.length === 0) return undefined;
    const fields: WireRecord = Object.fromEntries(keys.map((key) => [key, stored(wire[key])]));
    if (kind === 'task' && typeof fields.list_id === 'number')
      fields.list_id = await this._ctx.serverId(fields.list_id);
    const base = origin ? Object.fromEntries(keys.map((key) => [key, stored(origin[key])])) : undefined;
    const change: Change = {
      id: newUuid(),
      kind,
      op: 'update',
      target,
      board,
      fields,
      ...(base ? { base } : {}),
      state: 'waiting',
      madeAt: this._ctx.now(),
    };
    await this._ctx.store.write([{ append: stored(change) }]);
    return change;
  }

  // Appends the delete of `record`; nothing when it was made on this device and never went out:
  // then it is simply forgotten, with the changes that build on it.
  async appendDelete(kind: RecordKind, record: SyncedRecord): Promise<Change | undefined> {
    const target = await this._ctx.serverId(record.id!);
    const queue = await this._ctx.queue();
    const create = queue.find(
      ({ change }) => change.op === 'create' && change.kind === kind && change.target === target,
    );
    // a create that went out may have made the record on the server: it goes, and the delete after it
    if (target < 0 && create && create.change.id !== this._ctx.state.inFlight && !create.change.attempted) {
      await this._ctx.store.write(dependentsOf(queue, create).map(({ seq }) => ({ remove: seq })));
      return undefined;
    }
    const board = await this.boardOf(kind, target, record);
    const seen = await this._versionSeen(kind, target, board);
    const change: Change = {
      id: newUuid(),
      kind,
      op: 'delete',
      target,
      board,
      fields: {},
      // what the device saw of the record: the server refuses the delete when it changed since
      ...(seen === undefined ? {} : { base: { version: seen } }),
      state: 'waiting',
      madeAt: this._ctx.now(),
    };
    // the changes of what goes with the record would only be refused after it
    const goes = await this._goesAlong(kind, target, queue);
    await this._ctx.store.write([...goes.map(({ seq }) => ({ remove: seq })), { append: stored(change) }]);
    return change;
  }

  // The board a record is on: a list names it, a task's list is found in the boards the device holds.
  async boardOf(kind: RecordKind, target: number, record: SyncedRecord, fields: WireRecord = {}): Promise<number> {
    if (kind === 'board') return target;
    const wire = record.toWire();
    if (kind === 'list') {
      const boardId = typeof wire.board_id === 'number' ? wire.board_id : fields.board_id;
      if (typeof boardId === 'number') return this._ctx.serverId(boardId);
      return (await this._boardHolding('list', target)) ?? 0;
    }
    const listId = typeof fields.list_id === 'number' ? fields.list_id : wire.list_id;
    if (typeof listId === 'number') {
      const board = await this._boardHolding('list', await this._ctx.serverId(listId));
      if (board !== undefined) return board;
    }
    return (await this._boardHolding('task', target)) ?? 0;
  }

  private async _boardHolding(kind: 'list' | 'task', id: number): Promise<number | undefined> {
    for (const { change } of await this._ctx.queue()) {
      if (change.kind === kind && change.target === id) return change.board;
    }
    for (const key of await this._ctx.store.keys(DocumentKeys.boardPrefix)) {
      const boardId = Number(key.slice(DocumentKeys.boardPrefix.length));
      const copy = await this._ctx.boardCopy(boardId);
      const records = (kind === 'list' ? copy?.lists : copy?.tasks) as readonly { id: number }[] | undefined;
      if (records?.some((record) => record.id === id)) return boardId;
    }
    return undefined;
  }

  // The waiting changes that a delete makes pointless: the record's own updates (the version it
  // sends is then the one the device saw, not its own), those of a board's lists and tasks, of a
  // list's tasks. A change on its way stays, and so does a create the server may hold already.
  private async _goesAlong(kind: RecordKind, target: number, queue: readonly QueuedChange[]): Promise<QueuedChange[]> {
    const ids = await this._ctx.ids();
    const resolved = queue.map(({ seq, change }) => ({ seq, change: withAliases(change, ids.aliases) }));
    const own = (change: Change) => change.kind === kind && change.target === target && change.op === 'update';
    let inside: (change: Change) => boolean = () => false;
    if (kind === 'board') inside = (change) => change.kind !== 'board' && change.board === target;
    else if (kind === 'list') {
      const content = await this._ctx.content(
        (await this._boardHolding('list', target)) ?? 0,
        resolved.map(({ change }) => change),
      );
      const tasks = new Set((content?.tasks ?? []).filter((task) => task.list_id === target).map((task) => task.id));
      inside = (change) => change.kind === 'task' && (tasks.has(change.target) || change.fields.list_id === target);
    }
    const stays = (change: Change) =>
      change.id === this._ctx.state.inFlight || (change.op === 'create' && change.attempted === true);
    return resolved.filter(({ change }) => (own(change) || inside(change)) && !stays(change));
  }

  // The highest version the copy holds of the record and of what goes with it (a list's tasks, a
  // board's lists and tasks); nothing when it holds none.
  private async _versionSeen(kind: RecordKind, target: number, board: number): Promise<number | undefined> {
    const records: ({ id: number } | undefined)[] = [];
    const content = await this._ctx.boardCopy(board);
    if (kind === 'board') {
      records.push((await this._ctx.boardsCopy())?.records.find((one) => one.id === target));
      records.push(...(content?.lists ?? []), ...(content?.tasks ?? []));
    } else if (kind === 'list') {
      records.push(content?.lists?.find((one) => one.id === target));
      records.push(...(content?.tasks ?? []).filter((task) => task.list_id === target));
    } else records.push(content?.tasks?.find((one) => one.id === target));
    const known = records
      .map((record) => (record as { version?: unknown } | undefined)?.version)
      .filter((version): version is number => typeof version === 'number');
    return known.length === 0 ? undefined : Math.max(...known);
  }
}
