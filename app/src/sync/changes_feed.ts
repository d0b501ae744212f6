import type { CallOptions } from '@/api/api_client';
import type { Outcome } from '@/api/outcome';
import type { LocalStore, StoreWrite } from '@/lib/local_store/local_store';
import { applyChangesPage, CopyEdits, readChangesPage, type ChangesPage } from './changes_apply';

// The poll's way to bring the copy up to the server: the records changed and deleted since the
// version the copy is at, a page at a time, so that one change elsewhere costs about one record.

/** What the feed asks of the engine. */
export interface FeedAccess {
  readonly store: LocalStore;
  running(): boolean;
  /** Runs `task` between the engine's own writes of the copy. */
  serial<T>(task: () => Promise<T>): Promise<T>;
  /** The copy was written: a read of the server begun before is read again. */
  copyWritten(): void;
  /** The writes that make the page's records of waiting creates (by their client keys) those creates. */
  adopted(page: ChangesPage): Promise<StoreWrite[]>;
  /** The copy is the server's as of `at` (epoch ms), for "Stand vo". */
  synced(at: number): Promise<void>;
  now(): number;
  /** Asks the server. */
  send(endpoint: string, options?: CallOptions): Promise<Outcome<unknown>>;
  /** What the screens show may have changed. */
  changed(): void;
}

/**
 * How a catch-up ended: `synced` at the server's `version`; `whole` when the copy must be read
 * whole again (the server no longer keeps the deletions since then, or has no feed, or the device
 * holds no board list to put changes into); `failed` when the server did not answer it.
 */
export type CatchUp =
  | { readonly outcome: 'synced'; readonly version: number }
  | { readonly outcome: 'whole' }
  | { readonly outcome: 'failed' };

/** The records a page holds at most, as the server counts them. */
export const CHANGES_PAGE_LIMIT = 500;

export class ChangesFeed {
  // where lists and tasks are held, kept between catch-ups: a hint, checked before it is used
  private readonly _where = new Map<string, number>();

  constructor(private readonly _access: FeedAccess) {}

  /** Puts the changes since `since` into the copy, page by page, each page in one write. */
  async catchUp(since: number): Promise<CatchUp> {
    let from = since;
    for (;;) {
      const reply = await this._access.send('changes', {
        param: { since: String(from), limit: String(CHANGES_PAGE_LIMIT) },
        quietWhenUnreachable: true,
      });
      if (!this._access.running()) return { outcome: 'failed' };
      if (!reply.ok) {
        if (reply.status === 410 || reply.status === 404 || reply.status === 400) return { outcome: 'whole' };
        return { outcome: 'failed' };
      }
      // a 304: nothing since
      if (reply.value === null) return { outcome: 'synced', version: from };
      const page = readChangesPage(reply.value);
      const at = this._access.now();
      const applied = await this._access.serial(async () => {
        const edits = new CopyEdits(this._access.store, this._where);
        if (!(await applyChangesPage(page, edits, at))) return false;
        await this._access.store.write([...edits.steps(), ...(await this._access.adopted(page))]);
        this._access.copyWritten();
        return true;
      });
      if (!applied) return { outcome: 'whole' };
      await this._access.synced(at);
      this._access.changed();
      if (!page.more || page.version <= from) return { outcome: 'synced', version: page.version };
      from = page.version;
    }
  }
}
