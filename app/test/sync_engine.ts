// Runs the app's sync engine in a test, over a store in memory, for the data layer of the module
// registry that `load` requires from: the repositories then read and write through it.
import type { LocalStore } from '../src/lib/local_store/local_store';
import { loadDataLayer } from './data_layer';
import { MemoryLocalStore } from '../src/lib/local_store/memory_local_store';
import type { SyncEngine as SyncEngineClass } from '../src/sync/sync_engine';

type EngineModule = typeof import('../src/sync/sync_engine');

export interface RunningEngine {
  readonly engine: SyncEngineClass;
  readonly store: LocalStore;
  stop(): void;
}

let channels = 0;

/**
 * Starts an engine on `store` (a fresh one unless given) with no platform triggers and no polling,
 * and makes it the current one of its registry. `engineModule` is that registry's engine module.
 */
export async function startEngine(
  engineModule: EngineModule,
  store: LocalStore = new MemoryLocalStore(),
): Promise<RunningEngine> {
  const { SyncEngine } = engineModule;
  const { tabCoordination } = require('../src/sync/tab_coordination') as typeof import('../src/sync/tab_coordination');
  const engine = new SyncEngine({
    store,
    // a channel of its own: two engines of one test must not hear each other
    coordination: tabCoordination(`velunar-test-${++channels}`),
    triggers: { watch: () => () => {}, visible: () => false },
  });
  SyncEngine.current = engine;
  await engine.start();
  return {
    engine,
    store,
    stop() {
      engine.stop();
      if (SyncEngine.current === engine) SyncEngine.current = undefined;
    },
  };
}

/** Waits until `condition` holds, checking every few milliseconds, for at most `ms`. */
export async function until(condition: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('The condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

type SyncStateModule = typeof import('../src/sync/sync_state');

/**
 * A data layer of its own that talks to `host` (a server that is gone, say), with the engine and
 * sync state modules of its registry, for a second device or for the same device cut off.
 */
export function isolatedLayer(host: string): {
  layer: ReturnType<typeof loadDataLayer>;
  engineModule: EngineModule;
  syncState: SyncStateModule;
} {
  let loaded!: ReturnType<typeof isolatedLayer>;
  jest.isolateModules(() => {
    loaded = {
      layer: loadDataLayer(host),
      engineModule: require('../src/sync/sync_engine') as EngineModule,
      syncState: require('../src/sync/sync_state') as SyncStateModule,
    };
  });
  return loaded;
}
