// The local store's cases in the browser's own IndexedDB: the store's code is bundled as the
// web build loads it and runs in a page of its own origin, in one tab and in two.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from '../harness/browser.ts';
import { repoRoot } from '../harness/paths.ts';

/**
 * No server stands behind this name, as storeContext answers its requests itself. The https scheme
 * matters: browsers offer navigator.storage only to secure pages.
 */
const ORIGIN = 'https://local-store.test';
/**
 * The path is relative to the repository root, which the bundler gets as its resolve folder.
 */
const STORE = './app/src/lib/local_store';

// What the page offers the test, on `window.store`.
const ENTRY = `
import { localStoreContract } from '${STORE}/local_store_contract.ts';
import { indexedDbLocalStoreBackend } from '${STORE}/indexed_db_local_store.ts';
import { openLocalStore, removeLocalStore } from '${STORE}/open_local_store.web.ts';

const cases = localStoreContract({ persistent: true, backend: indexedDbLocalStoreBackend });
window.store = {
  cases: cases.map((storeCase) => storeCase.name),
  async run(name) {
    try {
      await cases.find((storeCase) => storeCase.name === name).run();
      return null;
    } catch (error) {
      return String(error && error.stack || error);
    }
  },
  backend: indexedDbLocalStoreBackend(),
  openLocalStore,
  removeLocalStore,
  handles: {},
};
`;

/**
 * These types are for the casts in the test code only; the values come from ENTRY, except the
 * counter, which storeContext sets.
 */
interface StoreWindow {
  store: {
    cases: string[];
    run(name: string): Promise<string | null>;
    backend: {
      open(name: string): Promise<PageStore>;
      remove(name: string): Promise<void>;
    };
    openLocalStore(name: string): Promise<PageStore>;
    /**
     * An open store cannot be passed out of the page, so it stays here under its name, and later
     * evaluate calls pick it up again.
     */
    handles: Record<string, PageStore>;
  };
  persistAsked: number;
}

interface PageStore {
  readonly persistent: boolean;
  get(key: string): Promise<unknown>;
  write(steps: unknown[]): Promise<number[]>;
  outbox(): Promise<{ seq: number; value: unknown }[]>;
  close(): Promise<void>;
}

async function bundle(): Promise<string> {
  // The entry is read from text and the result stays in memory, so no file is written. The iife
  // format lets a plain script tag run it.
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: repoRoot, loader: 'js', sourcefile: 'local_store_page.js' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** A context whose pages at ORIGIN load the bundle; `persistAsked` counts the asks to keep their storage. */
async function storeContext(browser: Browser, script: string, options = { indexedDb: true }): Promise<BrowserContext> {
  // Each context has storage of its own, so databases made in one are not seen in another.
  const context = await browser.newContext();
  if (!options.indexedDb) {
    // as in a private window of some browsers
    await context.addInitScript(() => {
      // The property on window is read-only, so a plain assignment would not hide it.
      Object.defineProperty(window, 'indexedDB', { value: undefined });
    });
  }
  // Init scripts run before the page's own in each new document, so the counter is there when the
  // bundle loads and starts at 0 again after a reload.
  await context.addInitScript(() => {
    const win = window as unknown as StoreWindow;
    win.persistAsked = 0;
    const { storage } = navigator;
    // The browser's method needs its storage object as "this"; called without the binding, it
    // would throw.
    const persist = storage.persist.bind(storage);
    storage.persist = () => {
      win.persistAsked += 1;
      return persist();
    };
  });
  await context.route(`${ORIGIN}/**`, (route) => {
    const { pathname } = new URL(route.request().url());
    // Only this path gets the script. Any other, such as "/", gets the small page that loads it.
    if (pathname === '/store.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    return route.fulfill({ contentType: 'text/html', body: '<!doctype html><script src="/store.js"></script>' });
  });
  return context;
}

async function storePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => 'store' in window);
  return page;
}

