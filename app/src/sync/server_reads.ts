import type { TaskBoardWire, TaskListWire, TaskWire } from 'velunar-contract';
import type { CallOptions } from '@/api/api_client';
import { Outcome, Problem } from '@/api/outcome';
import { DocumentKeys, isObject } from './change';
import { stored, type OutboxReader, type StoredBoardDocument } from './copy_writes';
import { aliasesFromRead } from './local_ids';
import type { SendState } from './send_state';
import type { RecordKind } from './sync_state';
import type { BoardContent } from './view';

/** What the reads of the server are given by the engine. */
export interface ReadsContext extends OutboxReader {
  readonly state: SendState;
  running(): boolean;
  serial<T>(task: () => Promise<T>): Promise<T>;
  now(): number;
  networkDown(): boolean;
  hasToken(): boolean;
  /** Whether the engine can sign in again without the user. */
  renews(): boolean;
  signInAgain(): Promise<boolean>;
  setOnline(online: boolean): void;
  /** A reply came, or none: whether the server is reached. */
  noteReach(reply: Outcome<unknown>): void;
  send(endpoint: string, options?: CallOptions): Promise<Outcome<unknown>>;
  serverId(id: number): Promise<number>;
  /** The views: the copy with the waiting changes applied. */
  boards(): Promise<TaskBoardWire[] | undefined>;
  lists(boardId: number): Promise<TaskListWire[] | undefined>;
  part(boardId: number, part: 'lists' | 'tasks'): Promise<BoardContent | undefined>;
  boardCopy(id: number): Promise<StoredBoardDocument | undefined>;
  /** The board the user has open, read first. */
  shownBoard(): number | undefined;
  setShownBoard(id: number | undefined): void;
  /** The board was opened: it is among the ones used last. */
  noteUsed(id: number): void;
  /** The copy is the server's as of `at` (epoch ms). */
  afterRead(at: number): Promise<void>;
  /** What the screens show may have changed. */
  changed(): void;
}

/** Reads the server's records into the copy, and gives the view of them. */
export class ServerReads {
  constructor(private readonly _ctx: ReadsContext) {}

  /** Asks the server for the board list; its answer is kept, and the view given. */
  async refreshBoards(): Promise<Outcome<TaskBoardWire[]>> {
    const read = await this._readFresh<TaskBoardWire>('board', {});
    if (!read.ok) return read;
    // the session ended meanwhile: its store is not written any more
    if (!this._ctx.running()) return Outcome.of(read.value.records);
    await this._ctx.serial(async () =>
      this._ctx.store.write([
        { put: DocumentKeys.boards, value: stored({ at: read.value.at, records: read.value.records }) },
        ...(await this._adopted('board', read.value.records)),
      ]),
    );
    await this._ctx.afterRead(read.value.at);
    return Outcome.of((await this._ctx.boards()) ?? read.value.records);
  }

  /**
   * Asks the server for a board's lists or tasks; its answer is kept, and the view given. `asShown`
   * false: a read in the background, not a board the user opened.
   */
  async refreshPart(
    boardId: number,
    part: 'lists' | 'tasks',
    asShown = true,
  ): Promise<Outcome<(TaskListWire | TaskWire)[]>> {
    const id = await this._ctx.serverId(boardId);
    if (asShown) {
      this._ctx.setShownBoard(id);
      this._ctx.noteUsed(id);
    }
    if (id < 0) return Outcome.of((await this._ctx.part(id, part))?.[part] ?? []);
    const read = await this._readFresh<TaskListWire | TaskWire>(part === 'lists' ? 'list' : 'task', {
      board_id: String(id),
    });
    if (!read.ok) return read;
    if (!this._ctx.running()) return Outcome.of(read.value.records);
    await this._ctx.serial(async () => {
      const previous = await this._ctx.boardCopy(id);
      await this._ctx.store.write([
        { put: DocumentKeys.board(id), value: stored({ ...previous, at: read.value.at, [part]: read.value.records }) },
        ...(await this._adopted(part === 'lists' ? 'list' : 'task', read.value.records)),
      ]);
    });
    await this._ctx.afterRead(read.value.at);
    return Outcome.of((await this._ctx.part(id, part))?.[part] ?? read.value.records);
  }

