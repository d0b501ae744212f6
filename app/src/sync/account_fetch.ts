import type { TaskBoardWire } from 'velunar-contract';
import type { Outcome } from '@/api/outcome';
import type { LocalStore } from '@/lib/local_store/local_store';
import { DocumentKeys, isChange } from './change';
import { SessionEndedError } from './ended_guard';

// The whole account on the device: after a sign-in every board's lists and tasks are read in the
// background, the boards used last first, so that a board never opened here is there offline too.

/** The most boards the device keeps whole. */
export const HELD_BOARDS_MAX = 100;
/**
 * Boards are kept whole, the ones used last first, until they hold this many tasks together: the
 * board that reaches it is the last one kept.
 */
export const HELD_TASKS_MAX = 20_000;

/** The boards opened on this device, the one opened last first. */
const RECENT_KEY = 'recent';
const RECENT_KEPT = 200;

/** What the fetch asks of the engine: the board list and a board's parts, read into the copy. */
export interface AccountReads {
  readonly store: LocalStore;
  running(): boolean;
  /** Runs `task` between the engine's own writes of the copy. */
  serial<T>(task: () => Promise<T>): Promise<T>;
  refreshBoards(): Promise<Outcome<TaskBoardWire[]>>;
  /** Reads a board's lists or tasks into the copy, without taking it for the board shown. */
  readPart(boardId: number, part: 'lists' | 'tasks'): Promise<Outcome<unknown[]>>;
  /** What the screens show may have changed. */
  changed(): void;
}

export interface AccountBounds {
  readonly boards: number;
  readonly tasks: number;
}

/** What one fetch did, for the tests and the bench. */
export interface AccountFetchReport {
  /** The boards kept whole after it, in the order they were taken. */
  readonly kept: number[];
  /** The boards read by it (not held before). */
  readonly read: number[];
  /** The boards whose copy it dropped, past the bounds. */
  readonly dropped: number[];
  /** False when the server stopped answering before the end. */
  readonly complete: boolean;
}

interface HeldBoard {
  readonly lists?: readonly unknown[];
  readonly tasks?: readonly unknown[];
}

function asHeld(value: unknown): HeldBoard | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as HeldBoard) : undefined;
}

function versionOf(board: TaskBoardWire): number {
  const version = (board as { version?: unknown }).version;
  return typeof version === 'number' ? version : -1;
}

/**
 * The boards in the order they are kept: those opened on this device, the last first, then the
 * others, the one changed last first (by its version, else the newest first).
 */
export function boardsByUse(boards: readonly TaskBoardWire[], recent: readonly number[]): TaskBoardWire[] {
  const rank = new Map(recent.map((id, index) => [id, index]));
  return [...boards].sort((a, b) => {
    const ra = rank.get(a.id) ?? Infinity;
    const rb = rank.get(b.id) ?? Infinity;
    if (ra !== rb) return ra - rb;
    return versionOf(b) - versionOf(a) || b.id - a.id;
  });
}

export class AccountFetch {
  private _fetching: Promise<AccountFetchReport | undefined> | undefined;
  private _lastUsed: number | undefined;
  private _whole = false;

  constructor(
    private readonly _reads: AccountReads,
    private readonly _bounds: AccountBounds = { boards: HELD_BOARDS_MAX, tasks: HELD_TASKS_MAX },
  ) {}

  /** Whether a fetch of this session went through every board within the bounds. */
  get whole(): boolean {
    return this._whole;
  }

  /** The next poll fetches again: the copy was read whole, and boards made elsewhere may be missing. */
  fetchAgain(): void {
    this._whole = false;
  }

  /** Notes that a board was opened on this device: it goes first in the order of keeping. */
  async noteUsed(boardId: number): Promise<void> {
    if (boardId < 0 || this._lastUsed === boardId) return;
    this._lastUsed = boardId;
    try {
      const recent = await this._recent();
      if (recent[0] === boardId) return;
      const next = [boardId, ...recent.filter((id) => id !== boardId)].slice(0, RECENT_KEPT);
      await this._reads.store.write([{ put: RECENT_KEY, value: next }]);
    } catch {
      // only an order of keeping: a store that failed (or a session that ended) loses nothing else
    }
  }

  /**
   * Reads every board the device does not hold yet, within the bounds, the boards used last first;
   * drops the copies of boards past them. One fetch runs at a time; gives nothing when the board
   * list could not be read.
   */
  fetch(): Promise<AccountFetchReport | undefined> {
    this._fetching ??= this._fetch()
      .catch((error: unknown) => {
        if (error instanceof SessionEndedError) return undefined;
        throw error;
      })
      .finally(() => {
        this._fetching = undefined;
      });
    return this._fetching;
  }

  private async _recent(): Promise<number[]> {
    const value = await this._reads.store.get(RECENT_KEY);
    return Array.isArray(value) ? value.filter((id): id is number => typeof id === 'number') : [];
  }

  private async _fetch(): Promise<AccountFetchReport | undefined> {
    const boards = await this._reads.refreshBoards();
    if (!boards.ok || !this._reads.running()) return undefined;
    const store = this._reads.store;
    const kept: number[] = [];
    const read: number[] = [];
    let tasks = 0;
    let complete = true;
    for (const board of boardsByUse(boards.value, await this._recent())) {
      if (kept.length >= this._bounds.boards || tasks >= this._bounds.tasks) break;
      if (!this._reads.running()) return undefined;
      const held = asHeld(await store.get(DocumentKeys.board(board.id)));
      if (held?.lists && held.tasks) {
        kept.push(board.id);
        tasks += held.tasks.length;
        continue;
      }
      const lists = await this._reads.readPart(board.id, 'lists');
      const content = lists.ok ? await this._reads.readPart(board.id, 'tasks') : lists;
      if (!content.ok) {
        // the server went away (or refuses): the next sign-in or start goes on from here
        complete = false;
        break;
      }
      kept.push(board.id);
      read.push(board.id);
      tasks += content.value.length;
      this._reads.changed();
    }
    const dropped = complete ? await this._dropPast(new Set(kept)) : [];
    if (complete) this._whole = true;
    return { kept, read, dropped, complete };
  }

  // The copies of boards past the bounds go, except those with changes waiting to be sent.
  private async _dropPast(kept: ReadonlySet<number>): Promise<number[]> {
    return this._reads.serial(async () => {
      const store = this._reads.store;
      const waiting = new Set((await store.outbox()).flatMap(({ value }) => (isChange(value) ? [value.board] : [])));
      const dropped = (await store.keys(DocumentKeys.boardPrefix))
        .map((key) => Number(key.slice(DocumentKeys.boardPrefix.length)))
        .filter((id) => Number.isInteger(id) && id >= 0 && !kept.has(id) && !waiting.has(id));
      if (dropped.length > 0) await store.write(dropped.map((id) => ({ delete: DocumentKeys.board(id) })));
      return dropped;
    });
  }
}
