import type { ChangesReply, TaskBoardWire, TaskListWire, TaskWire } from 'velunar-contract';
import type { LocalStore, StoredValue, StoreWrite } from '@/lib/local_store/local_store';
import { DocumentKeys } from './change';
import { openTaskCount } from './view';

// One page of the server's changes since a version, put into this device's copy: the records
// changed replace the copy's (unless it holds a newer one), the records deleted leave it.

/** A page of `GET changes?since=N`. */
export type ChangesPage = ChangesReply;

interface HeldBoard {
  readonly at: number;
  readonly lists?: readonly TaskListWire[];
  readonly tasks?: readonly TaskWire[];
}

interface BoardsCopy {
  readonly at: number;
  readonly records: readonly TaskBoardWire[];
}

type Versioned = { readonly id: number; readonly version?: number };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isRecords = (value: unknown): value is Versioned[] =>
  Array.isArray(value) && value.every((one) => isObject(one) && typeof one.id === 'number');

const isIds = (value: unknown): value is number[] => Array.isArray(value) && value.every((id) => Number.isInteger(id));

/** The page in a reply; a reply of another shape is thrown. */
export function readChangesPage(value: unknown): ChangesPage {
  const deleted = isObject(value) ? value.deleted : undefined;
  if (
    !isObject(value) ||
    !Number.isInteger(value.version) ||
    typeof value.more !== 'boolean' ||
    !isRecords(value.boards) ||
    !isRecords(value.lists) ||
    !isRecords(value.tasks) ||
    !isObject(deleted) ||
    !isIds(deleted.boards) ||
    !isIds(deleted.lists) ||
    !isIds(deleted.tasks)
  ) {
    throw new TypeError('The reply to GET changes is not a page of changes');
  }
  return value as unknown as ChangesPage;
}

// The copy's record stays when it is newer than the one the page brings (a write of this device
// taken after the page was read).
function newer(incoming: Versioned, held: Versioned | undefined): boolean {
  return held?.version === undefined || incoming.version === undefined || incoming.version >= held.version;
}

function put<T extends Versioned>(records: readonly T[], record: T): T[] | undefined {
  const index = records.findIndex((one) => one.id === record.id);
  if (index < 0) return [...records, record];
  if (!newer(record, records[index])) return undefined;
  return records.map((one, at) => (at === index ? record : one));
}

function asHeld(value: unknown): HeldBoard | undefined {
  return isObject(value) ? (value as unknown as HeldBoard) : undefined;
}

/**
 * The documents of the copy one page touches, each read once, written together; and where a list
 * or task is held, remembered between pages as a hint that is checked before it is used (the
 * engine writes the copy too).
 */
export class CopyEdits {
  private readonly _values = new Map<string, unknown>();
  private readonly _changed = new Set<string>();
  private _all = false;

  constructor(
    private readonly _store: LocalStore,
    private readonly _where: Map<string, number>,
  ) {}

  async get(key: string): Promise<unknown> {
    if (!this._values.has(key)) this._values.set(key, await this._store.get(key));
    return this._values.get(key);
  }

  set(key: string, value: unknown): void {
    this._values.set(key, value);
    this._changed.add(key);
  }

  async board(id: number): Promise<HeldBoard | undefined> {
    return asHeld(await this.get(DocumentKeys.board(id)));
  }

  setBoard(id: number, board: HeldBoard | undefined): void {
    this.set(DocumentKeys.board(id), board);
    if (board) this._note(id, board);
  }

  /** The board holding the list or task: the hint first, then every board held. */
  async holder(kind: 'list' | 'task', id: number): Promise<number | undefined> {
    const hinted = this._where.get(`${kind}/${id}`);
    if (hinted !== undefined && this._holds(await this.board(hinted), kind, id)) return hinted;
    if (this._all) return undefined;
    for (const boardId of await this.allBoards()) if (this._holds(await this.board(boardId), kind, id)) return boardId;
    return undefined;
  }

  /** Every board held; reads them all once, and the hints with them. */
  async allBoards(): Promise<number[]> {
    const ids = (await this._store.keys(DocumentKeys.boardPrefix))
      .map((key) => Number(key.slice(DocumentKeys.boardPrefix.length)))
      .filter((id) => Number.isInteger(id));
    if (!this._all) {
      this._all = true;
      for (const id of ids) {
        const board = await this.board(id);
        if (board) this._note(id, board);
      }
    }
    return ids.filter((id) => this._values.get(DocumentKeys.board(id)) !== undefined);
  }

