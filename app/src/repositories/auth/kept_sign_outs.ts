import { ApiClient } from '@/api/api_client';
import { SecureStorage, type SecureStorageApi } from '@/lib/storage/secure_storage';
import { SignInKeys } from './sign_in_storage';

/** What became of one sign-out sent to the server. */
export type SignOutSent = 'ended' | 'unanswered';

/** Sends one sign-out: `ended` once the server has ended the token or no longer knows it. */
export type SendSignOut = (token: string) => Promise<SignOutSent>;

// a device signs out a handful of times while offline; more are the oldest given up
const MAX_KEPT = 20;
const FIRST_RETRY_MS = 2_000;
const LAST_RETRY_MS = 60_000;
// one tab of a browser sends for all of them
const LOCK_NAME = 'velunar-kept-sign-outs';

/** The server's answer decides: a 4xx ends the sign-out (401: the token is ended or unknown already). */
async function sendToServer(token: string): Promise<SignOutSent> {
  try {
    await ApiClient.instance.callLogout(token);
    return 'ended';
  } catch (error) {
    const status = (error as { status?: unknown } | null)?.status;
    return typeof status === 'number' && status >= 400 && status < 500 ? 'ended' : 'unanswered';
  }
}

function readTokens(text: string | null | undefined): string[] {
  if (typeof text !== 'string') return [];
  try {
    const tokens: unknown = JSON.parse(text);
    return Array.isArray(tokens) ? tokens.filter((token): token is string => typeof token === 'string') : [];
  } catch {
    return [];
  }
}

interface Locks {
  request<T>(name: string, work: () => Promise<T>): Promise<T>;
}

// The browser's lock across its tabs, where it has one; a phone runs one app.
function exclusive<T>(work: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: Locks } }).navigator?.locks;
  return locks ? locks.request(LOCK_NAME, work) : work();
}

// The browser says when it has no network; a phone's send simply fails and is tried later.
function offlineByBrowser(): boolean {
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
}

/**
 * The sign-outs the server has not heard of yet. The device forgets a token for its own use at
 * once; a sign-out whose request finds no server keeps the token here, in the secure storage (it
 * is still a credential), so that the server ends it once it can be reached: at the next start,
 * after a sign-in, on the browser's `online` event, and on a timer that backs off to a minute.
 * Each is removed once the server has ended it, and so is sent no more.
 */
export class KeptSignOuts {
  static readonly instance = new KeptSignOuts();

  private _sending: Promise<void> | undefined;
  private _again = false;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private _retryMs = FIRST_RETRY_MS;
  private _listening = false;

  constructor(
    private readonly _send: SendSignOut = sendToServer,
    private readonly _storage: SecureStorageApi = SecureStorage,
  ) {}

  /** Keeps `token` for its sign-out, then sends what is kept; the keeping is awaited, the sending not. */
  async end(token: string): Promise<void> {
    try {
      await exclusive(async () => {
        const kept = (await this._read()).filter((other) => other !== token);
        await this._write([...kept, token].slice(-MAX_KEPT));
      });
    } catch {
      // A storage that refuses leaves this one try, below.
      void this._send(token).catch(() => undefined);
      return;
    }
    void this.sendAll();
  }

  /** Sends every kept sign-out once; one run at a time, and one more when asked meanwhile. Never throws. */
  sendAll(): Promise<void> {
    if (this._sending) {
      this._again = true;
      return this._sending;
    }
    this._sending = (async () => {
      do {
        this._again = false;
        await this._sendKept().catch(() => undefined);
      } while (this._again);
    })().finally(() => {
      this._sending = undefined;
    });
    return this._sending;
  }

  /** Ends the retries, as the end of the app's run does; what is kept stays for the next run. */
  stop(): void {
    this._stopRetrying();
  }

  /** The tokens kept, for the tests. */
  async kept(): Promise<string[]> {
    return this._read();
  }

  private async _sendKept(): Promise<void> {
    if (offlineByBrowser()) return this._waitForNetwork();
    const left = await exclusive(async () => {
      const ended = new Set<string>();
      for (const token of await this._read()) if ((await this._send(token)) === 'ended') ended.add(token);
      // read again: a sign-out kept meanwhile stays
      const still = (await this._read()).filter((token) => !ended.has(token));
      await this._write(still);
      return still.length;
    });
    if (left > 0) this._retryLater();
    else this._stopRetrying();
  }

  private _retryLater(): void {
    if (this._retry !== undefined) return;
    const wait = this._retryMs;
    this._retryMs = Math.min(this._retryMs * 2, LAST_RETRY_MS);
    this._retry = setTimeout(() => {
      this._retry = undefined;
      void this.sendAll();
    }, wait);
    // a timer of its own never keeps a process of tests or tools alive
    (this._retry as { unref?: () => void }).unref?.();
  }

  private _stopRetrying(): void {
    if (this._retry !== undefined) clearTimeout(this._retry);
    this._retry = undefined;
    this._retryMs = FIRST_RETRY_MS;
  }

  private _waitForNetwork(): void {
    const target = globalThis as { addEventListener?: (name: string, listener: () => void) => void };
    if (this._listening || typeof target.addEventListener !== 'function') return;
    this._listening = true;
    target.addEventListener('online', () => void this.sendAll());
  }

  private async _read(): Promise<string[]> {
    return readTokens(await this._storage.read(SignInKeys.signOuts));
  }

  private async _write(tokens: string[]): Promise<void> {
    if (tokens.length === 0) await this._storage.remove(SignInKeys.signOuts);
    else await this._storage.write(SignInKeys.signOuts, JSON.stringify(tokens));
  }
}
