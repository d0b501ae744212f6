/*
 * Holds in memory the state one user's records should have and compares it with the database.
 * Lists point to their board and tasks to their list by id, and the children of a record are found
 * by scanning the maps for that id. After a crash, settleUnanswered has to come before verify: it
 * brings the open write into the maps, which verify would otherwise report as a difference. Both
 * judge a record with sameRecord, which compares texts as bytes.
 */
import type { Store, StoredBoard, StoredList, StoredTask } from './store.ts';

// What one writer was told the server stored: the records of its own boards as acknowledged,
// the ids it deleted, and the one write whose answer never came (the server was killed).

export interface BoardState {
  id: number;
  title: string;
  board_color: string;
}

/**
 * `is_close_list` is 0 for an ordinary list. It is compared with ===, so it must be kept as a
 * number: `false` would not equal a stored 0.
 */
export interface ListState {
  id: number;
  title: string;
  board_id: number;
  position: number;
  is_close_list: number;
}

/**
 * Absent values must be null, not undefined, and the dates must be in exactly the form the store
 * gives back, because sameRecord compares them with ===.
 */
export interface TaskState {
  id: number;
  title: string;
  description: string | null;
  list_id: number;
  priority: number | null;
  due_date: string | null;
  closed_date: string | null;
}

export type Kind = 'board' | 'list' | 'task';

/** A write sent but never answered: applied whole, or not at all. */
export type Unanswered =
  | { op: 'create'; kind: Kind; title: string; parentId?: number }
  | { op: 'update'; kind: Kind; id: number; after: BoardState | ListState | TaskState }
  | { op: 'delete'; kind: Kind; id: number };

export class Ledger {
  boards = new Map<number, BoardState>();
  lists = new Map<number, ListState>();
  tasks = new Map<number, TaskState>();
  /**
   * Ids stay here for the ledger's whole life. verify looks each one up again, and also uses them
   * to spot rows left under a deleted parent.
   */
  deleted = { board: new Set<number>(), list: new Set<number>(), task: new Set<number>() };
  /** acknowledged writes per record ("task:12"), to count what was found afterwards */
  writes = new Map<string, number>();
  acknowledged = 0;
  /**
   * There is room for one write only, so a writer must have its last answer before it sends the
   * next.
   */
  unanswered: Unanswered | undefined;

  constructor(readonly userId: number) {}

  /**
   * Only counts; the record itself is changed through put or forget. A create and two updates of
   * task 12 leave `task:12` at 3.
   */
  acknowledge(kind: Kind, id: number): void {
    this.acknowledged += 1;
    this.writes.set(`${kind}:${id}`, (this.writes.get(`${kind}:${id}`) ?? 0) + 1);
  }

  /**
   * Gives a new array, so forget can delete from the map while it loops over the result.
   */
  listsOf(boardId: number): ListState[] {
    return [...this.lists.values()].filter((list) => list.board_id === boardId);
  }

  tasksOf(listId: number): TaskState[] {
    return [...this.tasks.values()].filter((task) => task.list_id === listId);
  }

  /** Tasks of the board outside its done lists, as number_of_tasks_todo must say. */
  openTasks(boardId: number): number {
    // With 3 and 2 tasks in two ordinary lists and 4 in a done list, this gives 5.
    return this.listsOf(boardId)
      .filter((list) => list.is_close_list === 0)
      .reduce((sum, list) => sum + this.tasksOf(list.id).length, 0);
  }

  /**
   * Children go through forget themselves, so their ids are marked deleted too: a board with 2
   * lists of 3 tasks each adds 9 ids (1 + 2 + 6).
   */
  forget(kind: Kind, id: number): void {
    if (kind === 'board') {
      for (const list of this.listsOf(id)) this.forget('list', list.id);
      this.boards.delete(id);
    } else if (kind === 'list') {
      for (const task of this.tasksOf(id)) this.forget('task', task.id);
      this.lists.delete(id);
    } else {
      this.tasks.delete(id);
    }
    this.deleted[kind].add(id);
  }

