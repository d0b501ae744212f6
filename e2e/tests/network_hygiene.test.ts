// What a session of ordinary use asks of the server: the icons come from the server once and
// then from the browser's caches, the app probes no health address, and hidden files of the
// web folder (the build's stamp among them) are not served.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Locator } from 'playwright-core';

import { stampOf } from '../../scripts/web_build.mjs';
import { signInOverApi } from '../harness/api.ts';
import { startJourney, type Journey } from '../harness/journey.ts';
import { webBuild } from '../harness/web_app.ts';

const account = {
  username: 'nora',
  password: 'Sehr geheim 1',
  firstname: 'Nora',
  lastname: 'Muster',
  email: 'nora@example.ch',
};

const visible = (locator: Locator) => locator.filter({ visible: true });

describe('a session of ordinary use', () => {
  let journey: Journey;
  /** The paths whose replies came to the page from the server, not from a cache or the service worker. */
  const fromServer: string[] = [];
  let iconRequests = 0;
  /** The /api/health requests of each page load, aborted ones too. */
  const healthPerLoad: number[] = [];

  before(async () => {
    journey = await startJourney({ trusted: true });
    const { context, page } = journey;
    context.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) healthPerLoad.push(0);
      if (pathname === '/api/health') healthPerLoad[healthPerLoad.length - 1] += 1;
    });
    // The browser's own requests (the page's icon) and where each reply came from are seen only
    // by the browser's network domain.
    const cdp = await context.newCDPSession(page);
    const pathOf = new Map<string, string>();
    const fromMemory = new Set<string>();
    cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
      const { pathname } = new URL(request.url);
      pathOf.set(requestId, pathname);
      if (pathname.startsWith('/icons/')) iconRequests += 1;
    });
    cdp.on('Network.requestServedFromCache', ({ requestId }) => fromMemory.add(requestId));
    cdp.on('Network.responseReceived', ({ requestId, response }) => {
      const cached =
        response.fromDiskCache || response.fromServiceWorker || response.fromPrefetchCache || fromMemory.has(requestId);
      if (!cached) fromServer.push(pathOf.get(requestId) ?? response.url);
    });
    await cdp.send('Network.enable');
  });

  /** The paths the service worker fetched from the server (its own network requests). */
  async function fetchedByWorker(): Promise<string[]> {
    const paths: string[] = [];
    for (const worker of journey.context.serviceWorkers()) {
      const entries = await worker.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => [entry.name, (entry as PerformanceResourceTiming).transferSize] as const),
      );
      // a reply from the browser's cache transfers nothing
      for (const [url, transferred] of entries) if (transferred > 0) paths.push(new URL(url).pathname);
    }
    return paths;
  }

  after(async () => {
    await journey?.close();
  });

  it('fetches each icon once and asks for no health check, through sign-in, a board, a task, the board editor and reloads', async () => {
    const { page } = journey;
    const api = await signInOverApi(journey.server, account);
    const { result: board } = await api.call<{ result: { id: number } }>('POST', 'board', {
      title: 'Huus',
      board_color: '#336699',
    });
    const { result: list } = await api.call<{ result: { id: number } }>('POST', 'list', {
      title: 'Offe',
      board_id: board.id,
      position: 1,
      is_close_list: 0,
    });
    const { result: task } = await api.call<{ result: { id: number } }>('POST', 'task', {
      title: 'Poschte',
      list_id: list.id,
      priority: 3,
    });

    const openBoardAndTask = async () => {
      await visible(page.getByTestId(`board-card-${board.id}`)).click();
      await visible(page.getByTestId(`task-card-${task.id}`)).click();
      await visible(page.getByTestId('task-screen')).waitFor();
      await visible(page.getByTestId('app-bar-back')).click();
      await visible(page.getByTestId('tasklist-edit-board')).click();
      await visible(page.getByTestId('board-edit-screen')).waitFor();
      await visible(page.getByTestId('app-bar-back')).click();
      await visible(page.getByTestId('tasklist-screen')).waitFor();
      await visible(page.getByTestId('app-bar-back')).click();
      await visible(page.getByTestId('taskboard-screen')).waitFor();
    };

    await journey.open('/');
    await page.getByTestId('login-username').fill(account.username);
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('remember-me').click();
    await page.getByTestId('login-button').click();
    await visible(page.getByTestId('taskboard-screen')).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await openBoardAndTask();
    for (let load = 0; load < 2; load++) {
      await page.reload();
      await visible(page.getByTestId('taskboard-screen')).waitFor();
      await openBoardAndTask();
    }
    // the icon the browser asks for at the last step
    await page.waitForTimeout(500);

    const iconFetches = [...fromServer, ...(await fetchedByWorker())].filter((path) => path.startsWith('/icons/'));
    assert.ok(iconRequests >= 6, `the browser asks for its icon at every step: ${iconRequests} requests`);
    assert.ok(
      iconFetches.some((path) => path.startsWith('/icons/icon_192.')),
      `the page's icon was fetched: ${iconFetches.join(', ')}`,
    );
    assert.deepEqual(
      iconFetches.filter((path, index) => iconFetches.indexOf(path) !== index),
      [],
      `each icon fetched from the server once: ${iconFetches.join(', ')}`,
    );

    assert.equal(healthPerLoad.length, 3, 'three page loads');
    assert.deepEqual(healthPerLoad, [0, 0, 0], 'requests of /api/health per page load');
    assert.deepEqual(journey.pageErrors, []);
  });

  it('keeps the build stamp beside the served folder, and answers 404 for it and every hidden file', async () => {
    const webDir = await webBuild();
    assert.ok(existsSync(stampOf(webDir)), stampOf(webDir));
    assert.ok(!existsSync(join(webDir, '.velunar-build.json')));
    for (const path of ['/.velunar-build.json', '/.env', '/.git/config']) {
      const reply = await journey.page.request.get(new URL(path, journey.server.url).href);
      assert.equal(reply.status(), 404, path);
      assert.match(reply.headers()['content-type'] ?? '', /^application\/json/, path);
    }
  });
});
