/** Which read of the cached view may still be shown when it comes back. */
export interface CacheTicket {
  readonly read: number;
  readonly serverAnswers: number;
}

/**
 * Orders what a screen's cubit shows from this device's copy and from the server, so that nothing
 * older replaces something newer: only the newest load decides; a read of the cached view is shown
 * only when no newer read of it began and no server answer was shown since it began; a change heard
 * while a load runs is read again once the load has ended, as the server's answer may predate it.
 */
export class ReadOrder {
  private _loads = 0;
  private _cacheReads = 0;
  private _serverAnswers = 0;
  private _loading = false;
  private _heardWhileLoading = false;

  /** A load begins; it overtakes every earlier one. */
  startLoad(): number {
    this._loading = true;
    this._heardWhileLoading = false;
    return ++this._loads;
  }

  isNewestLoad(run: number): boolean {
    return run === this._loads;
  }

  /** A load ends; true when the cached view changed meanwhile and should be read again. */
  endLoad(run: number): boolean {
    if (!this.isNewestLoad(run)) return false;
    this._loading = false;
    const heard = this._heardWhileLoading;
    this._heardWhileLoading = false;
    return heard;
  }

  /** The view on this device may have changed. */
  heardLocalChange(): void {
    if (this._loading) this._heardWhileLoading = true;
  }

  startCacheRead(): CacheTicket {
    return { read: ++this._cacheReads, serverAnswers: this._serverAnswers };
  }

  mayShowCached(ticket: CacheTicket): boolean {
    return ticket.read === this._cacheReads && ticket.serverAnswers === this._serverAnswers;
  }

  /** The newest load's answer from the server is shown. */
  serverAnswerShown(): void {
    this._serverAnswers += 1;
  }
}