  /**
   * After a crash: takes the unanswered write as applied or not, by what the database holds,
   * and fails when it holds neither the state before nor the state after.
   */
  async settleUnanswered(store: Store): Promise<{ outcome: 'none' | 'applied' | 'not applied'; problem?: string }> {
    const pending = this.unanswered;
    // Emptied before the first await, so a second call finds nothing to settle.
    this.unanswered = undefined;
    if (pending === undefined) return { outcome: 'none' };
    if (pending.op === 'delete') {
      // Only the record itself is looked up. Children that outlived it come to light in verify,
      // because forget marks them as deleted as well.
      if ((await fetchStored(store, pending.kind, pending.id)) !== undefined) return { outcome: 'not applied' };
      this.forget(pending.kind, pending.id);
      return { outcome: 'applied' };
    }
    if (pending.op === 'update') {
      const stored = await fetchStored(store, pending.kind, pending.id);
      const before = this.recordOf(pending.kind, pending.id);
      if (stored === undefined || before === undefined) {
        return { outcome: 'none', problem: `${pending.kind} ${pending.id} vanished during an update` };
      }
      // The state after is tried first, so an update that changed nothing, where both states
      // match, counts as applied.
      if (sameRecord(pending.kind, stored, pending.after)) {
        this.put(pending.kind, pending.after);
        return { outcome: 'applied' };
      }
      if (sameRecord(pending.kind, stored, before)) return { outcome: 'not applied' };
      return {
        outcome: 'none',
        problem: `${pending.kind} ${pending.id} is neither as before nor as after its unanswered update (half applied): ${describe(stored)}`,
      };
    }
    // The id of a create came with the answer that was lost, so the title has to identify the
    // record. It must be unique in the whole table: the search is not limited to this user and
    // takes the first row.
    const found = await findByTitle(store, pending.kind, pending.title);
    if (found === undefined) return { outcome: 'not applied' };
    this.put(pending.kind, fromStored(pending.kind, found));
    return { outcome: 'applied' };
  }

  private recordOf(kind: Kind, id: number) {
    return kind === 'board' ? this.boards.get(id) : kind === 'list' ? this.lists.get(id) : this.tasks.get(id);
  }

  /**
   * Adds the record or replaces it whole. It does not take the id out of `deleted`, so verify
   * would report a forgotten id that was put back and is stored.
   */
  put(kind: Kind, record: BoardState | ListState | TaskState): void {
    if (kind === 'board') this.boards.set(record.id, record as BoardState);
    else if (kind === 'list') this.lists.set(record.id, record as ListState);
    else this.tasks.set(record.id, record as TaskState);
  }

  /**
   * Compares the ledger with the database: every record as acknowledged, every deleted one gone
   * with what it owned, and nothing else on the writer's boards. Gives the problems found and
   * the number of acknowledged writes whose record is as it should be.
   */
  async verify(store: Store): Promise<{ problems: string[]; found: number }> {
    const problems: string[] = [];
    // Uses the same `kind:id` keys as `writes`, so that the count at the end can leave out the
    // records with a problem.
    const wrong = new Set<string>();
    const dump = await store.dumpAccount(this.userId);
    const storedBoards = new Map(dump.boards.map((board) => [board.id, board]));
    const storedLists = new Map(dump.lists.map((list) => [list.id, list]));
    const storedTasks = new Map(dump.tasks.map((task) => [task.id, task]));
    const check = (
      kind: Kind,
      id: number,
      stored: object | undefined,
      expected: BoardState | ListState | TaskState,
    ) => {
      if (stored === undefined) {
        problems.push(`${kind} ${id} was acknowledged but is not stored`);
        wrong.add(`${kind}:${id}`);
      } else if (!sameRecord(kind, stored, expected)) {
        problems.push(`${kind} ${id} is stored as ${describe(stored)}, acknowledged as ${JSON.stringify(expected)}`);
        wrong.add(`${kind}:${id}`);
      }
    };
    for (const board of this.boards.values()) check('board', board.id, storedBoards.get(board.id), board);
    for (const list of this.lists.values()) check('list', list.id, storedLists.get(list.id), list);
    for (const task of this.tasks.values()) check('task', task.id, storedTasks.get(task.id), task);
    for (const kind of ['board', 'list', 'task'] as const) {
      for (const id of this.deleted[kind]) {
        // Asked by id alone instead of searched in the account's dump, so the lookup does not
        // depend on which rows the dump covers.
        if ((await fetchStored(store, kind, id)) !== undefined) {
          problems.push(`${kind} ${id} was deleted (or its owner was) but is still stored`);
          wrong.add(`${kind}:${id}`);
        }
      }
    }
    // Deleted parents are included, so a row still attached to one is noticed. Rows under boards
    // or lists the ledger never held are passed over.
    const ownBoards = new Set([...this.boards.keys(), ...this.deleted.board]);
    const ownLists = new Set([...this.lists.keys(), ...this.deleted.list]);
    for (const list of dump.lists) {
      if (ownBoards.has(list.board_id) && !this.lists.has(list.id))
        problems.push(`list ${list.id} on board ${list.board_id} was never acknowledged`);
    }
    for (const task of dump.tasks) {
      if (ownLists.has(task.list_id) && !this.tasks.has(task.id))
        problems.push(`task ${task.id} in list ${task.list_id} was never acknowledged`);
    }
    let found = 0;
    // If `task:12` has 3 writes and `list:4` has 2, and only the task is wrong, `found` is 2.
    // Writes to a deleted record count once it is gone.
    for (const [key, count] of this.writes) if (!wrong.has(key)) found += count;
    return { problems, found };
  }
}

