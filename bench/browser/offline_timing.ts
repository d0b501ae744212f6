// The app's offline figures in headless chromium, with the service worker running (the browser
// trusts the server's certificate, as a phone that installed it does): the board of 2,000 tasks
// opened from the device's copy with the server stopped, beside the same from the server with
// nothing on the device; 100 changes made offline and sent once the browser is online again;
// and what the device keeps of that board.
import type { BrowserContext, Page } from 'playwright-core';

import { signInOverApi, type ApiSession } from '../../e2e/harness/api.ts';
import { openPhonePage } from '../../e2e/harness/browser.ts';
import { startJourney, type Journey } from '../../e2e/harness/journey.ts';
import { median } from '../lib/stats.ts';
import { ACCOUNT, BIG_TASKS, makeBoard, timed, visible, type Board } from './boards.ts';

/** the changes made offline and then sent */
export const QUEUED_CHANGES = 100;

export interface StoreSize {
  /** characters of the JSON the store keeps: its documents, and its outbox */
  readonly documents: number;
  readonly outbox: number;
  /** the browser's estimate of the site's IndexedDB, in bytes, where it gives one */
  readonly indexedDb: number | undefined;
}

export interface OfflineFigures {
  readonly runs: number;
  /** milliseconds from the tap on the board's card to its first card, medians */
  readonly fromServer: number;
  readonly fromStore: number;
  /** milliseconds from the browser's going online until the server has every change */
  readonly sendQueued: number;
  /** the same until the first of them is there */
  readonly firstSent: number;
  /** the requests the page made meanwhile, by method and route */
  readonly requestsWhileSending: string;
  /** what the waiting count said before going online */
  readonly waitingShown: string | null;
  readonly store: StoreSize;
  readonly pageErrors: number;
}

const firstCardOf = (page: Page, board: Board) =>
  visible(
    page.locator(
      `[data-testid="tasklist-page-${board.firstListId}"] [data-testid^="task-card-"][data-testid$="-title"]`,
    ),
  ).first();

/** Signs in with "Agmeldet bliibe", so that a start without the server opens the device's copy. */
async function signInRemembered(page: Page, board: Board): Promise<void> {
  await page.getByTestId('login-username').fill(ACCOUNT.username);
  await page.getByTestId('login-password').fill(ACCOUNT.password);
  if ((await page.getByTestId('remember-me').getAttribute('aria-checked')) !== 'true')
    await page.getByTestId('remember-me').click();
  await page.getByTestId('login-button').click();
  await visible(page.getByTestId(`board-card-${board.id}`)).waitFor({ timeout: 60_000 });
}

/** Until the service worker controls the page, so that a start without the server finds the app's files. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
}

// Read in the page, as text: the bench's compiler would add helpers of its own to a function.
const STORE_SIZE = `(async () => {
  const count = (database, name) =>
    new Promise((resolve, reject) => {
      if (!database.objectStoreNames.contains(name)) return resolve(0);
      const request = database.transaction(name).objectStore(name).getAll();
      request.onsuccess = () =>
        resolve(request.result.reduce((sum, value) => sum + (typeof value === 'string' ? value : JSON.stringify(value)).length, 0));
      request.onerror = () => reject(request.error);
    });
  let documents = 0;
  let outbox = 0;
  for (const { name } of await indexedDB.databases()) {
    if (!name || !name.startsWith('velunar')) continue;
    const database = await new Promise((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    documents += await count(database, 'documents');
    outbox += await count(database, 'outbox');
    database.close();
  }
  const estimate = await navigator.storage.estimate();
  return { documents, outbox, indexedDb: estimate.usageDetails ? estimate.usageDetails.indexedDB : undefined };
})()`;

/** The JSON the page's stores keep in IndexedDB. */
export function storeSize(page: Page): Promise<StoreSize> {
  return page.evaluate(STORE_SIZE) as Promise<StoreSize>;
}

/** The board's open tasks as the server counts them. */
async function openTasks(api: ApiSession, board: Board): Promise<number> {
  const boards = await api.call<{ id: number; number_of_tasks_todo: number }[]>('GET', 'board');
  return boards.find((each) => each.id === board.id)?.number_of_tasks_todo ?? Number.NaN;
}

/**
 * One round: a fresh profile signs in and opens the board from the server (nothing of it on the
 * device yet), then the server stops, the page starts again from the service worker and the
 * device's copy, and opens the board from it.
 */
