import { serverHost } from '@/api/server_host';
import type { LocalStore } from '@/lib/local_store/local_store';
import { localStoreName } from '@/lib/local_store/local_store_opener';
import { openLocalStore, removeLocalStore } from '@/lib/local_store/open_local_store';
import { notifyLocalChange } from '@/repositories/local_changes';
import { SyncEngine } from './sync_engine';
import { initialSyncState, SyncStatus } from './sync_state';
import { tabCoordination } from './tab_coordination';

interface Session {
  readonly username: string;
  readonly name: string;
  readonly store: LocalStore;
  readonly engine: SyncEngine;
}

let session: Session | undefined;
// whose outbox the views' sync state tells of: an expired session's changes still wait
let shownUser: string | undefined;
// starts and stops run one after the other, in the order they were asked for
let tail: Promise<unknown> = Promise.resolve();

function inTurn<T>(task: () => Promise<T>): Promise<T> {
  const run = tail.then(task, task);
  tail = run.catch(() => undefined);
  return run;
}

/** The name of a user's store on this server. */
export function storeNameOf(username: string): string {
  return localStoreName(`https://${serverHost}`, username);
}

export interface SyncStartOptions {
  /** Signs in again without the user when the app started without a network and has no token. */
  readonly renewSignIn?: () => Promise<boolean>;
}

function showNothing(): void {
  shownUser = undefined;
  SyncStatus.instance.set(initialSyncState);
}

// A sign-out forgets the state the views show; a session that merely ended (an expired sign-in)
// keeps it: its changes still wait, and the same user's next session sends them.
async function stopSession(removeStore: boolean): Promise<void> {
  const ending = session;
  session = undefined;
  if (SyncEngine.current === ending?.engine) SyncEngine.current = undefined;
  if (removeStore) showNothing();
  SyncStatus.instance.resolve = async () => {};
  SyncStatus.instance.discardAll = async () => {};
  if (!ending) return;
  // nothing of the engine may reach the store once it closes
  await ending.engine.stop();
  await ending.store.close().catch(() => undefined);
  // the next user of the device must not read this one's boards
  if (removeStore) await removeLocalStore(ending.name).catch(() => undefined);
  notifyLocalChange();
}

/** The signed-in user's store and engine: opened at a sign-in, closed at a sign-out. */
export const SyncSession = {
  /** Opens the user's store and starts its engine; the engine of another user ends first (its store stays). */
  start(username: string, options: SyncStartOptions = {}): Promise<void> {
    return inTurn(async () => {
      if (session?.username === username && session.engine.running) {
        // a sign-in renewed in place: the screens get what the refused token could not read
        session.engine.attempt();
        void session.engine.refreshShown().catch(() => undefined);
        return;
      }
      await stopSession(false);
      if (shownUser !== username) showNothing();
      const name = storeNameOf(username);
      const store = await openLocalStore(name);
      const engine = new SyncEngine({
        store,
        username,
        coordination: tabCoordination(name),
        renewSignIn: options.renewSignIn,
      });
      session = { username, name, store, engine };
      shownUser = username;
      SyncEngine.current = engine;
      await engine.start();
      notifyLocalChange();
    });
  },

  /** Stops the engine; `removeStore` removes the user's store from the device (a sign-out). */
  stop(removeStore: boolean): Promise<void> {
    return inTurn(() => stopSession(removeStore));
  },

  /** Whether the device has the board list of `username` on this server. */
  hasLocalCopy(username: string): Promise<boolean> {
    return inTurn(async () => {
      if (session?.username === username) return (await session.store.get('boards')) !== undefined;
      const store = await openLocalStore(storeNameOf(username));
      try {
        return (await store.get('boards')) !== undefined;
      } finally {
        await store.close().catch(() => undefined);
      }
    });
  },
};
