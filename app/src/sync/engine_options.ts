import { ApiClient, type CallOptions, type ExchangeOutcome } from '@/api/api_client';
import type { Outcome } from '@/api/outcome';
import type { LocalStore } from '@/lib/local_store/local_store';
import type { AccountBounds } from './account_fetch';
import type { SyncStatus } from './sync_state';
import type { TabCoordination } from './tab_coordination';
import type { SyncTriggers } from './triggers';

/** How often the account's version is asked while the app is on screen, in milliseconds. */
export const VERSION_POLL_MS = 5_000;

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
  /** What the engine asks the server through; by default the app's `ApiClient`. */
  readonly transport?: SyncTransport;
  /** The signed-in user's token as it is now; by default the app's user's. */
  readonly token?: () => string | undefined;
  /** What the views show of the outbox, and where the user's choices for problems come in; by default the app's. */
  readonly status?: SyncStatusSink;
  /** Told whenever what the screens show may have changed; by default the screens' change listeners. */
  readonly onChange?: () => void;
}

/** The requests the engine makes: a read with its value, and a record request with its whole reply. */
export interface SyncTransport {
  send(endpoint: string, options?: CallOptions): Promise<Outcome<unknown>>;
  exchange(endpoint: string, options?: CallOptions): Promise<ExchangeOutcome>;
}

export type SyncStatusSink = Pick<SyncStatus, 'set' | 'resolve' | 'discardAll'>;

// the app's own, looked up at each use: a test or a new sign-in may have replaced them
export const appTransport: SyncTransport = {
  send: (endpoint, options) => ApiClient.instance.send(endpoint, options),
  exchange: (endpoint, options) => ApiClient.instance.exchange(endpoint, options),
};
