/*
 * Exercises the opener with fake persistent backends: ones that fail to load, fail to open, answer
 * late or refuse a removal. The in-memory backend doubles as a working persistent one, so no real
 * storage is touched. Each test builds its own opener, because an opener holds its fallback stores
 * and its loaded backend between calls.
 */
import type { LocalStore, LocalStoreBackend } from './local_store';
import { localStoreName, localStoreOpener, NoPersistentStorageError } from './local_store_opener';
import { memoryLocalStoreBackend } from './memory_local_store';

const quiet = () => jest.spyOn(console, 'warn').mockImplementation(() => undefined);

describe('opening a local store', () => {
  afterEach(() => jest.restoreAllMocks());

  it('names the store by server host with its port and user name', () => {
    expect(localStoreName('https://tasks.example.ch:8443/', 'anna')).toBe('velunar:tasks.example.ch:8443:anna');
    // `URL.host` has a port only when the address gives a non-default one, and the user name goes
    // in unescaped, so its space stays.
    expect(localStoreName('https://tasks.example.ch', 'Anna Meier')).toBe('velunar:tasks.example.ch:Anna Meier');
  });

  // each attempt to reach the persistent store counts in `attempts`
  let attempts = 0;
  it.each<[string, () => Promise<LocalStoreBackend>]>([
    ['the platform has no storage', () => Promise.reject(new NoPersistentStorageError(`no storage ${++attempts}`))],
    [
      'the store cannot open',
      async () => ({
        open: () => Promise.reject(new Error(`QuotaExceededError ${++attempts}`)),
        remove: async () => {},
      }),
    ],
  ])('keeps the store in memory when %s, and tries the persistent one again at the next open', async (_, backend) => {
    // The counter is shared by both table rows, so each run starts it from zero.
    attempts = 0;
    const warnings = quiet();
    const { openLocalStore, removeLocalStore } = localStoreOpener({ persistentBackend: backend });
    const store = await openLocalStore('velunar:h:anna');
    expect(store.persistent).toBe(false);
    await store.write([{ put: 'boards', value: [1] }]);
    // The second open fails as well, yet finds the value: the fallback returns the same memory
    // store for the same name.
    expect(await (await openLocalStore('velunar:h:anna')).get('boards')).toEqual([1]);
    expect(attempts).toBe(2);
    expect(warnings.mock.calls[0][0]).toMatch(/"velunar:h:anna" is kept in memory only/);
    await removeLocalStore('velunar:h:anna');
    // Removal dropped the memory store, so this open starts an empty one.
    expect(await (await openLocalStore('velunar:h:anna')).get('boards')).toBeUndefined();
  });

  it('gives up on a backend that does not answer, and closes its store when it comes late', async () => {
    quiet();
    let arrive: (store: LocalStore) => void = () => {};
    const late = new Promise<LocalStore>((resolve) => (arrive = resolve));
    const { openLocalStore } = localStoreOpener({
      persistentBackend: async () => ({ open: () => late, remove: async () => {} }),
      timeoutMs: 20,
    });
    expect((await openLocalStore('velunar:h:anna')).persistent).toBe(false);
    const lateStore = await memoryLocalStoreBackend().open('late');
    const close = jest.spyOn(lateStore, 'close');
    arrive(lateStore);
    // The opener attached its handler to `late` before this await did, so `close` has been called
    // by the time the test resumes.
    await late;
    expect(close).toHaveBeenCalled();
  });

  it('removes the persistent store, and tells when it could not', async () => {
    const persistent = memoryLocalStoreBackend();
    const remove = jest.spyOn(persistent, 'remove');
    const { openLocalStore, removeLocalStore } = localStoreOpener({ persistentBackend: async () => persistent });
    await (await openLocalStore('velunar:h:anna')).write([{ append: 'change' }]);
    await removeLocalStore('velunar:h:anna');
    expect(remove).toHaveBeenCalledWith('velunar:h:anna');
    expect(await (await openLocalStore('velunar:h:anna')).outbox()).toEqual([]);
    // Only the next `remove` call fails; the one above went through to the real method.
    remove.mockRejectedValueOnce(new Error('disk gone'));
    await expect(removeLocalStore('velunar:h:anna')).rejects.toThrow('disk gone');
    // a backend that failed to load may have kept the store at an earlier start
    const unloaded = localStoreOpener({ persistentBackend: () => Promise.reject(new Error('script not loaded')) });
    // Only a `NoPersistentStorageError` lets removal succeed without a backend; this plain error
    // is passed on.
    await expect(unloaded.removeLocalStore('velunar:h:anna')).rejects.toThrow('script not loaded');
  });
});
