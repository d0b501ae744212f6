// Which engine runs for the signed-in user. The repositories ask here, so that they do not load the
// engine itself: on the web it comes in a script of its own with the first sign-in.
import type { SyncEngine } from './sync_engine';

let current: SyncEngine | undefined;

/** The engine of the signed-in user, while one runs. */
export function currentEngine(): SyncEngine | undefined {
  return current;
}

export function setCurrentEngine(engine: SyncEngine | undefined): void {
  current = engine;
}
