import type { TaskBoardWire, TaskListWire, TaskWire } from 'velunar-contract';
import type { LocalStore } from '@/lib/local_store/local_store';
import {
  DocumentKeys,
  isChange,
  type BoardsDocument,
  type Change,
  type IdsDocument,
  type QueuedChange,
} from './change';
import { asBoardCopy, asBoardsCopy, type OutboxReader, type StoredBoardDocument } from './copy_writes';
import { withAliases } from './local_ids';
import { boardsView, boardView, type BoardContent } from './view';

/** The device's copy and outbox as the engine reads them, and the views made of them. */
export class CopyViews implements OutboxReader {
  /** The board the user has open (the last one whose lists or tasks were read), read first. */
  shownBoard: number | undefined;
  private _serialTail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly store: LocalStore,
    private readonly _username: string | undefined,
  ) {}

  /** Runs store work one after the other, so that a read and its write see no other write between. */
  /** A local id that became a server id gives the server id; any other id is itself. */
  async serverId(id: number): Promise<number> {
    if (id >= 0) return id;
    const ids = await this.ids();
    return ids.aliases[String(id)] ?? id;
  }

  /** The board list as shown; nothing when the device never read it. */
  async boards(): Promise<TaskBoardWire[] | undefined> {
    const [copy, queue] = await Promise.all([this.boardsCopy(), this.changes()]);
    const contents = new Map<number, BoardContent | undefined>();
    for (const change of queue) {
      if (change.kind === 'board' || contents.has(change.board)) continue;
      contents.set(change.board, await this.content(change.board, queue));
    }
    return boardsView(copy, queue, (id) => contents.get(id));
  }

  /** The board's lists as shown; nothing when the device never read them (and did not make the board). */
  async lists(boardId: number): Promise<TaskListWire[] | undefined> {
    return (await this.part(boardId, 'lists'))?.lists;
  }

  /** The board's tasks as shown; nothing when the device never read them (and did not make the board). */
  async tasks(boardId: number): Promise<TaskWire[] | undefined> {
    return (await this.part(boardId, 'tasks'))?.tasks;
  }

  serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this._serialTail.then(task, task);
    this._serialTail = run.catch(() => undefined);
    return run;
  }

  async queue(): Promise<QueuedChange[]> {
    return (await this.store.outbox()).flatMap(({ seq, value }) => (isChange(value) ? [{ seq, change: value }] : []));
  }

  /** The waiting changes with the server ids known for their local ids, as the views apply them. */
  async changes(): Promise<Change[]> {
    const [queue, ids] = await Promise.all([this.queue(), this.ids()]);
    return queue.map(({ change }) => withAliases(change, ids.aliases));
  }

  async ids(): Promise<IdsDocument> {
    const ids = (await this.store.get(DocumentKeys.ids)) as IdsDocument | undefined;
    return ids && typeof ids.next === 'number' ? ids : { next: -1, aliases: {} };
  }

  async boardsCopy(): Promise<BoardsDocument | undefined> {
    return asBoardsCopy(await this.store.get(DocumentKeys.boards));
  }

  async boardCopy(id: number): Promise<StoredBoardDocument | undefined> {
    return asBoardCopy(await this.store.get(DocumentKeys.board(id)));
  }

  async content(boardId: number, queue: readonly Change[]): Promise<BoardContent | undefined> {
    const copy = await this.boardCopy(boardId);
    const complete = copy?.lists && copy.tasks ? { at: copy.at, lists: copy.lists, tasks: copy.tasks } : undefined;
    return boardView(complete, queue, boardId, { username: this._username });
  }

  async part(boardId: number, part: 'lists' | 'tasks'): Promise<BoardContent | undefined> {
    const id = await this.serverId(boardId);
    this.shownBoard = id;
    const [copy, queue] = await Promise.all([this.boardCopy(id), this.changes()]);
    const known = copy?.[part] ? { at: copy.at, lists: copy.lists ?? [], tasks: copy.tasks ?? [] } : undefined;
    return boardView(known, queue, id, { username: this._username });
  }
}