// The cases are known only once the page has loaded, so the suite's body is asynchronous and
// awaits them before it registers a test for each.
describe('the local store in Chromium', async () => {
  const script = await bundle();
  const browser = await launchBrowser();
  const context = await storeContext(browser, script);
  const page = await storePage(context);
  after(async () => {
    await browser.close();
  });

  const names = await page.evaluate(() => (window as unknown as StoreWindow).store.cases);
  // An empty list would register no case, and the suite would pass without having tested them.
  assert.ok(names.length > 5, 'the page offers the cases');
  for (const name of names) {
    it(name, { timeout: 30_000 }, async () => {
      // The page catches a case's error and returns its stack as text, or null on success, so a
      // failure shows where in the bundle it arose.
      const failure = await page.evaluate((caseName) => (window as unknown as StoreWindow).store.run(caseName), name);
      assert.equal(failure, null);
    });
  }

  // a removal held up by the other tab would never end: the time-out tells
  it(
    "two tabs write at once into one outbox, a reload keeps it, and a tab's removal is not held up by the other",
    { timeout: 30_000 },
    async () => {
      // The second tab comes from the same context and therefore shares the first one's IndexedDB.
      const other = await storePage(context);
      const name = 'velunar:local-store.test:two-tabs';
      const openIn = (tab: Page) =>
        tab.evaluate(async (storeName) => {
          const { store } = window as unknown as StoreWindow;
          store.handles[storeName] = await store.backend.open(storeName);
        }, name);
      // The 20 writes start without waiting for each other. Each resolves to a list of seqs, so
      // the result is a list of lists, which is flattened for the comparison below.
      const appendIn = (tab: Page, label: string) =>
        tab.evaluate(
          ({ storeName, label }) => {
            const handle = (window as unknown as StoreWindow).store.handles[storeName];
            // all at once, as a tab that makes changes quickly does
            return Promise.all(
              Array.from({ length: 20 }, (_, index) => handle.write([{ append: `${label}${index}` }])),
            );
          },
          { storeName: name, label },
        );
      await openIn(page);
      await openIn(other);
      const [seqsOfFirst, seqsOfOther] = await Promise.all([appendIn(page, 'a'), appendIn(other, 'b')]);

      // The reload drops the tab's handles and memory, so what the reopened store returns was
      // really kept.
      await other.reload();
      await other.waitForFunction(() => 'store' in window);
      await openIn(other);
      const outbox = await other.evaluate(
        (storeName) => (window as unknown as StoreWindow).store.handles[storeName].outbox(),
        name,
      );
      const seqs = outbox.map((entry) => entry.seq);
      // Two tabs with 20 writes each make 40; a seq given out twice would make the set smaller.
      assert.equal(new Set(seqs).size, 40, 'every write has a seq of its own');
      assert.deepEqual(
        seqs,
        [...seqs].sort((a, b) => a - b),
        'the outbox is in seq order',
      );
      // The tabs' entries may be mixed, but each tab's own must keep their order, a0 to a19 and b0
      // to b19, and carry the very seqs its writes returned.
      for (const [label, given] of [
        ['a', seqsOfFirst],
        ['b', seqsOfOther],
      ] as const) {
        const own = outbox.filter((entry) => String(entry.value).startsWith(label));
        assert.deepEqual(
          own.map((entry) => entry.value),
          Array.from({ length: 20 }, (_, index) => `${label}${index}`),
        );
        assert.deepEqual(
          own.map((entry) => entry.seq),
          given.flat(),
        );
      }

      // the first tab's user signs out while the other tab still holds the store
      await page.evaluate((storeName) => (window as unknown as StoreWindow).store.backend.remove(storeName), name);
      // The error is reduced to its name inside the page, and a read that still worked would give
      // "read" instead.
      const refused = await other.evaluate(
        (storeName) =>
          (window as unknown as StoreWindow).store.handles[storeName].get('x').then(
            () => 'read',
            (error: Error) => error.name,
          ),
        name,
      );
      assert.equal(refused, 'LocalStoreClosedError');
      const databases = await page.evaluate(() => indexedDB.databases());
      assert.ok(!databases.some((database) => database.name === name), 'the removed store is gone');
      await other.close();
    },
  );

  it(
    'openLocalStore keeps stores in IndexedDB, asks once to keep them, and keeps them in memory without IndexedDB',
    { timeout: 30_000 },
    async () => {
      const opened = await page.evaluate(async () => {
        const win = window as unknown as StoreWindow;
        const first = await win.store.openLocalStore('velunar:local-store.test:anna');
        await first.write([{ put: 'boards', value: { at: 1, records: [] } }]);
        // The first store is still open here, so this also shows that a second opening reads what
        // the first wrote.
        const second = await win.store.openLocalStore('velunar:local-store.test:anna');
        return {
          persistent: [first.persistent, second.persistent],
          read: await second.get('boards'),
          asked: win.persistAsked,
        };
      });
      // The counter runs from the page's load, so the single ask must cover both openings.
      assert.deepEqual(opened, { persistent: [true, true], read: { at: 1, records: [] }, asked: 1 });

      // The store's name is the same as above, but the new context holds none of its data, so the
      // outbox contains just the one entry written here.
      const withoutIndexedDb = await storeContext(browser, script, { indexedDb: false });
      try {
        const privatePage = await storePage(withoutIndexedDb);
        const store = await privatePage.evaluate(async () => {
          const opened = await (window as unknown as StoreWindow).store.openLocalStore('velunar:local-store.test:anna');
          await opened.write([{ append: 'kept in memory' }]);
          return { persistent: opened.persistent, outbox: (await opened.outbox()).map((entry) => entry.value) };
        });
        assert.deepEqual(store, { persistent: false, outbox: ['kept in memory'] });
      } finally {
        await withoutIndexedDb.close();
      }
    },
  );
});
