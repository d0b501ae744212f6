// The whole account on the device, in headless chromium against the real server: the first
// background fetch of an account of 50 boards of 200 tasks after a sign-in (time, bytes on the
// wire, the store's size), and one sync after a single change made elsewhere, through the changes
// since the copy's version beside the full re-read of every held board (the changes feed refused
// in the page, as a server without it answers).
import type { CDPSession, Page } from 'playwright-core';

import { signInOverApi, type ApiSession } from '../../e2e/harness/api.ts';
import { startJourney } from '../../e2e/harness/journey.ts';
import { ACCOUNT, makeBoard, visible, type Board } from './boards.ts';
import { storeSize, type StoreSize } from './offline_timing.ts';

export const ACCOUNT_BOARDS = 50;
export const TASKS_PER_BOARD = 200;

/** What the page asked of the API over some stretch, from chromium's own network events. */
export interface WireFigures {
  readonly requests: number;
  /** bytes of the replies on the wire (compressed, headers included) */
  readonly wireBytes: number;
  /** bytes of the replies' bodies once decoded: the JSON the app parses */
  readonly bodyBytes: number;
  /** milliseconds from the first request's start to the last reply's end */
  readonly spanMs: number;
  /** the requests by method and route */
  readonly routes: string;
}

export interface SyncFigures extends WireFigures {
  /** milliseconds from the change's reply until the device's copy holds it (the poll's wait included) */
  readonly untilHeldMs: number;
}

export interface AccountFigures {
  /** milliseconds from the sign-in's tap until every board is held */
  readonly fetchMs: number;
  readonly fetch: WireFigures;
  readonly store: StoreSize;
  readonly feed: SyncFigures;
  /** whether the server answered the changes feed (false: the feed row is a full re-read too) */
  readonly feedServed: boolean;
  readonly fullReread: SyncFigures;
  readonly pageErrors: number;
}

interface Sent {
  readonly route: string;
  readonly start: number;
  end?: number;
  wire?: number;
  body: number;
}

/** Counts the page's API requests from now on, by chromium's DevTools protocol. */
async function wireMeter(page: Page): Promise<{ take(): WireFigures; statusOf(path: string): number[] }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let sent = new Map<string, Sent>();
  const statuses: { path: string; status: number }[] = [];
  cdp.on('Network.requestWillBeSent', ({ requestId, request, timestamp }) => {
    const url = new URL(request.url);
    if (!url.pathname.startsWith('/api/')) return;
    const route = `${request.method} ${url.pathname.replace(/\/\d+$/, '/<id>')}`;
    sent.set(requestId, { route, start: timestamp * 1000, body: 0 });
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    if (sent.has(requestId)) statuses.push({ path: new URL(response.url).pathname, status: response.status });
  });
  cdp.on('Network.dataReceived', ({ requestId, dataLength }) => {
    const one = sent.get(requestId);
    if (one) one.body += dataLength;
  });
  cdp.on('Network.loadingFinished', ({ requestId, timestamp, encodedDataLength }) => {
    const one = sent.get(requestId);
    if (!one) return;
    one.end = timestamp * 1000;
    one.wire = encodedDataLength;
  });
  return {
    take() {
      const all = [...sent.values()];
      sent = new Map();
      const routes = new Map<string, number>();
      for (const one of all) routes.set(one.route, (routes.get(one.route) ?? 0) + 1);
      const ends = all.map((one) => one.end ?? one.start);
      return {
        requests: all.length,
        wireBytes: all.reduce((sum, one) => sum + (one.wire ?? 0), 0),
        bodyBytes: all.reduce((sum, one) => sum + one.body, 0),
        spanMs: all.length === 0 ? 0 : Math.max(...ends) - Math.min(...all.map((one) => one.start)),
        routes: [...routes].map(([route, times]) => `${route} ${times}`).join(', '),
      };
    },
    statusOf: (path) => statuses.filter((one) => one.path === path).map((one) => one.status),
  };
}

