import type { TaskBoardWire, TaskListWire, TaskWire } from 'velunar-contract';
import { ApiClient, type ExchangeOutcome } from '@/api/api_client';
import { Outcome, Problem, type Failure } from '@/api/outcome';
import type { JsonMap } from '@/dto/base_dto';
import type { LocalStore, StoredValue, StoreWrite } from '@/lib/local_store/local_store';
import { User } from '@/models/user';
import { notifyLocalChange } from '@/repositories/local_changes';
import { AccountFetch, type AccountBounds, type AccountFetchReport } from './account_fetch';
import {
  DocumentKeys,
  isChange,
  newUuid,
  withIdReplaced,
  type BoardsDocument,
  type Change,
  type ChangeProblemDetails,
  type IdsDocument,
  type MetaDocument,
  type QueuedChange,
  type WireRecord,
} from './change';
import { changeOutcomes } from './change_outcomes';
import { sameValue, splitConflict } from './conflicts';
import { currentEngine, setCurrentEngine, type RunningEngine, type SyncedRecord } from './current_engine';
import { ChangesFeed } from './changes_feed';
import { GuardedStore, SessionEndedError } from './ended_guard';
import { aliasesFromRead, withAliases } from './local_ids';
import { dependentsOf, nextToSend, outboxState } from './outbox_status';
import { recordRef, SyncStatus, type ProblemChoice, type RecordKind, type RecordRef } from './sync_state';
import { tabCoordination, type TabCoordination } from './tab_coordination';
import { platformTriggers, type SyncTriggers } from './triggers';
import { boardsView, boardView, type BoardContent } from './view';

/** How often the account's version is asked while the app is on screen, in milliseconds. */
export const VERSION_POLL_MS = 5_000;
/** The first wait after a failed attempt to send; it doubles up to `MAX_RETRY_MS`. */
export const FIRST_RETRY_MS = 1_000;
export const MAX_RETRY_MS = 60_000;
/**
 * After this many tries that the server failed on (a 5xx), a change shows as a problem; it is
 * still sent again, at the doubling wait, until it goes or the user gives it up.
 */
export const SERVER_ERROR_TRIES = 4;
/**
 * While the outbox drains, the changes the server took reach the copy and the views together, at
 * most this often in milliseconds: a board of thousands of tasks is not rewritten and shown again
 * for each of them.
 */
export const TAKEN_BATCH_MS = 400;

/** A board's content as the device keeps it: a part it never read is absent. */
interface StoredBoardDocument {
  readonly at: number;
  readonly lists?: readonly TaskListWire[];
  readonly tasks?: readonly TaskWire[];
}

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

/** A change the server took whose record is not in the copy yet. */
interface TakenChange {
  readonly entry: QueuedChange;
  readonly change: Change;
  readonly record: WireRecord | undefined;
}

/**
 * The documents of one store write, each read once however many changes touch it; `steps` gives
 * the puts and deletes of those changed.
 */
class DocumentEdits {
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

type SendResult =
  | { readonly kind: 'taken'; readonly record: WireRecord | undefined }
  | { readonly kind: 'refused'; readonly failure: Failure }
  | { readonly kind: 'problem' };

export interface SyncEngineOptions {
  readonly store: LocalStore;
  /** The signed-in user's name, for the tasks made on this device. */
  readonly username?: string;
  /** Which tabs share the store; by default named after nothing, for one app alone. */
  readonly coordination?: TabCoordination;
  readonly triggers?: SyncTriggers;
  readonly now?: () => number;
  /** Between 0 and 1, for the jitter of the retries. */
  readonly random?: () => number;
  readonly pollMs?: number;
  /**
   * Signs in again without the user, when the app started without a network and has no token yet;
   * true once there is a token.
   */
  readonly renewSignIn?: () => Promise<boolean>;
  /** How much of the account the device keeps whole; `account_fetch.ts` has the defaults. */
  readonly accountBounds?: AccountBounds;
}

function isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stored(value: unknown): StoredValue {
  return JSON.parse(JSON.stringify(value ?? null)) as StoredValue;
}

/** The reply did not come from our server, or the server could not work on it: try again later. */
function isTransient(reply: Failure): boolean {
  const status = reply.status;
  return (
    reply.problem === Problem.unreachable || status === undefined || status >= 500 || status === 408 || status === 429
  );
}

/** No answer at all: the network, not the server (a server that fails answers with a 5xx). */
function isUnanswered(reply: Failure): boolean {
  return reply.problem === Problem.unreachable;
}

function isServerError(reply: Failure): boolean {
  return reply.status !== undefined && reply.status >= 500;
}

/** The wait after `failures` failed tries in a row: doubling from the first, up to the longest, with jitter. */
function retryWait(failures: number, random: number): number {
  const doubled = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(failures, 16));
  return doubled * (0.5 + random * 0.5);
}

/** A store use after the session ended is no fault: that session has nothing more to show. */
function ignoreEnded(error: unknown): void {
  if (!(error instanceof SessionEndedError)) throw error;
}

function timer(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
  const handle = setTimeout(callback, ms);
  // a test's process need not wait for the app's next look at the server
  (handle as { unref?: () => void }).unref?.();
  return handle;
}

function asBoardsCopy(value: unknown): BoardsDocument | undefined {
  return isObject(value) && Array.isArray(value.records) ? (value as unknown as BoardsDocument) : undefined;
}

function asBoardCopy(value: unknown): StoredBoardDocument | undefined {
  return isObject(value) ? (value as unknown as StoredBoardDocument) : undefined;
}

function replaced<T extends { id: number }>(records: readonly T[], record: T): T[] {
  const index = records.findIndex((one) => one.id === record.id);
  return index < 0 ? [...records, record] : records.map((one, at) => (at === index ? record : one));
}

/**
 * Keeps the signed-in user's boards on the device and the changes made on it until the server has
 * them: reads give the server's copy with the waiting changes applied (the view), saves go to the
 * outbox and are sent in order, once, whenever the server answers.
 */
export class SyncEngine implements RunningEngine {
  /** The engine of the signed-in user, while one runs. */
  static get current(): SyncEngine | undefined {
    const engine = currentEngine();
    return engine instanceof SyncEngine ? engine : undefined;
  }

  static set current(engine: SyncEngine | undefined) {
    setCurrentEngine(engine);
  }

  readonly store: LocalStore;
  private readonly _guard: GuardedStore;
  private readonly _username: string | undefined;
  private readonly _coordination: TabCoordination;
  private readonly _triggers: SyncTriggers;
  private readonly _now: () => number;
  private readonly _random: () => number;
  private readonly _pollMs: number;
  private readonly _renewSignIn: (() => Promise<boolean>) | undefined;