async function openRound(
  journey: Journey,
  board: Board,
): Promise<{ fromServer: number; fromStore: number; store: StoreSize; context: BrowserContext; errors: Error[] }> {
  const { context, page, pageErrors } = await openPhonePage(journey.browser);
  await page.goto(journey.server.url);
  await signInRemembered(page, board);
  await workerInControl(page);
  const fromServer = await timed(
    () => visible(page.getByTestId(`board-card-${board.id}`)).click(),
    firstCardOf(page, board),
  );
  await visible(page.getByTestId('app-bar-back')).click();
  await visible(page.getByTestId(`board-card-${board.id}`)).waitFor();
  const store = await storeSize(page);
  await journey.server.halt();
  try {
    await page.goto(journey.server.url);
    await visible(page.getByTestId(`board-card-${board.id}`)).waitFor({ timeout: 60_000 });
    const fromStore = await timed(
      () => visible(page.getByTestId(`board-card-${board.id}`)).click(),
      firstCardOf(page, board),
    );
    return { fromServer, fromStore, store, context, errors: pageErrors };
  } finally {
    await journey.server.resume();
  }
}

/**
 * Marks `QUEUED_CHANGES` tasks of the board's first list done with the browser offline, then
 * goes online: the time until the server has every change, as its count of open tasks shows.
 */
async function sendRound(
  journey: Journey,
  api: ApiSession,
  board: Board,
): Promise<{ took: number; first: number; requests: string; waitingShown: string | null; errors: Error[] }> {
  const { context, page, pageErrors } = await openPhonePage(journey.browser);
  try {
    await page.goto(journey.server.url);
    await signInRemembered(page, board);
    await visible(page.getByTestId(`board-card-${board.id}`)).click();
    await firstCardOf(page, board).waitFor({ timeout: 60_000 });
    const before = await openTasks(api, board);
    await context.setOffline(true);
    // each change another task: the next is taken once the one marked done has left the list
    let last: string | null = null;
    for (let change = 0; change < QUEUED_CHANGES; change++) {
      const card = firstCardOf(page, board);
      for (let waited = 0; (await card.getAttribute('data-testid')) === last; waited++) {
        if (waited > 500) throw new Error(`${last} stays in its list once marked done`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      last = await card.getAttribute('data-testid');
      await card.click();
      await visible(page.getByTestId('task-close')).click();
      await visible(page.getByTestId(`tasklist-page-${board.firstListId}`)).waitFor();
    }
    const waitingShown = await visible(page.getByTestId('sync-waiting'))
      .first()
      .getAttribute('aria-label')
      .catch(() => null);
    if ((await openTasks(api, board)) !== before) throw new Error('a change made offline reached the server');
    // what the page asks of the server while it sends, by method and route
    const asked = new Map<string, number>();
    const count = (request: { method(): string; url(): string }) => {
      const path = new URL(request.url()).pathname;
      if (!path.startsWith('/api/')) return;
      const key = `${request.method()} ${path.replace(/\/\d+$/, '/<id>')}`;
      asked.set(key, (asked.get(key) ?? 0) + 1);
    };
    page.on('request', count);
    const started = performance.now();
    let first: number | undefined;
    await context.setOffline(false);
    for (;;) {
      const open = await openTasks(api, board);
      if (first === undefined && open < before) first = performance.now() - started;
      if (open <= before - QUEUED_CHANGES) break;
      if (performance.now() - started > 300_000)
        throw new Error('the changes made offline never all reached the server');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const took = performance.now() - started;
    page.off('request', count);
    const requests = [...asked].map(([key, times]) => `${key} ${times}`).join(', ');
    return { took, first: first!, requests, waitingShown, errors: pageErrors };
  } finally {
    await context.close();
  }
}

export async function benchOffline({
  runs,
  say,
}: {
  runs: number;
  say: (line: string) => void;
}): Promise<OfflineFigures> {
  process.env.AUTH_RATE_LIMIT_PER_ADDRESS = '1000000000';
  process.env.AUTH_RATE_LIMIT_PER_USER = '1000000000';
  const journey = await startJourney({ trusted: true });
  try {
    await journey.context.close();
    say(`offline: a board of ${BIG_TASKS} tasks`);
    const api = await signInOverApi(journey.server, ACCOUNT);
    const board = await makeBoard(api, 'Gross', BIG_TASKS);
    const fromServer: number[] = [];
    const fromStore: number[] = [];
    const stores: StoreSize[] = [];
    let pageErrors = 0;
    for (let run = 0; run < runs; run++) {
      say(
        `offline: run ${run + 1} of ${runs}, the board from the server, then from the device with the server stopped`,
      );
      const round = await openRound(journey, board);
      fromServer.push(round.fromServer);
      fromStore.push(round.fromStore);
      stores.push(round.store);
      pageErrors += round.errors.length;
      await round.context.close();
    }
    say(`offline: ${QUEUED_CHANGES} changes made offline, then sent`);
    const sent = await sendRound(journey, api, board);
    pageErrors += sent.errors.length;
    return {
      runs,
      fromServer: median(fromServer),
      fromStore: median(fromStore),
      sendQueued: sent.took,
      firstSent: sent.first,
      requestsWhileSending: sent.requests,
      waitingShown: sent.waitingShown,
      store: stores[stores.length - 1],
      pageErrors,
    };
  } finally {
    await journey.close();
  }
}
