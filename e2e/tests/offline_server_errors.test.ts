// A server that answers but fails (a 5xx) is not a lost network: the offline line stays away, the
// change it fails on is tried again with growing waits while the changes of other tasks go, and
// after a few tries it shows as a problem; a load it fails on says so once.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { makeBoard, taskOnServer, type BoardFixture } from '../harness/account_records.ts';
import { signInOverApi, type ApiSession } from '../harness/api.ts';
import { openDevice, screenshot, type Device } from '../harness/devices.ts';
import { startJourney, type Journey } from '../harness/journey.ts';
import { offlineLine, openProblems, syncBar, until, visible, waitForWaiting } from '../harness/sync_views.ts';
import { editTaskFromList, openBoard, taskCard } from '../harness/task_steps.ts';

/**
 * This account is signed in twice: over the API to build and check the records, and in the browser
 * as the device under test.
 */
const account = {
  username: 'ruedi',
  password: 'Sehr geheim 1',
  firstname: 'Ruedi',
  lastname: 'Muster',
  email: 'ruedi@example.ch',
};

/** Answers the requests of `method` to paths matching `path` with a 500, as a failing server does. */
async function failing(page: Page, method: string, path: RegExp): Promise<{ count: number; stop(): Promise<void> }> {
  // The handler and the returned object share this one record, so the count goes on rising after
  // the function has returned.
  const state = { count: 0 };
  // The pattern sees the path together with its query, so a list read such as
  // `/api/task?board_id=3` can be told from a single task such as `/api/task/3`.
  const matches = (url: URL) => url.pathname.startsWith('/api/') && path.test(url.pathname + url.search);
  const handler = async (route: Route) => {
    // Other methods on the same path go on to the server, so a failing PUT does not stop the page
    // from reading the task.
    if (route.request().method() !== method) return route.fallback();
    state.count += 1;
    await route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ success: false, error: { code: 'internal', message: 'Internal Server Error' } }),
    });
  };
  await page.route(matches, handler);
  return {
    // A getter reads the count when it is asked for; a plain property would stay at the 0 it had
    // when the object was built.
    get count() {
      return state.count;
    },
    // Playwright takes a route away by the same matcher and handler it was added with, which is
    // why both are held in constants.
    stop: () => page.unroute(matches, handler),
  };
}

describe('a server that fails', () => {
  let journey: Journey;
  let device: Device;
  let page: Page;
  let api: ApiSession;
  let board: BoardFixture;

  const failureToasts = () => visible(page.getByText(/fehlgschlage/)).count();

  before(async () => {
    journey = await startJourney({ trusted: true });
    api = await signInOverApi(journey.server, account);
    board = await makeBoard(api, 'Büro', ['Offen', 'Erledigt'], { Offen: ['Drucker', 'Kafi'] });
    device = await openDevice(journey.browser, journey.server);
    page = device.page;
    await device.signIn(account, { remember: true });
    await openBoard(page, board.boardId);
    await taskCard(page, 'Kafi').waitFor();
  });

  after(async () => {
    // If `before` failed early, no journey exists, and `?.` keeps that failure from being joined
    // by a second one here.
    await journey?.close();
  });

  it('on a change: no offline line, another task still goes, and after a few tries "Fehler uf em Server"', async () => {
    // The `$` ends the pattern at the id: for a task 1 it takes `/api/task/1` but not
    // `/api/task/12`, so the change to Kafi gets through.
    const broken = await failing(page, 'PUT', new RegExp(`^/api/task/${board.tasks['Drucker']}$`));
    try {
      await editTaskFromList(page, 'Drucker', { title: 'Drucker flicke' });
      await editTaskFromList(page, 'Kafi', { title: 'Kafi mache' });
      // Kafi is edited after Drucker, so its arrival proves that the failing change does not hold
      // up the ones behind it.
      await until(
        "the other task's change reaches the server",
        async () => (await taskOnServer(api, board.boardId, board.tasks['Kafi'])).title === 'Kafi mache',
        () => syncBar(page),
      );
      const dialog = await openProblems(page);
      await dialog.getByText('Fehler uf em Server').first().waitFor();
      assert.ok(broken.count >= 3, `tried ${broken.count} times`);
      assert.equal(await offlineLine(page).count(), 0, 'the server answered: no offline line');
      // The read goes through the API session, not the page, so the route above cannot touch it;
      // the old title shows that no try got through.
      assert.equal((await taskOnServer(api, board.boardId, board.tasks['Drucker'])).title, 'Drucker');
      await screenshot(page, 'server-error-problem');
    } finally {
      // The route has to go even when a check fails, or the next test would run with it; the retry
      // below needs the server answering as well.
      await broken.stop();
    }
    await visible(page.getByTestId('sync-retry')).first().click();
    await waitForWaiting(page, 0, 20_000);
    assert.equal((await taskOnServer(api, board.boardId, board.tasks['Drucker'])).title, 'Drucker flicke');
    assert.equal(await visible(page.getByTestId('sync-problems')).count(), 0, 'no problem is left');
  });

  it('on a load: its failure is said once, and no offline line', async () => {
    // The escaped `?` limits the failure to the task list read.
    const broken = await failing(page, 'GET', /^\/api\/task\?/);
    try {
      await page.reload();
      await visible(page.getByTestId('tasklist-screen')).waitFor();
      await until(
        'the failure is said',
        async () => (await failureToasts()) > 0,
        () => syncBar(page),
      );
      assert.ok(broken.count >= 1);
      // The wait above ends at the first toast, and this count then finds a second one if the same
      // failure was said twice.
      assert.equal(await failureToasts(), 1);
      assert.equal(await offlineLine(page).count(), 0, 'the server answered: no offline line');
    } finally {
      await broken.stop();
    }
  });

  it('raises no error in the page', () => {
    assert.deepEqual(device.pageErrors, []);
  });
});
