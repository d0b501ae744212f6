// The web build loads the sync code with the first sign-in, in the script of the screens behind
// the sign-in, so that the login screen's script stays without it; the phone apps load
// sync_lifecycle.ts.
import type { SyncStartOptions } from '@/sync/sync_session';
import type { SyncLifecycle } from './sync_lifecycle';

export type { SyncLifecycle } from './sync_lifecycle';

const session = () => import('@/config/signed_in_pages').then((module) => module.SyncSession);

export const syncLifecycle: SyncLifecycle = {
  async start(username: string, options?: SyncStartOptions) {
    await (await session()).start(username, options);
  },
  async stop(removeStore: boolean) {
    await (await session()).stop(removeStore);
  },
  async hasLocalCopy(username: string) {
    return (await session()).hasLocalCopy(username);
  },
};
