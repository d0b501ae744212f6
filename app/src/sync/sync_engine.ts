import type { TaskBoardWire, TaskListWire, TaskWire } from 'velunar-contract';
import { Outcome } from '@/api/outcome';
import type { LocalStore } from '@/lib/local_store/local_store';
import { User } from '@/models/user';
import { notifyLocalChange } from '@/repositories/local_changes';
import { AccountFetch, type AccountFetchReport } from './account_fetch';
import type { Change, WireRecord } from './change';
import { ChangeMaking } from './change_making';
import {
  appTransport,
  VERSION_POLL_MS,
  type SyncEngineOptions,
  type SyncStatusSink,
  type SyncTransport,
} from './engine_options';
import { changeOutcomes } from './change_outcomes';
import { ChangesFeed } from './changes_feed';
import { CopyViews } from './copy_views';
import { stored, type OutboxReader } from './copy_writes';
import { currentEngine, setCurrentEngine, type RunningEngine, type SyncedRecord } from './current_engine';
import { GuardedStore, ignoreEnded } from './ended_guard';
import { withAliases } from './local_ids';
import { outboxState } from './outbox_status';
import { writeChoice } from './problem_choices';
import { isUnanswered } from './reply_rules';
import { newSendState } from './send_state';
import { SendWaits } from './send_waits';
import { Sender } from './sender';
import { ServerReads } from './server_reads';
import { recordRef, SyncStatus, type ProblemChoice, type RecordKind, type RecordRef } from './sync_state';
import { tabCoordination, type TabCoordination } from './tab_coordination';
import { platformTriggers, type SyncTriggers } from './triggers';
import { VersionPoll } from './version_poll';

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
  private readonly _coordination: TabCoordination;
  private readonly _triggers: SyncTriggers;
  private readonly _now: () => number;
  private readonly _random: () => number;
  private readonly _pollMs: number;
  private readonly _renewSignIn: (() => Promise<boolean>) | undefined;
  private readonly _transport: SyncTransport;
  private readonly _token: () => string | undefined;
  private readonly _status: () => SyncStatusSink;
  private readonly _onChange: () => void;

  private _running = false;
  private _online = true;
  private _lastSynced: number | undefined;
  private _renewing: Promise<boolean> | undefined;
  private readonly _stops: (() => void)[] = [];
  private readonly _account: AccountFetch;
  private readonly _feed: ChangesFeed;
  private readonly _outbox: OutboxReader;
  private readonly _copy: CopyViews;
  private readonly _state = newSendState();
  private readonly _waits: SendWaits;
  private readonly _sender: Sender;
  private readonly _making: ChangeMaking;
  private readonly _versionPoll: VersionPoll;
  private readonly _reads: ServerReads;

  constructor(options: SyncEngineOptions) {
    this._guard = new GuardedStore(options.store);
    this.store = this._guard;
    this._copy = new CopyViews(this.store, options.username);
    // a plain object: the parts spread it into their contexts
    this._outbox = { store: this.store, queue: () => this._copy.queue(), ids: () => this._copy.ids() };
    this._coordination = options.coordination ?? tabCoordination('velunar-sync');
    this._triggers = options.triggers ?? platformTriggers;
    this._now = options.now ?? Date.now;
    this._random = options.random ?? Math.random;
    this._pollMs = options.pollMs ?? VERSION_POLL_MS;
    this._renewSignIn = options.renewSignIn;
    this._transport = options.transport ?? appTransport;
    this._token = options.token ?? (() => User.instance.token);
    const status = options.status;
    this._status = status ? () => status : () => SyncStatus.instance;
    this._onChange = options.onChange ?? notifyLocalChange;
    const copy = {
      store: this.store,
      running: () => this._running,
      serial: <T>(task: () => Promise<T>) => this._copy.serial(task),
    };
    this._account = new AccountFetch(
      {
        ...copy,
        refreshBoards: () => this.refreshBoards(),
        readPart: (id, part) => this.refreshPart(id, part, false),
        changed: () => this._onChange(),
      },
      options.accountBounds,
    );
    this._feed = new ChangesFeed({
      ...copy,
      copyWritten: () => void (this._state.generation += 1),
      adopted: (page) =>
        this._reads.adoptedAll([
          ['board', page.boards],
          ['list', page.lists],
          ['task', page.tasks],
        ]),
      synced: (at) => this._afterRead(at),
      now: this._now,
      send: (endpoint, options) => this._transport.send(endpoint, options),
      changed: () => this._onChange(),
    });
    this._waits = new SendWaits(this._now, this._random, () => void this.flush());
    this._making = new ChangeMaking({
      ...this._outbox,
      state: this._state,
      serverId: (id) => this.serverId(id),
      now: this._now,
      lists: (boardId) => this.lists(boardId),
      boardsCopy: () => this._copy.boardsCopy(),
      boardCopy: (id) => this._copy.boardCopy(id),
      content: (boardId, queue) => this._copy.content(boardId, queue),
    });
    this._reads = new ServerReads({
      ...this._outbox,
      state: this._state,
      running: () => this._running,
      serial: (task) => this._copy.serial(task),
      now: this._now,
      networkDown: () => this._networkDown(),
      hasToken: () => Boolean(this._token()),
      renews: () => this._renewSignIn !== undefined,
      signInAgain: () => this._signInAgain(),
      setOnline: (online) => this._setOnline(online),
      noteReach: (reply) => this._noteReach(reply),
      send: (endpoint, options) => this._transport.send(endpoint, options),
      serverId: (id) => this.serverId(id),
      boards: () => this.boards(),
      lists: (boardId) => this.lists(boardId),
      part: (boardId, part) => this._copy.part(boardId, part),
      boardCopy: (id) => this._copy.boardCopy(id),
      shownBoard: () => this._copy.shownBoard,
      setShownBoard: (id) => void (this._copy.shownBoard = id),
      noteUsed: (id) => void this._account.noteUsed(id),
      afterRead: (at) => this._afterRead(at),
      changed: () => this._onChange(),
    });
    this._versionPoll = new VersionPoll({
      store: this.store,
      state: this._state,
      pollMs: this._pollMs,
      running: () => this._running,
      visible: () => this._triggers.visible(),
      networkDown: () => this._networkDown(),
      hasToken: () => Boolean(this._token()),
      signInAgain: () => this._signInAgain(),
      online: () => this._online,
      setOnline: (online) => this._setOnline(online),
      attempt: () => this.attempt(),
      exchange: (endpoint, options) => this._transport.exchange(endpoint, options),
      serial: (task) => this._copy.serial(task),
      catchUp: (since) => this._feed.catchUp(since),
      refreshHeld: () => this.refreshHeld(),
      accountWhole: () => this._account.whole,
      fetchAccount: () => this.fetchAccount(),
      fetchAgain: () => this._account.fetchAgain(),
    });
    this._sender = new Sender({
      ...this._outbox,
      state: this._state,
      waits: this._waits,
      running: () => this._running,
      serial: (task) => this._copy.serial(task),
      now: this._now,
      exclusive: (task) => this._coordination.exclusive(task),
      networkDown: () => this._networkDown(),
      hasToken: () => Boolean(this._token()),
      signInAgain: () => this._signInAgain(),
      exchange: (endpoint, options) => this._transport.exchange(endpoint, options),
      reached: (answered) => this._reached(answered),
      setOnline: (online) => this._setOnline(online),
      changed: () => this._changed(),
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
    const copy = await this._copy.boardsCopy();
    this._lastSynced = copy?.at;
    this._status().resolve = (changeId, choice) => this.resolve(changeId, choice);
    this._status().discardAll = () => this.discardAll();
    this._stops.push(this._triggers.watch(() => this.attempt()));
    this._stops.push(
      this._coordination.onAnnounce(() => {
        void this._publish()
          .then(() => this._onChange())
          .catch(ignoreEnded);
        void this.flush();
      }),
    );
    await this._publish();
    void this.flush();
    this._versionPoll.schedule(0);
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
    this._waits.stop();
    this._versionPoll.stop();
    this._coordination.close();
    await this._guard.settled();
  }

  // ---- reads -------------------------------------------------------------------------------

  /** A local id that became a server id gives the server id; any other id is itself. */
  serverId(id: number): Promise<number> {
    return this._copy.serverId(id);
  }

  /** The board list as shown; nothing when the device never read it. */
  boards(): Promise<TaskBoardWire[] | undefined> {
    return this._copy.boards();
  }

  /** The board's lists as shown; nothing when the device never read them (and did not make the board). */
  lists(boardId: number): Promise<TaskListWire[] | undefined> {
    return this._copy.lists(boardId);
  }

  /** The board's tasks as shown; nothing when the device never read them (and did not make the board). */
  tasks(boardId: number): Promise<TaskWire[] | undefined> {
    return this._copy.tasks(boardId);
  }

  // ---- changes -----------------------------------------------------------------------------

  /**
   * Keeps a create (a record without id) or an update and sends it at once: the record as the
   * server stored it; when the server cannot be reached, or the change now waits for the user's
   * choice, the record as shown. A change the server refused at once is dropped and its refusal given.
   */
  async save(kind: RecordKind, record: SyncedRecord): Promise<Outcome<WireRecord>> {
    const made = await this._copy.serial(() => this._making.append(kind, record));
    if (!made) return Outcome.of(await this._shown(kind, await this.serverId(record.id!), record));
    changeOutcomes.made(record, made.id, () => this._sender.release(made.id));
    const result = await this._sender.sendNow(made.id);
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
    const made = await this._copy.serial(() => this._making.appendDelete(kind, record));
    await this._changed();
    if (!made) return Outcome.of(true);
    changeOutcomes.made(record, made.id, () => this._sender.release(made.id));
    const result = await this._sender.sendNow(made.id);
    return result?.kind === 'refused' ? result.failure : Outcome.of(true);
  }

  /** What the user chose for a change with a problem. */
  async resolve(changeId: string, choice: ProblemChoice): Promise<void> {
    let kept: Change | undefined;
    await this._copy.serial(async () => {
      kept = await writeChoice(this._outbox, changeId, choice, () => void (this._state.generation += 1));
    });
    await this._changed();
    // a list or board kept after all: what changed in it elsewhere is read in
    if (choice === 'takeTheirs' && kept?.op === 'delete' && kept.kind !== 'task')
      void this.refreshHeld().catch(ignoreEnded);
    if (choice === 'retry') this._waits.forget(changeId);
    if (choice === 'keepMine' || choice === 'retry') this.attempt();
  }

  /** Drops every waiting change (a sign-out the user confirmed). */
  async discardAll(): Promise<void> {
    await this._copy.serial(async () => {
      const queue = await this._copy.queue();
      await this.store.write(queue.map(({ seq }) => ({ remove: seq })));
    });
    await this._changed();
  }

  // ---- sending -----------------------------------------------------------------------------

  /** A reason to try the server now (a change made, the network back, the app in front): the wait is cut short. */
  attempt(): void {
    if (!this._running) return;
    this._waits.cut();
    void this.flush();
    this._versionPoll.schedule(0);
  }

  // The browser says that there is no network: nothing is asked until its "online" event.
  private _networkDown(): boolean {
    if (!this._triggers.networkDown?.()) return false;
    this._setOnline(false);
    return true;
  }

  private _signInAgain(): Promise<boolean> {
    if (!this._renewSignIn) return Promise.resolve(false);
    this._renewing ??= this._renewSignIn()
      .catch(() => false)
      .finally(() => {
        this._renewing = undefined;
      });
    return this._renewing.then((signedIn) => {
      if (!signedIn) this._waits.backOff();
      return signedIn;
    });
  }

  /** Sends the waiting changes in order until none is left to send or the server does not take them now. */
  flush(): Promise<void> {
    return this._sender.flush();
  }

  /**
   * How long the sender waits before its next attempt, in milliseconds (of any change, after a
   * change the server failed on); 0 when it does not wait.
   */
  get retryIn(): number {
    return this._waits.retryIn;
  }

  // ---- the version poll --------------------------------------------------------------------

  /** Asks the server for the account's version; a new one brings in the boards the device holds. */
  poll(): Promise<void> {
    return this._versionPoll.poll();
  }

  /** Asks the server for the board list; its answer is kept, and the view given. */
  refreshBoards(): Promise<Outcome<TaskBoardWire[]>> {
    return this._reads.refreshBoards();
  }

  /**
   * Asks the server for a board's lists or tasks; its answer is kept, and the view given. `asShown`
   * false: a read in the background, not a board the user opened.
   */
  refreshPart(boardId: number, part: 'lists' | 'tasks', asShown = true): Promise<Outcome<(TaskListWire | TaskWire)[]>> {
    return this._reads.refreshPart(boardId, part, asShown);
  }

  /** The board's done list as shown where the device has its lists, else as the server says. */
  closedList(boardId: number): Promise<Outcome<TaskListWire | undefined>> {
    return this._reads.closedList(boardId);
  }

  /**
   * Reads again the board list and the board last shown, also when the device never had it: after
   * a sign-in renewed in place, a screen whose load the server refused gets its records.
   */
  refreshShown(): Promise<void> {
    return this._reads.refreshShown();
  }

  /**
   * Reads again the board list and every board the device holds, the one last shown first; false
   * when a read failed on the way (the copy is then not the server's as a whole).
   */
  refreshHeld(): Promise<boolean> {
    return this._reads.refreshHeld();
  }

  /** Reads in the background every board of the account the device does not hold, within its bounds. */
  fetchAccount(): Promise<AccountFetchReport | undefined> {
    return this._account.fetch();
  }

  // ---- what the views show -----------------------------------------------------------------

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
    if (answered) this._waits.heard();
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
    this._onChange();
  }

  private async _publish(): Promise<void> {
    if (!this._running) return;
    const ids = await this._copy.ids();
    const queue = (await this._copy.queue()).map(({ seq, change }) => ({
      seq,
      change: withAliases(change, ids.aliases),
    }));
    const titles = new Map<RecordRef, string>();
    if (queue.some(({ change }) => change.state === 'problem')) {
      for (const board of (await this._copy.boardsCopy())?.records ?? [])
        titles.set(recordRef('board', board.id), board.title);
      for (const { change } of queue) {
        if (change.state !== 'problem' || change.kind === 'board') continue;
        const copy = await this._copy.boardCopy(change.board);
        for (const list of copy?.lists ?? []) titles.set(recordRef('list', list.id), list.title);
        for (const task of copy?.tasks ?? []) titles.set(recordRef('task', task.id), task.title);
      }
    }
    if (!this._running || (currentEngine() !== this && currentEngine() !== undefined)) return;
    this._status().set(
      outboxState(queue, (ref) => titles.get(ref), { online: this._online, lastSynced: this._lastSynced }),
    );
  }

  // The record as shown after a save that the server did not answer with its record.
  private async _shown(kind: RecordKind, id: number, record: SyncedRecord, change?: Change): Promise<WireRecord> {
    let shown: readonly { id: number }[] | undefined;
    if (kind === 'board') shown = await this.boards();
    else {
      const board = change?.board ?? (await this._making.boardOf(kind, id, record));
      shown = kind === 'list' ? await this.lists(board) : await this.tasks(board);
    }
    const found = shown?.find((one) => one.id === id);
    if (found) return found as unknown as WireRecord;
    return stored({ ...record.toWire(), id }) as WireRecord;
  }
}
