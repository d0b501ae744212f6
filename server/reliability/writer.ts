import { Api, isTransportError } from './api.ts';
import { jsonOf, type Reply } from './http.ts';
import { Ledger, type BoardState, type Kind, type ListState, type TaskState, type Unanswered } from './ledger.ts';

/** A small seeded generator (mulberry32), so that a run can be repeated. */
export class Random {
  /**
   * The seed is the whole state, so equal seeds give equal sequences. An added or removed draw
   * anywhere shifts all the later ones.
   */
  constructor(private state: number) {}

  next(): number {
    // `| 0` and `Math.imul` keep the arithmetic in 32 bits; plain multiplication would lose low
    // bits beyond 2^53 and change the sequence.
    this.state = (this.state + 0x6d2b79f5) | 0;
    let t = Math.imul(this.state ^ (this.state >>> 15), 1 | this.state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned before the division by 2^32, so the result is at least 0
    // and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /**
   * Gives 0 to n - 1: a draw of 0.99 with n = 5 is 4.95, floored to 4.
   */
  below(n: number): number {
    return Math.floor(this.next() * n);
  }

  /**
   * An empty array gives undefined despite the type, so callers make sure that there is something
   * to pick.
   */
  pick<T>(items: readonly T[]): T {
    return items[this.below(items.length)];
  }

  /**
   * Takes one draw whatever `p` is; 0 never succeeds and 1 always does.
   */
  chance(p: number): boolean {
    return this.next() < p;
  }
}

// Texts a phone sends, some beyond ASCII, so that load also checks that texts come back as sent.
const decorations = ['', '', ' Wäsche', ' 🧺 Körbe', ' Ünterhalt — “Test”', ' 日本語', " O'Brien", ' \\ "quoted"'];
/**
 * The case of the letters is mixed, and colors are compared exactly, so a server that normalised
 * them would cause a finding.
 */
const colors = ['#4489FF', '#FF0000', '#00aa00', '#123456', '#ABCDEF'];

/**
 * One client writing to boards of its own within an account, and reading them back between
 * writes. Only this writer touches its boards, so every read must agree with its ledger.
 */
export class Writer {
  /**
   * Numbers the titles, so two titles of this writer differ even when kind and decoration are the
   * same.
   */
  private sequence = 0;
  readonly ledger: Ledger;
  findings: string[] = [];

  constructor(
    readonly api: Api,
    readonly token: string,
    userId: number,
    readonly name: string,
    readonly random: Random,
  ) {
    this.ledger = new Ledger(userId);
  }

  /**
   * An unanswered create has no id yet, only its title and perhaps a parent, so the title must be
   * unique to find the record by.
   */
  private title(what: string): string {
    this.sequence += 1;
    return `${this.name}-${what}-${this.sequence}${this.random.pick(decorations)}`;
  }

  /**
   * Days stop at 28 so that every month has them: draws of 1 and 27 give 2024-02-28.
   */
  private day(): string {
    return `2024-${String(1 + this.random.below(12)).padStart(2, '0')}-${String(1 + this.random.below(28)).padStart(2, '0')}`;
  }

  /** A moment in the form the server stores it (a UTC instant), so that the ledger compares it as text. */
  private moment(): string {
    return `${this.day()}T${String(this.random.below(24)).padStart(2, '0')}:${String(this.random.below(60)).padStart(2, '0')}:00.000Z`;
  }

  /**
   * Sends one write; on an answer updates the ledger, on a broken exchange keeps it as the
   * unanswered write (the server is being killed) and rethrows.
   */
  private async write(unanswered: Unanswered, send: () => Promise<Reply>): Promise<any> {
    // Noted before sending: if `send` throws, the next lines are skipped and the ledger still
    // holds the write whose outcome is unknown.
    this.ledger.unanswered = unanswered;
    const reply = await send();
    // Any answer clears the note, a refusal too. Only a 200 leads on to a change of the ledger;
    // for other statuses the caller gets undefined and returns.
    this.ledger.unanswered = undefined;
    if (reply.status !== 200) {
      // a 5xx is already counted as an error by the request itself
      if (reply.status < 500)
        this.findings.push(
          `${describeWrite(unanswered)} answered ${reply.status}: ${reply.body.toString('utf8').slice(0, 200)}`,
        );
      return undefined;
    }
    return jsonOf(reply);
  }

  /**
   * Compares JSON texts, so key order counts. `pickKeys` puts the reply's keys in a fixed order,
   * and the expected object must be built in that same order.
   */
  private expectEqual(what: string, got: unknown, expected: unknown): void {
    if (JSON.stringify(got) !== JSON.stringify(expected)) {
      this.findings.push(
        `${what}: got ${JSON.stringify(got).slice(0, 300)}, expected ${JSON.stringify(expected).slice(0, 300)}`,
      );
    }
  }

  async createBoard(): Promise<void> {
    const title = this.title('board');
    const board_color = this.random.pick(colors);
    const reply = await this.write({ op: 'create', kind: 'board', title }, () =>
      this.api.json('POST', '/api/board', this.token, { title, board_color }),
    );
    if (reply === undefined) return;
    // Only the id is taken from the reply; the rest is what was sent. The ledger thus keeps the
    // intended values even if the reply differed, and later reads are measured against them.
    const stored: BoardState = { id: reply.result.id, title, board_color };
    this.expectEqual('created board', pickKeys(reply.result, ['id', 'title', 'board_color']), stored);
    this.ledger.put('board', stored);
    this.ledger.acknowledge('board', stored.id);
  }

  async createList(board: BoardState): Promise<void> {
    const title = this.title('list');
    // Keeps each board to at most one done list: the 0.3 chance is drawn only while there is none,
    // and `updateList` leaves the flag as it is.
    const hasDone = this.ledger.listsOf(board.id).some((list) => list.is_close_list === 1);
    const is_close_list = !hasDone && this.random.chance(0.3) ? 1 : 0;
    // Positions run from 0 to 9 and may repeat within a board, which is why `readBack` breaks ties
    // by id.
    const position = this.random.below(10);
    const body = { title, board_id: board.id, position, is_close_list };
    const reply = await this.write({ op: 'create', kind: 'list', title, parentId: board.id }, () =>
      this.api.json('POST', '/api/list', this.token, body),
    );
    if (reply === undefined) return;
    const stored: ListState = { id: reply.result.id, title, board_id: board.id, position, is_close_list };
    this.expectEqual(
      'created list',
      pickKeys(reply.result, ['id', 'title', 'board_id', 'position', 'is_close_list']),
      stored,
    );
    this.ledger.put('list', stored);
    this.ledger.acknowledge('list', stored.id);
  }

  async createTask(list: ListState): Promise<void> {
    const title = this.title('task');
    // Optional fields are sent as explicit nulls, and the key order after the id matches
    // `taskKeys`. A closing moment is set exactly when the list is the done list, a rule that
    // `updateTask` keeps when it moves a task.
    const fields = {
      title,
      description: this.random.chance(0.5) ? `Beschreibung ${this.random.pick(decorations)}\nzweite Zeile` : null,
      list_id: list.id,
      priority: this.random.chance(0.8) ? 1 + this.random.below(5) : null,
      due_date: this.random.chance(0.5) ? this.day() : null,
      closed_date: list.is_close_list === 1 ? this.moment() : null,
    };
    const reply = await this.write({ op: 'create', kind: 'task', title, parentId: list.id }, () =>
      this.api.json('POST', '/api/task', this.token, fields),
    );
    if (reply === undefined) return;
    const stored: TaskState = { id: reply.result.id, ...fields };
    this.expectEqual('created task', pickKeys(reply.result, taskKeys), stored);
    this.ledger.put('task', stored);
    this.ledger.acknowledge('task', stored.id);
  }

  async updateTask(task: TaskState): Promise<void> {
    // May stay empty when no chance hits; the request then carries the unchanged record or `{}`,
    // and the task is expected back as it was.
    const changes: Partial<TaskState> = {};
    if (this.random.chance(0.4)) changes.title = this.title('task');
    if (this.random.chance(0.3)) changes.description = this.random.chance(0.3) ? null : `geändert ${this.sequence}`;
    if (this.random.chance(0.4)) changes.priority = this.random.chance(0.2) ? null : 1 + this.random.below(5);
    if (this.random.chance(0.3)) changes.due_date = this.random.chance(0.3) ? null : this.day();
    if (this.random.chance(0.3)) {
      // marking done is a move to the done list with a closing moment
      const target = this.random.pick([...this.ledger.lists.values()]);
      // The target comes from all of the writer's lists, so the task may move to another board or
      // stay where it is. Leaving a done list sets `closed_date` back to null.
      changes.list_id = target.id;
      changes.closed_date = target.is_close_list === 1 ? this.moment() : null;
    }
    // Spreading over the old record replaces values but keeps the key positions, so the comparison
    // by JSON text still works.
    const after: TaskState = { ...task, ...changes };
    // the app sends the whole record; a partial body changes only the keys it carries
    const body = this.random.chance(0.5) ? { ...after } : changes;
    const reply = await this.write({ op: 'update', kind: 'task', id: task.id, after }, () =>
      this.api.json('PUT', `/api/task/${task.id}`, this.token, body),
    );
    if (reply === undefined) return;
    this.expectEqual(`updated task ${task.id}`, pickKeys(reply.result, taskKeys), after);
    this.ledger.put('task', after);
    this.ledger.acknowledge('task', task.id);
  }

  async updateList(list: ListState): Promise<void> {
    // The position is drawn anew each time, the title in half of the cases. `board_id` and
    // `is_close_list` stay, so a list never changes its board here.
    const after: ListState = {
      ...list,
      ...(this.random.chance(0.5) ? { title: this.title('list') } : {}),
      position: this.random.below(10),
    };
    const reply = await this.write({ op: 'update', kind: 'list', id: list.id, after }, () =>
      this.api.json('PUT', `/api/list/${list.id}?id=${list.id}`, this.token, after),
    );
    if (reply === undefined) return;
    this.expectEqual(
      `updated list ${list.id}`,
      pickKeys(reply.result, ['id', 'title', 'board_id', 'position', 'is_close_list']),
      after,
    );
    this.ledger.put('list', after);
    this.ledger.acknowledge('list', list.id);
  }

  async updateBoard(board: BoardState): Promise<void> {
    const after: BoardState = { ...board, title: this.title('board'), board_color: this.random.pick(colors) };
    const reply = await this.write({ op: 'update', kind: 'board', id: board.id, after }, () =>
      this.api.json('PUT', `/api/board/${board.id}?id=${board.id}`, this.token, after),
    );
    if (reply === undefined) return;
    this.expectEqual(`updated board ${board.id}`, pickKeys(reply.result, ['id', 'title', 'board_color']), after);
    this.ledger.put('board', after);
    this.ledger.acknowledge('board', board.id);
  }

  async remove(kind: Kind, id: number): Promise<void> {
    // Lists and boards carry the id in the query as well as in the path, as their updates do;
    // tasks have it in the path alone.
    const path = kind === 'task' ? `/api/task/${id}` : `/api/${kind}/${id}?id=${id}`;
    const reply = await this.write({ op: 'delete', kind, id }, () => this.api.json('DELETE', path, this.token));
    if (reply === undefined) return;
    // Reached only after a 200, so a refused delete leaves the record expected in later reads.
    this.ledger.forget(kind, id);
    this.ledger.acknowledge(kind, id);
  }

  /** Reads the writer's boards back: lists, tasks, done list and open-task counts as acknowledged. */
  async readBack(): Promise<void> {
    // The overview is checked for every board in the ledger on each call; only one random board
    // then gets one of three closer reads, which keeps a call to two requests.
    const boards = await this.api.ok('GET', '/api/board', this.token);
    for (const board of this.ledger.boards.values()) {
      const seen = boards.find((b: any) => b.id === board.id);
      this.expectEqual(
        `board ${board.id} in the overview`,
        seen && pickKeys(seen, ['id', 'title', 'board_color']),
        board,
      );
      this.expectEqual(
        `number_of_tasks_todo of board ${board.id}`,
        seen?.number_of_tasks_todo,
        this.ledger.openTasks(board.id),
      );
    }
    // Also looks the other way: a board whose delete was acknowledged must not come back.
    for (const id of this.ledger.deleted.board) {
      if (boards.some((b: any) => b.id === id)) this.findings.push(`deleted board ${id} is still in the overview`);
    }
    if (this.ledger.boards.size === 0) return;
    const board = this.random.pick([...this.ledger.boards.values()]);
    const what = this.random.below(3);
    if (what === 0) {
      const lists = await this.api.ok('GET', `/api/list?board_id=${board.id}`, this.token);
      // The order of the reply is checked too: by position, then id. Ids 7, 9 and 5 at positions
      // 3, 1 and 3 are expected as 9, 5, 7.
      const expected = this.ledger.listsOf(board.id).sort((a, b) => a.position - b.position || a.id - b.id);
      this.expectEqual(
        `lists of board ${board.id}`,
        lists.map((l: any) => pickKeys(l, ['id', 'title', 'board_id', 'position', 'is_close_list'])),
        expected,
      );
    } else if (what === 1) {
      const tasks = await this.api.ok('GET', `/api/task?board_id=${board.id}`, this.token);
      // Tasks of all the board's lists are merged and ordered by id alone, whatever the lists'
      // positions.
      const expected = this.ledger
        .listsOf(board.id)
        .flatMap((list) => this.ledger.tasksOf(list.id))
        .sort((a, b) => a.id - b.id);
      this.expectEqual(
        `tasks of board ${board.id}`,
        tasks.map((t: any) => pickKeys(t, taskKeys)),
        expected,
      );
    } else {
      const done = await this.api.ok('GET', `/api/board/${board.id}/closed`, this.token);
      // Only the existence is compared: the reply must be null exactly when the ledger has no done
      // list for this board.
      const doneLists = this.ledger.listsOf(board.id).filter((list) => list.is_close_list === 1);
      this.expectEqual(`done list of board ${board.id} exists`, done !== null, doneLists.length > 0);
    }
  }

  /** One step of the mix: mostly writes that build up and change records, some reads, few deletes. */
  async step(readShare = 0.3): Promise<void> {
    const { boards, lists, tasks } = this.ledger;
    // Without a board nothing else is possible. With one or two, a further one comes in 5% of the
    // steps, and at three no more are added until one is deleted.
    if (boards.size === 0 || (boards.size < 3 && this.random.chance(0.05))) return this.createBoard();
    if (this.random.chance(readShare)) return this.readBack();
    // One draw is held against rising thresholds, so each gap is a share of the steps that are not
    // reads: 0.80 passes 0.75 and falls below 0.82, giving a list update.
    const roll = this.random.next();
    const board = this.random.pick([...boards.values()]);
    const boardLists = this.ledger.listsOf(board.id);
    // Returning here for a board without lists guarantees that the later picks from `boardLists`
    // find one. With five lists, rolls below 0.12 fall through to creating a task.
    if (boardLists.length === 0 || (roll < 0.12 && boardLists.length < 5)) return this.createList(board);
    // Likewise ensures that a task exists for the pick below, which draws from all boards, not
    // just the chosen one.
    if (roll < 0.5 || tasks.size === 0) return this.createTask(this.random.pick(boardLists));
    const task = this.random.pick([...tasks.values()]);
    if (roll < 0.75) return this.updateTask(task);
    if (roll < 0.82) return this.updateList(this.random.pick([...lists.values()]));
    if (roll < 0.86) return this.updateBoard(board);
    if (roll < 0.95) return this.remove('task', task.id);
    if (roll < 0.98) return this.remove('list', this.random.pick(boardLists).id);
    return this.remove('board', board.id);
  }

  /**
   * Steps until the deadline or the step count. A broken exchange ends the run; its write stays
   * in the ledger as unanswered, to be settled by what the database holds.
   */
  async run(deadline: number, maxSteps: number): Promise<void> {
    // `deadline` is in milliseconds since the epoch. It is checked between steps, so a step begun
    // just before it still runs to its end.
    for (let steps = 0; steps < maxSteps && Date.now() < deadline; steps++) {
      try {
        await this.step();
      } catch (error) {
        // Other errors become findings and the loop goes on. After a broken exchange it must stop,
        // because the next write would overwrite the unanswered one.
        if (isTransportError(error)) return;
        this.findings.push((error as Error).message);
      }
    }
  }
}

/**
 * The order must match the tasks built in `createTask`, since `expectEqual` is sensitive to it.
 */
const taskKeys = ['id', 'title', 'description', 'list_id', 'priority', 'due_date', 'closed_date'];

/**
 * Extra fields of a reply are ignored. A missing one becomes undefined, which `JSON.stringify`
 * leaves out, so it still shows up as a difference.
 */
function pickKeys(record: Record<string, unknown> | undefined, keys: string[]): Record<string, unknown> | undefined {
  if (record === undefined || record === null) return record;
  return Object.fromEntries(keys.map((key) => [key, record[key]]));
}

function describeWrite(write: Unanswered): string {
  return write.op === 'create' ? `create ${write.kind} "${write.title}"` : `${write.op} ${write.kind} ${write.id}`;
}