  /** The board's done list as shown where the device has its lists, else as the server says. */
  async closedList(boardId: number): Promise<Outcome<TaskListWire | undefined>> {
    const id = await this._ctx.serverId(boardId);
    const lists = await this._ctx.lists(id);
    if (lists) return Outcome.of(lists.find((list) => list.is_close_list === 1));
    if (id < 0) return Outcome.of(undefined);
    const reply = await this._ctx.send(`board/${id}/closed`);
    this._ctx.noteReach(reply);
    if (!reply.ok) return reply;
    if (reply.value === null) return Outcome.of(undefined);
    if (!isObject(reply.value)) throw new TypeError(`The reply to GET board/${id}/closed is not an object`);
    return Outcome.of(reply.value as unknown as TaskListWire);
  }

  /**
   * Reads again the board list and the board last shown, also when the device never had it: after
   * a sign-in renewed in place, a screen whose load the server refused gets its records.
   */
  async refreshShown(): Promise<void> {
    const shown = this._ctx.shownBoard();
    if (!(await this.refreshBoards()).ok) return;
    if (shown !== undefined && shown >= 0) {
      for (const part of ['lists', 'tasks'] as const) if (!(await this.refreshPart(shown, part)).ok) break;
    }
    this._ctx.changed();
  }

  /**
   * Reads again the board list and every board the device holds, the one last shown first; false
   * when a read failed on the way (the copy is then not the server's as a whole).
   */
  async refreshHeld(): Promise<boolean> {
    const boards = await this.refreshBoards();
    if (!boards.ok) return false;
    this._ctx.changed();
    const held = (await this._ctx.store.keys(DocumentKeys.boardPrefix))
      .map((key) => Number(key.slice(DocumentKeys.boardPrefix.length)))
      .filter((id) => Number.isInteger(id));
    const shown = this._ctx.shownBoard();
    held.sort((a, b) => Number(b === shown) - Number(a === shown));
    const kept = new Set(boards.value.map((board) => board.id));
    for (const id of held) {
      if (!this._ctx.running()) return false;
      if (!kept.has(id)) {
        // gone from the server
        await this._ctx.serial(() => this._ctx.store.write([{ delete: DocumentKeys.board(id) }]));
        continue;
      }
      const copy = await this._ctx.boardCopy(id);
      for (const part of ['lists', 'tasks'] as const) {
        if (!copy?.[part]) continue;
        // a read in the background: the board is not taken as the one shown, nor as used last
        const read = await this.refreshPart(id, part, false);
        if (!read.ok) return false;
      }
      this._ctx.changed();
    }
    this._ctx.setShownBoard(shown);
    return true;
  }

  // A read that brings the record of a waiting create (by its client key) gives its server id.
  private _adopted(kind: RecordKind, records: readonly { id: number; client_key?: string | null }[]) {
    return this.adoptedAll([[kind, records]]);
  }

  async adoptedAll(reads: readonly [RecordKind, readonly { id: number; client_key?: string | null }[]][]) {
    const ids = await this._ctx.ids();
    const queue = (await this._ctx.queue()).map(({ change }) => change);
    let aliases: Record<string, number> | undefined;
    for (const [kind, records] of reads)
      aliases = aliasesFromRead(queue, kind, records, aliases ?? ids.aliases) ?? aliases;
    return aliases ? [{ put: DocumentKeys.ids, value: stored({ ...ids, aliases }) }] : [];
  }

  private async _readFresh<T>(
    endpoint: string,
    param: Record<string, string>,
  ): Promise<Outcome<{ at: number; records: T[] }>> {
    if (this._ctx.networkDown()) return Outcome.failed(Problem.unreachable);
    if (!this._ctx.hasToken() && this._ctx.renews() && !(await this._ctx.signInAgain())) {
      this._ctx.setOnline(false);
      return Outcome.failed(Problem.unreachable);
    }
    for (let round = 0; ; round += 1) {
      const generation = this._ctx.state.generation;
      const reply = await this._ctx.send(endpoint, { param });
      this._ctx.noteReach(reply);
      if (!reply.ok) return reply;
      const value = reply.value ?? [];
      if (!Array.isArray(value) || !value.every(isObject)) {
        throw new TypeError(`The reply to GET ${endpoint} is not a list of objects`);
      }
      // a change sent meanwhile may be missing from it: read once more
      if (generation === this._ctx.state.generation || round >= 2)
        return Outcome.of({ at: this._ctx.now(), records: value as T[] });
    }
  }
}
