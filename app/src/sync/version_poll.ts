import type { CallOptions, ExchangeOutcome } from '@/api/api_client';
import type { LocalStore } from '@/lib/local_store/local_store';
import { DocumentKeys, isObject, type MetaDocument } from './change';
import type { CatchUp } from './changes_feed';
import { stored } from './copy_writes';
import { ignoreEnded } from './ended_guard';
import { isUnanswered } from './reply_rules';
import type { SendState } from './send_state';
import { timer } from './send_waits';

/** What the version poll is given by the engine. */
export interface PollContext {
  readonly store: LocalStore;
  readonly state: SendState;
  /** How often the version is asked, in milliseconds; not finite: only when the owner asks. */
  readonly pollMs: number;
  running(): boolean;
  /** Whether the app is on screen. */
  visible(): boolean;
  networkDown(): boolean;
  hasToken(): boolean;
  signInAgain(): Promise<boolean>;
  online(): boolean;
  setOnline(online: boolean): void;
  /** A reason to try the server now: the sender goes on. */
  attempt(): void;
  exchange(endpoint: string, options: CallOptions): Promise<ExchangeOutcome>;
  serial<T>(task: () => Promise<T>): Promise<T>;
  /** The changes feed: puts the changes since a version into the copy. */
  catchUp(since: number): Promise<CatchUp>;
  /** Reads the board list and every board held again; false when a read failed. */
  refreshHeld(): Promise<boolean>;
  /** Whether one fetch of the whole account went through. */
  accountWhole(): boolean;
  fetchAccount(): Promise<unknown>;
  /** Boards made elsewhere: the whole account is fetched again. */
  fetchAgain(): void;
}

/**
 * Asks the server for the account's version; when another device raised it, the copy is brought
 * up to the server by the changes feed (or, where it cannot, by reading the held boards whole).
 */
export class VersionPoll {
  private _pollTimer: ReturnType<typeof setTimeout> | undefined;
  private _etag: string | undefined;
  private _polling: Promise<void> | undefined;
  private _knownVersion: number | undefined;

  constructor(private readonly _ctx: PollContext) {}

  stop(): void {
    if (this._pollTimer) clearTimeout(this._pollTimer);
    this._pollTimer = undefined;
  }

  /** Asks the version after `ms`, and then every `pollMs` while the engine runs. */
  schedule(ms: number): void {
    // an engine without a poll interval is polled by its owner
    if (!this._ctx.running() || !Number.isFinite(this._ctx.pollMs)) return;
    if (this._pollTimer) clearTimeout(this._pollTimer);
    this._pollTimer = timer(() => {
      this._pollTimer = undefined;
      void this.poll()
        .then(() => {
          // the whole account comes in the background while the app is in front, until one fetch went through
          if (this._ctx.online() && this._ctx.visible() && !this._ctx.accountWhole())
            void this._ctx.fetchAccount().catch(ignoreEnded);
        })
        .catch(ignoreEnded)
        .finally(() => this.schedule(this._ctx.pollMs));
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
    if (!this._ctx.running() || !this._ctx.visible() || this._ctx.networkDown()) return;
    // after a start without a network there is no token yet: the sign-in comes first
    if (!this._ctx.hasToken() && !(await this._ctx.signInAgain())) return;
    const wasOnline = this._ctx.online();
    // the version is read between two sends, so that the writes this engine counts are in it, or not
    while (this._ctx.state.flushing) await this._ctx.state.flushing;
    const asking = this._ctx.exchange('version', {
      headers: this._etag ? { 'If-None-Match': this._etag } : {},
      quietWhenUnreachable: true,
    });
    this._ctx.state.asking = asking;
    const reply = await asking.finally(() => {
      if (this._ctx.state.asking === asking) this._ctx.state.asking = undefined;
    });
    const own = this._ctx.state.ownWrites;
    if (!this._ctx.running()) return;
    if (!reply.ok) {
      if (isUnanswered(reply)) this._ctx.setOnline(false);
      return;
    }
    this._ctx.setOnline(true);
    if (!wasOnline) this._ctx.attempt();
    if (reply.value.status === 304) return;
    const version = isObject(reply.value.value) ? reply.value.value.version : undefined;
    if (typeof version !== 'number') return;
    const meta = ((await this._ctx.store.get(DocumentKeys.meta)) ?? {}) as MetaDocument;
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
      await this._ctx.serial(() =>
        this._ctx.store.write([{ put: DocumentKeys.meta, value: stored({ ...meta, version }) }]),
      );
    }
    this._ctx.state.ownWrites -= own;
    this._knownVersion = version;
    this._etag = etag;
  }

  // Brings the copy up to the server: by the changes since the version it is at, else read whole;
  // false when the changes could not be read (the copy then stays at its version).
  private async _catchUp(since: number | undefined): Promise<boolean> {
    const caughtUp = since === undefined ? undefined : await this._ctx.catchUp(since);
    if (caughtUp?.outcome === 'failed') return false;
    if (caughtUp?.outcome === 'synced') return true;
    if (!(await this._ctx.refreshHeld())) return false;
    // boards made elsewhere come with the next fetch
    this._ctx.fetchAgain();
    return true;
  }
}