  private _running = false;
  private _online = true;
  private _lastSynced: number | undefined;
  private _failedAttempts = 0;
  private _retryAt = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  // the changes the server failed on, by id: how often in a row, and until when they rest
  private readonly _resting = new Map<string, { tries: number; until: number }>();
  private _restTimer: ReturnType<typeof setTimeout> | undefined;
  private _restWakeAt = 0;
  private _pollTimer: ReturnType<typeof setTimeout> | undefined;
  private _etag: string | undefined;
  private _polling: Promise<void> | undefined;
  private _flushing: Promise<void> | undefined;
  private _flushAgain = false;
  private _renewing: Promise<boolean> | undefined;
  private _inFlight: string | undefined;
  private readonly _results = new Map<string, SendResult>();
  private readonly _immediate = new Set<string>();
  // counts the writes of sent changes into the copy: a read that began before one may be older than it
  private _generation = 0;
  private _shownBoard: number | undefined;
  private _serialTail: Promise<unknown> = Promise.resolve();
  private readonly _stops: (() => void)[] = [];
  private _taken: TakenChange[] = [];
  private _takenSince = 0;
  // The updates and deletes the server applied since this engine last read the version: each
  // raises it by one at least. Sends and version reads never overlap, so that this is exact.
  private _ownWrites = 0;
  private _knownVersion: number | undefined;
  private _asking: Promise<unknown> | undefined;
  private readonly _account: AccountFetch;
  private readonly _feed: ChangesFeed;

  constructor(options: SyncEngineOptions) {
    this._guard = new GuardedStore(options.store);
    this.store = this._guard;
    this._username = options.username;
    this._coordination = options.coordination ?? tabCoordination('velunar-sync');
    this._triggers = options.triggers ?? platformTriggers;
    this._now = options.now ?? Date.now;
    this._random = options.random ?? Math.random;
    this._pollMs = options.pollMs ?? VERSION_POLL_MS;
    this._renewSignIn = options.renewSignIn;
    const copy = {
      store: this.store,
      running: () => this._running,
      serial: <T>(task: () => Promise<T>) => this._serial(task),
    };
    this._account = new AccountFetch(
      { ...copy, refreshBoards: () => this.refreshBoards(), readPart: (id, part) => this.refreshPart(id, part, false) },
      options.accountBounds,
    );
    this._feed = new ChangesFeed({
      ...copy,
      copyWritten: () => void (this._generation += 1),
      adopted: (page) =>
        this._adoptedAll([
          ['board', page.boards],
          ['list', page.lists],
          ['task', page.tasks],
        ]),
      synced: (at) => this._afterRead(at),
      now: this._now,
    });
  }

  get running(): boolean {
    return this._running;
  }

  /** Starts sending, polling and watching the triggers; the views' state is set from the store at once. */
  async start(): Promise<void> {
    if (this._running) return;
    this._running = true;
    this._guard.begin();
    const copy = await this._boardsCopy();
    this._lastSynced = copy?.at;
    SyncStatus.instance.resolve = (changeId, choice) => this.resolve(changeId, choice);
    SyncStatus.instance.discardAll = () => this.discardAll();
    this._stops.push(this._triggers.watch(() => this.attempt()));
    this._stops.push(
      this._coordination.onAnnounce(() => {
        void this._publish()
          .then(() => notifyLocalChange())
          .catch(ignoreEnded);
        void this.flush();
      }),
    );
    await this._publish();
    void this.flush();
    this._schedulePoll(0);
  }

  /**
   * Stops sending, polling and watching; the store stays as it is (its owner closes or removes it
   * once this is done). A reply that comes later is not written: the change stays in the outbox,
   * and the next session sends it again under the same key.
   */
  async stop(): Promise<void> {
    this._running = false;
    this._guard.end();
    for (const stop of this._stops.splice(0)) stop();
    if (this._retryTimer) clearTimeout(this._retryTimer);
    if (this._pollTimer) clearTimeout(this._pollTimer);
    if (this._restTimer) clearTimeout(this._restTimer);
    this._retryTimer = undefined;
    this._pollTimer = undefined;
    this._restTimer = undefined;
    this._coordination.close();
    await this._guard.settled();
  }

  // ---- reads -------------------------------------------------------------------------------

  /** A local id that became a server id gives the server id; any other id is itself. */
  async serverId(id: number): Promise<number> {
    if (id >= 0) return id;
    const ids = await this._ids();
    return ids.aliases[String(id)] ?? id;
  }

  /** The board list as shown; nothing when the device never read it. */
  async boards(): Promise<TaskBoardWire[] | undefined> {
    const [copy, queue] = await Promise.all([this._boardsCopy(), this._changes()]);
    const contents = new Map<number, BoardContent | undefined>();
    for (const change of queue) {
      if (change.kind === 'board' || contents.has(change.board)) continue;
      contents.set(change.board, await this._content(change.board, queue));
    }
    return boardsView(copy, queue, (id) => contents.get(id));
  }

  /** The board's lists as shown; nothing when the device never read them (and did not make the board). */
  async lists(boardId: number): Promise<TaskListWire[] | undefined> {
    return (await this._part(boardId, 'lists'))?.lists;
  }

  /** The board's tasks as shown; nothing when the device never read them (and did not make the board). */
  async tasks(boardId: number): Promise<TaskWire[] | undefined> {
    return (await this._part(boardId, 'tasks'))?.tasks;
  }

  /** Asks the server for the board list; its answer is kept, and the view given. */
  async refreshBoards(): Promise<Outcome<TaskBoardWire[]>> {
    const read = await this._readFresh<TaskBoardWire>('board', {});
    if (!read.ok) return read;
    // the session ended meanwhile: its store is not written any more
    if (!this._running) return Outcome.of(read.value.records);
    await this._serial(async () =>
      this.store.write([
        { put: DocumentKeys.boards, value: stored({ at: read.value.at, records: read.value.records }) },
        ...(await this._adopted('board', read.value.records)),
      ]),
    );
    await this._afterRead(read.value.at);
    return Outcome.of((await this.boards()) ?? read.value.records);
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
    const id = await this.serverId(boardId);
    if (asShown) {
      this._shownBoard = id;
      void this._account.noteUsed(id);
    }
    if (id < 0) return Outcome.of((await this._part(id, part))?.[part] ?? []);
    const read = await this._readFresh<TaskListWire | TaskWire>(part === 'lists' ? 'list' : 'task', {
      board_id: String(id),
    });
    if (!read.ok) return read;
    if (!this._running) return Outcome.of(read.value.records);
    await this._serial(async () => {
      const previous = await this._boardCopy(id);
      await this.store.write([
        { put: DocumentKeys.board(id), value: stored({ ...previous, at: read.value.at, [part]: read.value.records }) },
        ...(await this._adopted(part === 'lists' ? 'list' : 'task', read.value.records)),
      ]);
    });
    await this._afterRead(read.value.at);
    return Outcome.of((await this._part(id, part))?.[part] ?? read.value.records);
  }