  steps(): StoreWrite[] {
    return [...this._changed].map((key) => {
      const value = this._values.get(key);
      return value === undefined
        ? { delete: key }
        : { put: key, value: JSON.parse(JSON.stringify(value)) as StoredValue };
    });
  }

  private _holds(board: HeldBoard | undefined, kind: 'list' | 'task', id: number): boolean {
    const records = (kind === 'list' ? board?.lists : board?.tasks) as readonly Versioned[] | undefined;
    return records?.some((record) => record.id === id) ?? false;
  }

  private _note(boardId: number, board: HeldBoard): void {
    for (const list of board.lists ?? []) this._where.set(`list/${list.id}`, boardId);
    for (const task of board.tasks ?? []) this._where.set(`task/${task.id}`, boardId);
  }
}

/**
 * Puts a page into the copy; false when the device holds no board list to put it into. Boards the
 * device does not hold (past its bounds) take nothing but their place in the board list; a board
 * new since the page's start is held from its first record, empty as it was made.
 */
export async function applyChangesPage(page: ChangesPage, edits: CopyEdits, at: number): Promise<boolean> {
  const copy = (await edits.get(DocumentKeys.boards)) as BoardsCopy | undefined;
  if (!isObject(copy) || !Array.isArray(copy.records)) return false;
  let boards = [...copy.records];
  const touched = new Set<number>();
  const known = new Set(boards.map((board) => board.id));

  for (const board of page.boards) {
    if (!known.has(board.id) && !(await edits.board(board.id))) edits.setBoard(board.id, { at, lists: [], tasks: [] });
    boards = put(boards, board) ?? boards;
  }
  for (const id of page.deleted.boards) {
    boards = boards.filter((board) => board.id !== id);
    if (await edits.board(id)) edits.setBoard(id, undefined);
  }

  for (const list of page.lists) {
    const held = await edits.board(list.board_id);
    const lists = held?.lists && put(held.lists, list);
    if (!held || !lists) continue;
    edits.setBoard(list.board_id, { ...held, at, lists });
    touched.add(list.board_id);
  }
  for (const id of page.deleted.lists) {
    const boardId = await edits.holder('list', id);
    const held = boardId === undefined ? undefined : await edits.board(boardId);
    if (boardId === undefined || !held) continue;
    const lists = held.lists?.filter((list) => list.id !== id);
    const tasks = held.tasks?.filter((task) => task.list_id !== id);
    edits.setBoard(boardId, { ...held, at, lists, tasks });
    touched.add(boardId);
  }

  for (const task of page.tasks) {
    const from = await edits.holder('task', task.id);
    const to = await edits.holder('list', task.list_id);
    const source = from === undefined ? undefined : await edits.board(from);
    const kept = source?.tasks?.find((one) => one.id === task.id);
    if (kept && !newer(task, kept)) continue;
    if (from !== undefined && from !== to && source) {
      // moved to another board
      edits.setBoard(from, { ...source, at, tasks: source.tasks?.filter((one) => one.id !== task.id) });
      touched.add(from);
    }
    const target = to === undefined ? undefined : await edits.board(to);
    const tasks = target?.tasks && put(target.tasks, task);
    if (to === undefined || !target || !tasks) continue;
    edits.setBoard(to, { ...target, at, tasks });
    touched.add(to);
  }
  for (const id of page.deleted.tasks) {
    const boardId = await edits.holder('task', id);
    const held = boardId === undefined ? undefined : await edits.board(boardId);
    if (boardId === undefined || !held) continue;
    edits.setBoard(boardId, { ...held, at, tasks: held.tasks?.filter((task) => task.id !== id) });
    touched.add(boardId);
  }

  // a task's write leaves its board's row as it was: the count of open tasks follows here
  for (const boardId of touched) {
    const held = await edits.board(boardId);
    if (!held?.lists || !held.tasks) continue;
    const count = openTaskCount({ lists: [...held.lists], tasks: [...held.tasks] });
    boards = boards.map((board) =>
      board.id === boardId && board.number_of_tasks_todo !== count ? { ...board, number_of_tasks_todo: count } : board,
    );
  }
  edits.set(DocumentKeys.boards, { ...copy, at, records: boards });
  return true;
}