// Read in the page, as text: the bench's compiler would add helpers of its own to a function.
const HELD = `(async (probe) => {
  for (const { name } of await indexedDB.databases()) {
    if (!name || !name.startsWith('velunar')) continue;
    const database = await new Promise((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // another of the app's databases, or one the app still makes its stores in
    if (!database.objectStoreNames.contains('documents')) {
      database.close();
      continue;
    }
    const read = (key) => new Promise((resolve, reject) => {
      const request = database.transaction('documents').objectStore('documents').get(key);
      request.onsuccess = () => resolve(typeof request.result === 'string' ? JSON.parse(request.result) : request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      if (probe.task) {
        const board = await read('board/' + probe.board);
        return Boolean(board && board.tasks && board.tasks.some((task) => task.id === probe.task && task.title === probe.title));
      }
      let held = 0;
      for (const id of probe.boards) {
        const board = await read('board/' + id);
        if (board && board.lists && board.tasks) held += 1;
      }
      return held === probe.boards.length;
    } finally {
      database.close();
    }
  }
  return false;
})`;

async function until(check: () => Promise<boolean>, what: string, ms = 300_000): Promise<void> {
  const end = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`${what} did not happen within ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The next API request starts no sooner than `quietMs` after the last reply: the page is done. */
async function quiet(meter: { take(): WireFigures }, quietMs = 1_500): Promise<WireFigures> {
  await new Promise((resolve) => setTimeout(resolve, quietMs));
  return meter.take();
}

/** A task's title changed over the API, as another device does; then the time until the device holds it. */
async function syncAfterChange(
  page: Page,
  api: ApiSession,
  meter: { take(): WireFigures },
  board: Board,
  title: string,
): Promise<SyncFigures> {
  const [task] = await api.call<{ id: number }[]>('GET', `task?board_id=${board.id}`);
  await quiet(meter, 500);
  await api.call('PUT', `task/${task.id}`, { title });
  const started = performance.now();
  const probe = JSON.stringify({ board: board.id, task: task.id, title });
  await until(() => page.evaluate(`${HELD}(${probe})`) as Promise<boolean>, 'the change reaching the device', 60_000);
  const untilHeldMs = performance.now() - started;
  return { ...(await quiet(meter)), untilHeldMs };
}

export async function benchAccount({ say }: { say: (line: string) => void }): Promise<AccountFigures> {
  process.env.AUTH_RATE_LIMIT_PER_ADDRESS = '1000000000';
  process.env.AUTH_RATE_LIMIT_PER_USER = '1000000000';
  const journey = await startJourney();
  try {
    await journey.context.close();
    say(`account: ${ACCOUNT_BOARDS} boards of ${TASKS_PER_BOARD} tasks`);
    const api = await signInOverApi(journey.server, ACCOUNT);
    const boards: Board[] = [];
    for (let index = 0; index < ACCOUNT_BOARDS; index++)
      boards.push(await makeBoard(api, `Board ${index + 1}`, TASKS_PER_BOARD));

    // service workers blocked: a request the worker forwards is not seen on the page's wire
    const context = await journey.browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
      ignoreHTTPSErrors: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const pageErrors: Error[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.goto(journey.server.url);
    await page.getByTestId('login-username').fill(ACCOUNT.username);
    await page.getByTestId('login-password').fill(ACCOUNT.password);
    const meter = await wireMeter(page);
    say('account: the first fetch after a sign-in');
    const started = performance.now();
    await page.getByTestId('login-button').click();
    await visible(page.getByTestId(`board-card-${boards[0].id}`)).waitFor({ timeout: 60_000 });
    const probe = JSON.stringify({ boards: boards.map((board) => board.id) });
    await until(() => page.evaluate(`${HELD}(${probe})`) as Promise<boolean>, 'the whole account reaching the device');
    const fetchMs = performance.now() - started;
    const fetch = await quiet(meter);
    const store = await storeSize(page);

    say('account: one change elsewhere, through the changes since the copy’s version');
    const feed = await syncAfterChange(page, api, meter, boards[ACCOUNT_BOARDS - 1], 'Gänderet uf em andere Grät');
    const feedServed = meter.statusOf('/api/changes').some((status) => status === 200);
    say('account: one change elsewhere, the held boards read again whole (the changes feed refused)');
    await page.route(
      (url) => url.pathname === '/api/changes',
      (route) =>
        route.fulfill({
          status: 404,
          contentType: 'application/json',
          body: '{"success":false,"error":{"code":"not_found","message":"Not found"}}',
        }),
    );
    const fullReread = await syncAfterChange(page, api, meter, boards[ACCOUNT_BOARDS - 1], 'No einisch gänderet');
    await context.close();
    return { fetchMs, fetch, store, feed, feedServed, fullReread, pageErrors: pageErrors.length };
  } finally {
    await journey.close();
  }
}