  /** The board's done list as shown where the device has its lists, else as the server says. */
  async closedList(boardId: number): Promise<Outcome<TaskListWire | undefined>> {
    const id = await this.serverId(boardId);
    const lists = await this.lists(id);
    if (lists) return Outcome.of(lists.find((list) => list.is_close_list === 1));
    if (id < 0) return Outcome.of(undefined);
    const reply = await ApiClient.instance.send(`board/${id}/closed`);
    this._noteReach(reply);
    if (!reply.ok) return reply;
    if (reply.value === null) return Outcome.of(undefined);
    if (!isObject(reply.value)) throw new TypeError(`The reply to GET board/${id}/closed is not an object`);
    return Outcome.of(reply.value as unknown as TaskListWire);
  }

  // ---- changes -----------------------------------------------------------------------------

  /**
   * Keeps a create (a record without id) or an update and sends it at once: the record as the
   * server stored it; when the server cannot be reached, or the change now waits for the user's
   * choice, the record as shown. A change the server refused at once is dropped and its refusal given.
   */
  async save(kind: RecordKind, record: SyncedRecord): Promise<Outcome<WireRecord>> {
    const made = await this._serial(() => this._append(kind, record));
    if (!made) return Outcome.of(await this._shown(kind, await this.serverId(record.id!), record));
    changeOutcomes.made(record, made.id, () => this._immediate.delete(made.id));
    const result = await this._sendNow(made.id);
    if (result?.kind === 'refused') return result.failure;
    if (result?.kind === 'taken' && result.record) return Outcome.of(result.record);
    // the session ended meanwhile; the change is kept, and the next session of the user sends it
    if (!this._running) return Outcome.of(stored({ ...record.toWire(), id: made.target }) as WireRecord);
    return Outcome.of(await this._shown(kind, await this.serverId(made.target), record, made));
  }