const text = (value: string | null) => (value === null ? null : Buffer.from(value, 'utf8'));
const sameBytes = (stored: Buffer | null, expected: string | null) => {
  const bytes = text(expected);
  // If either side is null, they match only when both are. Comparing bytes keeps apart texts that
  // look alike: "é" as one character is c3 a9, as a letter with a combining accent 65 cc 81.
  return stored === null || bytes === null ? stored === bytes : Buffer.compare(Buffer.from(stored), bytes) === 0;
};

/**
 * `kind` must fit both records, as the casts check nothing at run time. The id is not compared:
 * callers have already paired the records.
 */
export function sameRecord(kind: Kind, stored: object, expected: BoardState | ListState | TaskState): boolean {
  if (kind === 'board') {
    const [s, e] = [stored as StoredBoard, expected as BoardState];
    return sameBytes(s.title, e.title) && s.board_color === e.board_color;
  }
  if (kind === 'list') {
    const [s, e] = [stored as StoredList, expected as ListState];
    return (
      sameBytes(s.title, e.title) &&
      s.board_id === e.board_id &&
      s.position === e.position &&
      s.is_close_list === e.is_close_list
    );
  }
  const [s, e] = [stored as StoredTask, expected as TaskState];
  return (
    sameBytes(s.title, e.title) &&
    sameBytes(s.description, e.description) &&
    s.list_id === e.list_id &&
    s.priority === e.priority &&
    s.due_date === e.due_date &&
    s.closed_date === e.closed_date
  );
}

function describe(stored: object): string {
  // A Buffer's own toJSON runs before this replacer, so its value arrives as an object with `type`
  // and `data`; the bytes 72 and 105 are printed as "Hi". Invalid UTF-8 appears as replacement
  // characters, so two texts can look equal in a message and still differ.
  return JSON.stringify(stored, (_, value) =>
    value?.type === 'Buffer' ? Buffer.from(value.data).toString('utf8') : value,
  );
}

function fetchStored(store: Store, kind: Kind, id: number) {
  return kind === 'board' ? store.board(id) : kind === 'list' ? store.list(id) : store.task(id);
}

async function findByTitle(store: Store, kind: Kind, title: string) {
  const table = kind === 'board' ? 'boards' : kind === 'list' ? 'lists' : 'tasks';
  // The table name comes from three fixed words, while the title goes in as a bound parameter. The
  // row is then read again by id, to have the same shape as elsewhere.
  const rows = await store.query<{ id: number }>(`select id from ${table} where title = $1`, [title]);
  return rows.length === 0 ? undefined : fetchStored(store, kind, rows[0].id);
}

/**
 * Turns a stored record into the form the ledger keeps. Bytes that are not valid UTF-8 do not
 * survive the decoding, so such a record no longer matches its row when verify compares them.
 */
function fromStored(kind: Kind, stored: StoredBoard | StoredList | StoredTask): BoardState | ListState | TaskState {
  const utf8 = (bytes: Buffer | null) => (bytes === null ? null : Buffer.from(bytes).toString('utf8'));
  if (kind === 'board') {
    const s = stored as StoredBoard;
    return { id: s.id, title: utf8(s.title)!, board_color: s.board_color };
  }
  if (kind === 'list') {
    const s = stored as StoredList;
    return {
      id: s.id,
      title: utf8(s.title)!,
      board_id: s.board_id,
      position: s.position,
      is_close_list: s.is_close_list,
    };
  }
  const s = stored as StoredTask;
  return {
    id: s.id,
    title: utf8(s.title)!,
    description: utf8(s.description),
    list_id: s.list_id,
    priority: s.priority,
    due_date: s.due_date,
    closed_date: s.closed_date,
  };
}
