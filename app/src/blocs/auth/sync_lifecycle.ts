// The sign-in opens the user's copy on this device and starts sending the changes made on it; the
// sign-out ends that. The sync code is loaded with the first sign-in, not with the sign-in state:
// in the phone apps from their one bundle, in the web build as a script of its own
// (sync_lifecycle.web.ts), so that the login screen's script stays without it.
import type { SyncStartOptions } from '@/sync/sync_session';

export interface SyncLifecycle {
  /** Opens the user's store and starts the engine. */
  start(username: string, options?: SyncStartOptions): Promise<void>;
  /** Stops the engine; `removeStore` removes the user's store (a sign-out), else it stays (an expired session). */
  stop(removeStore: boolean): Promise<void>;
  /** Whether this device holds the user's boards, readable without the server. */
  hasLocalCopy(username: string): Promise<boolean>;
}

type Session = (typeof import('@/sync/sync_session'))['SyncSession'];

function session(): Session {
  return (require('@/sync/sync_session') as typeof import('@/sync/sync_session')).SyncSession;
}

export const syncLifecycle: SyncLifecycle = {
  start: async (username, options) => session().start(username, options),
  stop: async (removeStore) => session().stop(removeStore),
  hasLocalCopy: async (username) => session().hasLocalCopy(username),
};