  /**
   * Keeps a delete and sends it at once; a record made on this device and not yet sent is simply
   * forgotten, with the changes that build on it. A delete the server refused at once is dropped.
   */
  async remove(kind: RecordKind, record: SyncedRecord): Promise<Outcome<true>> {
    if (record.id === undefined) return Outcome.of(true);
    const made = await this._serial(async () => {
      const target = await this.serverId(record.id!);
      const queue = await this._queue();
      const create = queue.find(
        ({ change }) => change.op === 'create' && change.kind === kind && change.target === target,
      );
      // a create that went out may have made the record on the server: it goes, and the delete after it
      if (target < 0 && create && create.change.id !== this._inFlight && !create.change.attempted) {
        await this.store.write(dependentsOf(queue, create).map(({ seq }) => ({ remove: seq })));
        return undefined;
      }
      const board = await this._boardOf(kind, target, record);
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
        madeAt: this._now(),
      };
      // the changes of what goes with the record would only be refused after it
      const goes = await this._goesAlong(kind, target, queue);
      await this.store.write([...goes.map(({ seq }) => ({ remove: seq })), { append: stored(change) }]);
      return change;
    });
    await this._changed();
    if (!made) return Outcome.of(true);
    changeOutcomes.made(record, made.id, () => this._immediate.delete(made.id));
    const result = await this._sendNow(made.id);
    return result?.kind === 'refused' ? result.failure : Outcome.of(true);
  }

  /** What the user chose for a change with a problem. */
  async resolve(changeId: string, choice: ProblemChoice): Promise<void> {
    let kept: Change | undefined;
    await this._serial(async () => {
      const queue = await this._queue();
      const entry = queue.find(({ change }) => change.id === changeId);
      if (!entry) return;
      const { change } = entry;
      kept = change;
      const current = change.problem?.current;
      if (choice === 'retry') return;
      if (choice === 'keepMine') {
        // sent over the other device's change: an update's base is what the server has now, a
        // delete goes without one
        const base =
          change.op === 'delete'
            ? undefined
            : current
              ? Object.fromEntries(Object.keys(change.fields).map((key) => [key, stored(current[key])]))
              : change.base;
        const again: Change = { ...change, id: newUuid(), state: 'waiting', problem: undefined, base };
        await this.store.write([{ replace: entry.seq, value: stored(again) }]);
      } else if (choice === 'takeTheirs') {
        // an update's fields take the server's values, its others stay as merged; a delete is
        // dropped, and the record is the server's
        const edits = new DocumentEdits(this.store);
        if (current && change.op === 'delete') await this._copyTakes(change, current, edits);
        else if (current) await this._copyPatches(change, current, edits);
        await this.store.write([{ remove: entry.seq }, ...edits.steps()]);
        this._generation += 1;
      } else {
        await this.store.write(dependentsOf(queue, entry).map(({ seq }) => ({ remove: seq })));
      }
    });
    await this._changed();
    // a list or board kept after all: what changed in it elsewhere is read in
    if (choice === 'takeTheirs' && kept?.op === 'delete' && kept.kind !== 'task')
      void this.refreshHeld().catch(ignoreEnded);
    if (choice === 'retry') this._resting.delete(changeId);
    if (choice === 'keepMine' || choice === 'retry') this.attempt();
  }

  /** Drops every waiting change (a sign-out the user confirmed). */
  async discardAll(): Promise<void> {
    await this._serial(async () => {
      const queue = await this._queue();
      await this.store.write(queue.map(({ seq }) => ({ remove: seq })));
    });
    await this._changed();
  }

  // ---- sending -----------------------------------------------------------------------------

  /** A reason to try the server now (a change made, the network back, the app in front): the wait is cut short. */
  attempt(): void {
    if (!this._running) return;
    this._retryAt = 0;
    void this.flush();
    this._schedulePoll(0);
  }

  /** Sends the waiting changes in order until none is left to send or the server does not take them now. */
  flush(): Promise<void> {
    if (this._flushing) {
      this._flushAgain = true;
      return this._flushing;
    }
    const run = async () => {
      do {
        this._flushAgain = false;
        await this._coordination.exclusive(() => this._sendAll());
      } while (this._flushAgain && this._running);
    };
    this._flushing = run()
      .catch(() => {
        // a store that failed: the next attempt starts from what it holds
      })
      .finally(() => {
        this._flushing = undefined;
      });
    return this._flushing;
  }

  private async _sendNow(changeId: string): Promise<SendResult | undefined> {
    await this._changed();
    this._immediate.add(changeId);
    this._retryAt = 0;
    try {
      await this.flush();
    } finally {
      this._immediate.delete(changeId);
    }
    const result = this._results.get(changeId);
    this._results.delete(changeId);
    return result;
  }

  private async _sendAll(): Promise<void> {
    try {
      while (this._running) {
        if (this._now() < this._retryAt || this._networkDown()) return;
        const taken = new Set(this._taken.map(({ entry }) => entry.seq));
        const entry = nextToSend(
          (await this._queue()).filter(({ seq }) => !taken.has(seq)),
          (change) => this._isResting(change),
        );
        if (!entry) return;
        if (!User.instance.token && !(await this._signInAgain())) return;
        if (!this._running) return;
        this._inFlight = entry.change.id;
        try {
          if (!(await this._sendOne(entry))) return;
        } finally {
          this._inFlight = undefined;
        }
        if (this._taken.length > 0 && this._now() - this._takenSince >= TAKEN_BATCH_MS) await this._commitTaken();
      }
    } finally {
      await this._commitTaken();
    }
  }

  private _signInAgain(): Promise<boolean> {
    if (!this._renewSignIn) return Promise.resolve(false);
    this._renewing ??= this._renewSignIn()
      .catch(() => false)
      .finally(() => {
        this._renewing = undefined;
      });
    return this._renewing.then((signedIn) => {
      if (!signedIn) this._backOff();
      return signedIn;
    });
  }

  // Gives whether to go on with the next change.
  private async _sendOne(entry: QueuedChange): Promise<boolean> {
    const change = await this._resolvedIds(entry.change);
    const unresolved = change.target < 0 && change.op !== 'create';
    const listId = change.fields.list_id;
    const boardUnmade = change.kind !== 'board' && change.board < 0;
    if (unresolved || boardUnmade || (typeof listId === 'number' && listId < 0)) {
      // what it refers to was never made on the server (its create was dropped): it cannot go
      await this._problem(entry, change, { reason: 'refused', code: 'not_found' });
      return true;
    }
    const { path, method, param, payload } = requestOf(change);
    while (this._asking) await this._asking;
    if (!this._running) return false;
    if (change.op === 'create' && !entry.change.attempted) await this._markAttempted(entry);
    const reply = await ApiClient.instance.exchange(path, {
      method,
      param,
      payload,
      headers: { 'Idempotency-Key': change.id },
    });
    return this._answered(entry, change, reply);
  }

  // Replaces the change kept at `entry`, keeping whether it went out (a create's record may be on the server).
  private async _replaceKept(entry: QueuedChange, value: Change): Promise<void> {
    await this._serial(async () => {
      const own = (await this._queue()).find(({ seq }) => seq === entry.seq);
      if (!own) return;
      const sent = own.change.attempted ? { attempted: true } : {};
      await this.store.write([{ replace: entry.seq, value: stored({ ...value, ...sent }) }]);
    });
  }

  // Kept before the create goes out: once it went, deleting its record must reach the server too.
  private async _markAttempted(entry: QueuedChange): Promise<void> {
    await this._serial(async () => {
      const own = (await this._queue()).find(({ seq }) => seq === entry.seq);
      if (own) await this.store.write([{ replace: own.seq, value: stored({ ...own.change, attempted: true }) }]);
    });
  }

  private async _answered(entry: QueuedChange, change: Change, reply: ExchangeOutcome): Promise<boolean> {
    if (reply.ok) {
      const envelope = reply.value.value;
      if (isObject(envelope) && envelope.success === true) {
        const record = isObject(envelope.result) ? (envelope.result as WireRecord) : undefined;
        if (change.op === 'delete' || (record && typeof record.id === 'number')) {
          if (change.op !== 'create' && reply.value.headers.get('Idempotent-Replayed') !== 'true') this._ownWrites += 1;
          await this._took(entry, change, record);
          this._reached(true);
          return true;
        }
      }
      // an envelope we do not know: not our server's answer
      if (!(isObject(envelope) && envelope.success === false)) {
        this._backOff();
        this._setOnline(false);
        return false;
      }
      const error = envelope.error;
      const code = isObject(error) && typeof error.code === 'string' ? error.code : undefined;
      return this._refused(entry, change, Outcome.failed(Problem.refused, reply.value.status, { code }));
    }
    if (reply.status === 401 || reply.problem === Problem.signedOut) {
      // the sign-in is renewed (by itself for a remembered one), and the engine started again sends on
      this._reached(true);
      return false;
    }
    if (isServerError(reply)) return this._serverFailed(entry, change, reply);
    if (isTransient(reply)) {
      if (isUnanswered(reply)) this._setOnline(false);
      if (reply.problem === Problem.unreachable) changeOutcomes.settle(change.id, { kind: 'unreachable' });
      this._backOff(reply.retryAfterSeconds);
      return false;
    }
    this._reached(true);
    if (reply.status === 409 && reply.code === 'conflict') {
      const current =
        isObject(reply.body) && isObject(reply.body.current) ? (reply.body.current as WireRecord) : undefined;
      return this._conflicted(entry, change, current);
    }
    if (reply.status === 404 && this._immediate.has(change.id)) {
      // the editor is open and says that the record is gone; the copy no longer shows it either
      return this._refused(entry, change, reply, change.op !== 'create');
    }
    if (reply.status === 404 && change.op === 'delete') {
      await this._took(entry, change, undefined);
      return true;
    }
    if (reply.status === 404 && change.op === 'update') {
      await this._problem(entry, change, { reason: 'deleted', status: 404, code: reply.code });
      return true;
    }
    return this._refused(entry, change, reply);
  }

  // Another device changed the record meanwhile. Of an update, the fields changed on both sides
  // wait for the user's choice; the fields only this device changed are sent at once, over what
  // the server has now. Should that send not go through, the whole change is sent again later (and
  // taken apart again), or, refused, is the user's to choose as a whole.
  private async _conflicted(entry: QueuedChange, change: Change, current: WireRecord | undefined): Promise<boolean> {
    const problem = { reason: 'conflict', status: 409, code: 'conflict', current } as const;
    const split = change.op === 'update' && current ? splitConflict(change, current) : undefined;
    if (!split?.merged) {
      await this._problem(entry, split?.clashing ?? change, problem);
      return true;
    }
    const merged = split.merged;
    const { path, method, param, payload } = requestOf(merged);
    const reply = await ApiClient.instance.exchange(path, {
      method,
      param,
      payload,
      headers: { 'Idempotency-Key': merged.id },
    });
    if (!this._running) return false;
    const envelope = reply.ok ? reply.value.value : undefined;
    const record = isObject(envelope) && envelope.success === true ? envelope.result : undefined;
    if (!reply.ok && isTransient(reply)) {
      if (isUnanswered(reply)) this._setOnline(false);
      this._backOff(reply.retryAfterSeconds);
      return false;
    }
    if (!reply.ok || !isObject(record)) {
      await this._problem(entry, change, problem);
      return true;
    }
    if (reply.value.headers.get('Idempotent-Replayed') !== 'true') this._ownWrites += 1;
    this._generation += 1;
    const held = { ...split.clashing, state: 'problem', problem } as const;
    await this._serial(async () => {
      const edits = new DocumentEdits(this.store);
      await this._copyTakes(merged, record as WireRecord, edits);
      await this.store.write([...edits.steps(), { replace: entry.seq, value: stored(held) }]);
    });
    this._results.set(change.id, { kind: 'problem' });
    await this._changed();
    changeOutcomes.settle(change.id, { kind: 'problem', problem });
    return true;
  }

  private async _refused(entry: QueuedChange, change: Change, failure: Failure, gone = false): Promise<boolean> {
    if (this._immediate.has(change.id)) {
      // the editor is still open: it says why and keeps what was typed
      await this._serial(async () => {
        const queue = await this._queue();
        const own = queue.find(({ seq }) => seq === entry.seq);
        const edits = new DocumentEdits(this.store);
        if (gone) await this._copyLoses(change, edits);
        const steps = edits.steps();
        if (own) steps.push(...dependentsOf(queue, own).map(({ seq }) => ({ remove: seq })));
        await this.store.write(steps);
      });
      if (gone) this._generation += 1;
      this._results.set(change.id, {
        kind: 'refused',
        failure: Outcome.failed(failure.problem, failure.status, failure),
      });
      await this._changed();
      changeOutcomes.settle(change.id, { kind: 'refused', failure });
      return true;
    }
    await this._problem(entry, change, { reason: 'refused', status: failure.status, code: failure.code });
    return true;
  }

  private async _problem(entry: QueuedChange, change: Change, problem: ChangeProblemDetails): Promise<void> {
    const details = Object.fromEntries(Object.entries(problem).filter(([, value]) => value !== undefined));
    this._resting.delete(change.id);
    await this._replaceKept(entry, { ...change, state: 'problem', problem: details as ChangeProblemDetails });
    this._results.set(change.id, { kind: 'problem' });
    await this._changed();
    changeOutcomes.settle(change.id, { kind: 'problem', problem });
  }

  // The server has the change: it goes into the copy with the others taken meanwhile, at once for
  // a create (the changes after it refer to its server id). The screen waiting for a create hears
  // of it once the copy holds the record under its server id: a view read as the editor closes
  // would otherwise still show the record under its local id.
  private async _took(entry: QueuedChange, change: Change, record: WireRecord | undefined): Promise<void> {
    // a read that began before may be older than this change
    this._generation += 1;
    this._resting.delete(change.id);
    this._results.set(change.id, { kind: 'taken', record });
    if (this._taken.length === 0) this._takenSince = this._now();
    this._taken.push({ entry, change, record });
    try {
      if (change.op === 'create') await this._commitTaken();
    } finally {
      changeOutcomes.settle(change.id, { kind: 'taken', record });
    }
  }

  // The copy takes the records of the changes taken, a local id becomes the server's everywhere,
  // and the changes leave; all in one write. Until then they stay in the outbox, and are sent
  // again under the same keys should the app end before.
  private async _commitTaken(): Promise<void> {
    const taken = this._taken.splice(0);
    if (taken.length === 0) return;
    await this._serial(async () => {
      const edits = new DocumentEdits(this.store);
      const steps: StoreWrite[] = [];
      const replacements = new Map<number, Change>();
      for (const { entry, change, record } of taken) {
        if (change.op === 'delete') await this._copyLoses(change, edits);
        else if (record) await this._copyTakes(change, record, edits);
        const local = entry.change.target;
        if (change.op === 'create' && record && local < 0) {
          const serverId = record.id as number;
          const ids = await this._ids();
          steps.push({
            put: DocumentKeys.ids,
            value: stored({ ...ids, aliases: { ...ids.aliases, [String(local)]: serverId } }),
          });
          for (const other of await this._queue()) {
            if (other.seq === entry.seq) continue;
            const moved = withIdReplaced(replacements.get(other.seq) ?? other.change, change.kind, local, serverId);
            if (moved !== other.change) replacements.set(other.seq, moved);
          }
          // a new board is empty on the server: its content is known
          if (change.kind === 'board')
            edits.set(DocumentKeys.board(serverId), { at: this._now(), lists: [], tasks: [] });
        }
        steps.push({ remove: entry.seq });
      }
      await this._raiseDeletesSeen(taken, replacements);
      for (const [seq, change] of replacements) steps.push({ replace: seq, value: stored(change) });
      await this.store.write([...edits.steps(), ...steps]);
      this._generation += 1;
    });
    await this._changed();
  }

  // A waiting delete saw what it deletes before this device's own changes of it went: their
  // versions are its own doing, and raise the version it sends.
  private async _raiseDeletesSeen(taken: readonly TakenChange[], replacements: Map<number, Change>): Promise<void> {
    const ids = await this._ids();
    const gone = new Set(taken.map(({ entry }) => entry.seq));
    for (const { seq, change: queued } of await this._queue()) {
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
  private async _copyTakes(change: Change, record: WireRecord, edits: DocumentEdits): Promise<void> {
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
  private async _copyPatches(change: Change, values: WireRecord, edits: DocumentEdits): Promise<void> {
    const own = Object.fromEntries(Object.keys(change.fields).map((key) => [key, values[key] ?? null]));
    let records: readonly { id: number }[] | undefined;
    if (change.kind === 'board') records = asBoardsCopy(await edits.get(DocumentKeys.boards))?.records;
    else {
      const content = asBoardCopy(await edits.get(DocumentKeys.board(change.board)));
      records = change.kind === 'list' ? content?.lists : content?.tasks;
    }
    const record = records?.find((one) => one.id === change.target);
    if (record) await this._copyTakes(change, { ...(record as unknown as WireRecord), ...own }, edits);
  }

  private async _copyLoses(change: Change, edits: DocumentEdits): Promise<void> {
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

  private _backOff(retryAfterSeconds?: number): void {
    const jittered = retryWait(this._failedAttempts, this._random());
    this._failedAttempts += 1;
    const wait = Math.max(jittered, (retryAfterSeconds ?? 0) * 1000);
    this._retryAt = this._now() + wait;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = timer(() => {
      this._retryTimer = undefined;
      this._retryAt = 0;
      void this.flush();
    }, wait);
  }

  /**
   * How long the sender waits before its next attempt, in milliseconds (of any change, after a
   * change the server failed on); 0 when it does not wait.
   */
  get retryIn(): number {
    return Math.max(0, Math.max(this._retryAt, this._restWakeAt) - this._now());
  }

  // The server failed on the change: it rests, for a doubling wait, while the changes of other
  // records go on; after a few tries it shows as a problem, and it is still tried now and then.
  private async _serverFailed(entry: QueuedChange, change: Change, failure: Failure): Promise<boolean> {
    this._reached(true);
    const tries = (this._resting.get(change.id)?.tries ?? 0) + 1;
    const wait = Math.max(retryWait(tries - 1, this._random()), (failure.retryAfterSeconds ?? 0) * 1000);
    this._resting.set(change.id, { tries, until: this._now() + wait });
    this._wakeForResting();
    if (tries >= SERVER_ERROR_TRIES && entry.change.problem?.reason !== 'server') {
      const problem: ChangeProblemDetails = {
        reason: 'server',
        ...(failure.status === undefined ? {} : { status: failure.status }),
      };
      await this._replaceKept(entry, { ...change, problem });
      await this._changed();
    }
    return true;
  }

  private _isResting(change: Change): boolean {
    return (this._resting.get(change.id)?.until ?? 0) > this._now();
  }

  // One timer for the change that rests the shortest.
  private _wakeForResting(): void {
    const now = this._now();
    const untils = [...this._resting.values()].map(({ until }) => until).filter((until) => until > now);
    if (this._restTimer) clearTimeout(this._restTimer);
    this._restTimer = undefined;
    this._restWakeAt = 0;
    if (untils.length === 0) return;
    this._restWakeAt = Math.min(...untils);
    this._restTimer = timer(() => {
      this._restTimer = undefined;
      this._restWakeAt = 0;
      void this.flush();
    }, this._restWakeAt - now);
  }

  // The browser says that there is no network: nothing is asked until its "online" event.
  private _networkDown(): boolean {
    if (!this._triggers.networkDown?.()) return false;
    this._setOnline(false);
    return true;
  }

  // ---- the version poll --------------------------------------------------------------------

  private _schedulePoll(ms: number): void {
    // an engine without a poll interval is polled by its owner
    if (!this._running || !Number.isFinite(this._pollMs)) return;
    if (this._pollTimer) clearTimeout(this._pollTimer);
    this._pollTimer = timer(() => {
      this._pollTimer = undefined;
      void this.poll()
        .then(() => {
          // the whole account comes in the background while the app is in front, until one fetch went through
          if (this._online && this._triggers.visible() && !this._account.whole)
            void this.fetchAccount().catch(ignoreEnded);
        })
        .catch(ignoreEnded)
        .finally(() => this._schedulePoll(this._pollMs));
    }, ms);
  }

  /** Asks the server for the account's version; a new one brings in the boards the device holds. */
  poll(): Promise<void> {
    this._polling ??= this._poll().finally(() => {
      this._polling = undefined;
    });
    return this._polling;
  }

  private async _poll(): Promise<void> {
    if (!this._running || !this._triggers.visible() || this._networkDown()) return;
    // after a start without a network there is no token yet: the sign-in comes first
    if (!User.instance.token && !(await this._signInAgain())) return;
    const wasOnline = this._online;
    // the version is read between two sends, so that the writes this engine counts are in it, or not
    while (this._flushing) await this._flushing;
    const asking = ApiClient.instance.exchange('version', {
      headers: this._etag ? { 'If-None-Match': this._etag } : {},
      quietWhenUnreachable: true,
    });
    this._asking = asking;
    const reply = await asking.finally(() => {
      if (this._asking === asking) this._asking = undefined;
    });
    const own = this._ownWrites;
    if (!this._running) return;
    if (!reply.ok) {
      if (isUnanswered(reply)) this._setOnline(false);
      return;
    }
    this._setOnline(true);
    if (!wasOnline) this.attempt();
    if (reply.value.status === 304) return;
    const version = isObject(reply.value.value) ? reply.value.value.version : undefined;
    if (typeof version !== 'number') return;
    const meta = ((await this.store.get(DocumentKeys.meta)) ?? {}) as MetaDocument;
    const etag = reply.value.headers.get('ETag') ?? undefined;
    if (meta.version !== version) {
      // a version raised by this engine's own writes alone holds nothing the copy lacks
      const onlyOwn =
        own > 0 &&
        this._knownVersion !== undefined &&
        meta.version === this._knownVersion &&
        version === this._knownVersion + own;
      // a catch-up the server did not answer leaves the copy at its version, for the next poll
      if (!onlyOwn && !(await this._catchUp(meta.version))) return;
      await this._serial(() => this.store.write([{ put: DocumentKeys.meta, value: stored({ ...meta, version }) }]));
    }
    this._ownWrites -= own;
    this._knownVersion = version;
    this._etag = etag;
  }

  /**
   * Reads again the board list and the board last shown, also when the device never had it: after
   * a sign-in renewed in place, a screen whose load the server refused gets its records.
   */
  async refreshShown(): Promise<void> {
    const shown = this._shownBoard;
    if (!(await this.refreshBoards()).ok) return;
    if (shown !== undefined && shown >= 0) {
      for (const part of ['lists', 'tasks'] as const) if (!(await this.refreshPart(shown, part)).ok) break;
    }
    notifyLocalChange();
  }

  /** Reads in the background every board of the account the device does not hold, within its bounds. */
  fetchAccount(): Promise<AccountFetchReport | undefined> {
    return this._account.fetch();
  }

  // Brings the copy up to the server: by the changes since the version it is at, else read whole;
  // false when the changes could not be read (the copy then stays at its version).
  private async _catchUp(since: number | undefined): Promise<boolean> {
    const caughtUp = since === undefined ? undefined : await this._feed.catchUp(since);
    if (caughtUp?.outcome === 'failed') return false;
    if (caughtUp?.outcome === 'synced') return true;
    if (!(await this.refreshHeld())) return false;
    // boards made elsewhere come with the next fetch
    this._account.fetchAgain();
    return true;
  }

  /**
   * Reads again the board list and every board the device holds, the one last shown first; false
   * when a read failed on the way (the copy is then not the server's as a whole).
   */
  async refreshHeld(): Promise<boolean> {
    const boards = await this.refreshBoards();
    if (!boards.ok) return false;
    notifyLocalChange();
    const held = (await this.store.keys(DocumentKeys.boardPrefix))
      .map((key) => Number(key.slice(DocumentKeys.boardPrefix.length)))
      .filter((id) => Number.isInteger(id));
    const shown = this._shownBoard;
    held.sort((a, b) => Number(b === shown) - Number(a === shown));
    const kept = new Set(boards.value.map((board) => board.id));
    for (const id of held) {
      if (!this._running) return false;
      if (!kept.has(id)) {
        // gone from the server
        await this._serial(() => this.store.write([{ delete: DocumentKeys.board(id) }]));
        continue;
      }
      const copy = await this._boardCopy(id);
      for (const part of ['lists', 'tasks'] as const) {
        if (!copy?.[part]) continue;
        // a read in the background: the board is not taken as the one shown, nor as used last
        const read = await this.refreshPart(id, part, false);
        if (!read.ok) return false;
      }
      notifyLocalChange();
    }
    this._shownBoard = shown;
    return true;
  }

  // ---- the store ---------------------------------------------------------------------------

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this._serialTail.then(task, task);
    this._serialTail = run.catch(() => undefined);
    return run;
  }

  private async _queue(): Promise<QueuedChange[]> {
    return (await this.store.outbox()).flatMap(({ seq, value }) => (isChange(value) ? [{ seq, change: value }] : []));
  }

  /** The waiting changes with the server ids known for their local ids, as the views apply them. */
  private async _changes(): Promise<Change[]> {
    const [queue, ids] = await Promise.all([this._queue(), this._ids()]);
    return queue.map(({ change }) => withAliases(change, ids.aliases));
  }

  // A read that brings the record of a waiting create (by its client key) gives its server id.
  private _adopted(kind: RecordKind, records: readonly { id: number; client_key?: string | null }[]) {
    return this._adoptedAll([[kind, records]]);
  }

  private async _adoptedAll(reads: readonly [RecordKind, readonly { id: number; client_key?: string | null }[]][]) {
    const ids = await this._ids();
    const queue = (await this._queue()).map(({ change }) => change);
    let aliases: Record<string, number> | undefined;
    for (const [kind, records] of reads)
      aliases = aliasesFromRead(queue, kind, records, aliases ?? ids.aliases) ?? aliases;
    return aliases ? [{ put: DocumentKeys.ids, value: stored({ ...ids, aliases }) }] : [];
  }

  private async _ids(): Promise<IdsDocument> {
    const ids = (await this.store.get(DocumentKeys.ids)) as IdsDocument | undefined;
    return ids && typeof ids.next === 'number' ? ids : { next: -1, aliases: {} };
  }

  private async _boardsCopy(): Promise<BoardsDocument | undefined> {
    return asBoardsCopy(await this.store.get(DocumentKeys.boards));
  }

  private async _boardCopy(id: number): Promise<StoredBoardDocument | undefined> {
    return asBoardCopy(await this.store.get(DocumentKeys.board(id)));
  }

  private async _content(boardId: number, queue: readonly Change[]): Promise<BoardContent | undefined> {
    const copy = await this._boardCopy(boardId);
    const complete = copy?.lists && copy.tasks ? { at: copy.at, lists: copy.lists, tasks: copy.tasks } : undefined;
    return boardView(complete, queue, boardId, { username: this._username });
  }

  private async _part(boardId: number, part: 'lists' | 'tasks'): Promise<BoardContent | undefined> {
    const id = await this.serverId(boardId);
    this._shownBoard = id;
    const [copy, queue] = await Promise.all([this._boardCopy(id), this._changes()]);
    const known = copy?.[part] ? { at: copy.at, lists: copy.lists ?? [], tasks: copy.tasks ?? [] } : undefined;
    return boardView(known, queue, id, { username: this._username });
  }

  // ---- helpers -----------------------------------------------------------------------------

  private async _readFresh<T>(
    endpoint: string,
    param: Record<string, string>,
  ): Promise<Outcome<{ at: number; records: T[] }>> {
    if (this._networkDown()) return Outcome.failed(Problem.unreachable);
    if (!User.instance.token && this._renewSignIn && !(await this._signInAgain())) {
      this._setOnline(false);
      return Outcome.failed(Problem.unreachable);
    }
    for (let round = 0; ; round += 1) {
      const generation = this._generation;
      const reply = await ApiClient.instance.send(endpoint, { param });
      this._noteReach(reply);
      if (!reply.ok) return reply;
      const value = reply.value ?? [];
      if (!Array.isArray(value) || !value.every(isObject)) {
        throw new TypeError(`The reply to GET ${endpoint} is not a list of objects`);
      }
      // a change sent meanwhile may be missing from it: read once more
      if (generation === this._generation || round >= 2) return Outcome.of({ at: this._now(), records: value as T[] });
    }
  }

  private async _afterRead(at: number): Promise<void> {
    this._lastSynced = at;
    await this._publish();
  }

  private _noteReach(reply: Outcome<unknown>): void {
    if (reply.ok) this._reached(true);
    else if (isUnanswered(reply)) this._setOnline(false);
    else this._reached(true);
  }

  private _reached(answered: boolean): void {
    if (answered) this._failedAttempts = 0;
    this._setOnline(answered);
  }

  private _setOnline(online: boolean): void {
    if (this._online === online) return;
    this._online = online;
    void this._publish().catch(ignoreEnded);
  }

  private async _changed(): Promise<void> {
    await this._publish();
    this._coordination.announce();
    notifyLocalChange();
  }

  private async _publish(): Promise<void> {
    if (!this._running) return;
    const ids = await this._ids();
    const queue = (await this._queue()).map(({ seq, change }) => ({ seq, change: withAliases(change, ids.aliases) }));
    const titles = new Map<RecordRef, string>();
    if (queue.some(({ change }) => change.state === 'problem')) {
      for (const board of (await this._boardsCopy())?.records ?? [])
        titles.set(recordRef('board', board.id), board.title);
      for (const { change } of queue) {
        if (change.state !== 'problem' || change.kind === 'board') continue;
        const copy = await this._boardCopy(change.board);
        for (const list of copy?.lists ?? []) titles.set(recordRef('list', list.id), list.title);
        for (const task of copy?.tasks ?? []) titles.set(recordRef('task', task.id), task.title);
      }
    }
    if (!this._running || (currentEngine() !== this && currentEngine() !== undefined)) return;
    SyncStatus.instance.set(
      outboxState(queue, (ref) => titles.get(ref), { online: this._online, lastSynced: this._lastSynced }),
    );
  }

  private async _resolvedIds(change: Change): Promise<Change> {
    return withAliases(change, (await this._ids()).aliases);
  }

  // Appends the change a save makes; nothing when the record is as it was read.
  private async _append(kind: RecordKind, record: SyncedRecord): Promise<Change | undefined> {
    const wire = record.toWire();
    const ids = await this._ids();
    if (record.id === undefined) {
      const target = ids.next;
      const fields = Object.fromEntries(
        CREATE_KEYS[kind]
          .filter((key) => wire[key] !== undefined && wire[key] !== null)
          .map((key) => [key, stored(wire[key])]),
      );
      if (kind === 'list' && typeof fields.board_id === 'number')
        fields.board_id = await this.serverId(fields.board_id);
      if (kind === 'task' && typeof fields.list_id === 'number') fields.list_id = await this.serverId(fields.list_id);
      const change: Change = {
        id: newUuid(),
        kind,
        op: 'create',
        target,
        board: kind === 'board' ? target : await this._boardOf(kind, target, record, fields),
        clientKey: record.clientKey ?? newUuid(),
        fields,
        state: 'waiting',
        madeAt: this._now(),
      };
      await this.store.write([
        { append: stored(change) },
        { put: DocumentKeys.ids, value: stored({ ...ids, next: target - 1 }) },
      ]);
      return change;
    }
    const target = await this.serverId(record.id);
    const origin = record.origin;
    const board = await this._boardOf(kind, target, record);
    // a list's place is the last writer's: it goes whenever it differs from the place shown, also
    // when it is back where the editor found it (moved away and back again)
    const shownPosition =
      kind === 'list' ? (await this.lists(board))?.find((list) => list.id === target)?.position : undefined;
    const keys = WRITABLE_KEYS[kind].filter(
      (key) =>
        wire[key] !== undefined &&
        (!origin ||
          !sameValue(key, origin[key], wire[key]) ||
          (key === 'position' && shownPosition !== undefined && shownPosition !== wire[key])),
    );
    if (keys.length === 0) return undefined;
    const fields: WireRecord = Object.fromEntries(keys.map((key) => [key, stored(wire[key])]));
    if (kind === 'task' && typeof fields.list_id === 'number') fields.list_id = await this.serverId(fields.list_id);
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
      madeAt: this._now(),
    };
    await this.store.write([{ append: stored(change) }]);
    return change;
  }

  // The board a record is on: a list names it, a task's list is found in the boards the device holds.
  private async _boardOf(
    kind: RecordKind,
    target: number,
    record: SyncedRecord,
    fields: WireRecord = {},
  ): Promise<number> {
    if (kind === 'board') return target;
    const wire = record.toWire();
    if (kind === 'list') {
      const boardId = typeof wire.board_id === 'number' ? wire.board_id : fields.board_id;
      if (typeof boardId === 'number') return this.serverId(boardId);
      return (await this._boardHolding('list', target)) ?? 0;
    }
    const listId = typeof fields.list_id === 'number' ? fields.list_id : wire.list_id;
    if (typeof listId === 'number') {
      const board = await this._boardHolding('list', await this.serverId(listId));
      if (board !== undefined) return board;
    }
    return (await this._boardHolding('task', target)) ?? 0;
  }

  private async _boardHolding(kind: 'list' | 'task', id: number): Promise<number | undefined> {
    for (const { change } of await this._queue()) {
      if (change.kind === kind && change.target === id) return change.board;
    }
    for (const key of await this.store.keys(DocumentKeys.boardPrefix)) {
      const boardId = Number(key.slice(DocumentKeys.boardPrefix.length));
      const copy = await this._boardCopy(boardId);
      const records = (kind === 'list' ? copy?.lists : copy?.tasks) as readonly { id: number }[] | undefined;
      if (records?.some((record) => record.id === id)) return boardId;
    }
    return undefined;
  }

  // The waiting changes that a delete makes pointless: the record's own updates (the version it
  // sends is then the one the device saw, not its own), those of a board's lists and tasks, of a
  // list's tasks. A change on its way stays, and so does a create the server may hold already.
  private async _goesAlong(kind: RecordKind, target: number, queue: readonly QueuedChange[]): Promise<QueuedChange[]> {
    const ids = await this._ids();
    const resolved = queue.map(({ seq, change }) => ({ seq, change: withAliases(change, ids.aliases) }));
    const own = (change: Change) => change.kind === kind && change.target === target && change.op === 'update';
    let inside: (change: Change) => boolean = () => false;
    if (kind === 'board') inside = (change) => change.kind !== 'board' && change.board === target;
    else if (kind === 'list') {
      const content = await this._content(
        (await this._boardHolding('list', target)) ?? 0,
        resolved.map(({ change }) => change),
      );
      const tasks = new Set((content?.tasks ?? []).filter((task) => task.list_id === target).map((task) => task.id));
      inside = (change) => change.kind === 'task' && (tasks.has(change.target) || change.fields.list_id === target);
    }
    const stays = (change: Change) =>
      change.id === this._inFlight || (change.op === 'create' && change.attempted === true);
    return resolved.filter(({ change }) => (own(change) || inside(change)) && !stays(change));
  }

  // The highest version the copy holds of the record and of what goes with it (a list's tasks, a
  // board's lists and tasks); nothing when it holds none.
  private async _versionSeen(kind: RecordKind, target: number, board: number): Promise<number | undefined> {
    const records: ({ id: number } | undefined)[] = [];
    const content = await this._boardCopy(board);
    if (kind === 'board') {
      records.push((await this._boardsCopy())?.records.find((one) => one.id === target));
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

  // The record as shown after a save that the server did not answer with its record.
  private async _shown(kind: RecordKind, id: number, record: SyncedRecord, change?: Change): Promise<WireRecord> {
    let shown: readonly { id: number }[] | undefined;
    if (kind === 'board') shown = await this.boards();
    else {
      const board = change?.board ?? (await this._boardOf(kind, id, record));
      shown = kind === 'list' ? await this.lists(board) : await this.tasks(board);
    }
    const found = shown?.find((one) => one.id === id);
    if (found) return found as unknown as WireRecord;
    return stored({ ...record.toWire(), id }) as WireRecord;
  }
}

/** Whether a delete of the record of `kind` and `target` takes along the record a change made. */
function covers(kind: RecordKind, target: number, change: Change, record: WireRecord): boolean {
  if (kind === 'board') return change.kind === 'board' ? record.id === target : change.board === target;
  if (kind === 'list')
    return change.kind === 'list' ? record.id === target : change.kind === 'task' && record.list_id === target;
  return change.kind === 'task' && record.id === target;
}

interface RecordRequest {
  readonly path: string;
  readonly method: 'POST' | 'PUT' | 'DELETE';
  readonly param: Record<string, string>;
  readonly payload: unknown;
}

/** The request that sends a change whose ids are the server's. */
export function requestOf(change: Change): RecordRequest {
  const id = String(change.target);
  // boards and lists carry their id twice on update and delete: in the path and as the query "id"
  const param: Record<string, string> = change.kind === 'task' ? {} : { id };
  switch (change.op) {
    case 'create':
      return {
        path: change.kind,
        method: 'POST',
        param: {},
        payload: { ...change.fields, ...(change.clientKey ? { client_key: change.clientKey } : {}) },
      };
    case 'update':
      return {
        path: `${change.kind}/${id}`,
        method: 'PUT',
        param,
        payload: { ...change.fields, ...(change.base ? { base: change.base } : {}) },
      };
    case 'delete':
      return {
        path: `${change.kind}/${id}`,
        method: 'DELETE',
        param,
        payload: change.base ? { base: change.base } : {},
      };
  }
}
