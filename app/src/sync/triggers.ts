import { AppState } from 'react-native';
import { reachability } from '@/blocs/connectivity/reachability';

/** What makes the engine try the server again; none of them decides alone whether it answers. */
export interface SyncTriggers {
  /** Starts watching; gives the stop. */
  watch(attempt: () => void): () => void;
  /** Whether the app is on screen (a tab in the background, an app in the background are not). */
  visible(): boolean;
  /**
   * Whether the platform says for sure that there is no network (a browser's `navigator.onLine`
   * false): nothing is asked until a trigger says it is back. Without it, only answers tell.
   */
  networkDown?(): boolean;
}

function quietly(subscribe: () => () => void): () => void {
  try {
    return subscribe();
  } catch {
    return () => {};
  }
}

/** The browser's "online" event, the app coming to the foreground, and a network change from netinfo. */
export const platformTriggers: SyncTriggers = {
  watch(attempt) {
    const stops = [
      quietly(() => {
        const target = globalThis as { addEventListener?: Window['addEventListener'] } & {
          removeEventListener?: Window['removeEventListener'];
        };
        if (typeof target.addEventListener !== 'function') return () => {};
        const listener = () => attempt();
        target.addEventListener('online', listener);
        return () => target.removeEventListener?.('online', listener);
      }),
      quietly(() => {
        const subscription = AppState.addEventListener('change', (state) => {
          if (state === 'active') attempt();
        });
        return () => subscription.remove();
      }),
      // a VPN counts as no connection there: only the answer of a request says whether the server is reachable
      quietly(() => reachability.onChange((kinds) => void (kinds.includes('none') || attempt()))),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  },
  networkDown() {
    // React Native has no navigator.onLine; a browser that says false has no network at all
    const navigator = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
    return navigator?.onLine === false;
  },
  visible() {
    try {
      const state: string | null | undefined = AppState.currentState;
      return state !== 'background' && state !== 'inactive';
    } catch {
      return true;
    }
  },
};
