// The sign-in opens the user's copy on this device and starts sending the changes made on it; the
// sign-out ends that. The phone apps hold the sync code in their one bundle; the web build loads
// it with the first sign-in (sync_lifecycle.web.ts), so that the login screen's script stays without it.
import { SyncSession, type SyncStartOptions } from '@/sync/sync_session';

export interface SyncLifecycle {
  /** Opens the user's store and starts the engine. */
  start(username: string, options?: SyncStartOptions): Promise<void>;
  /** Stops the engine; `removeStore` removes the user's store (a sign-out), else it stays (an expired session). */
  stop(removeStore: boolean): Promise<void>;
  /** Whether this device holds the user's boards, readable without the server. */
  hasLocalCopy(username: string): Promise<boolean>;
}

export const syncLifecycle: SyncLifecycle = SyncSession;
