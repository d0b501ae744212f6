// Records made offline have ids of the device's own until the server takes them: such an id never
// shows as a number, and once the server gave its id, the addresses name the record by it (the
// history entry replaced, not a new one), so that an address opened on another device finds it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { makeBoard, type BoardFixture } from '../harness/account_records.ts';
import { signInOverApi, type ApiSession } from '../harness/api.ts';
import { openDevice, type Device } from '../harness/devices.ts';
import { startJourney, type Journey } from '../harness/journey.ts';
import { until, visible, waitForWaiting } from '../harness/sync_views.ts';
import { addTask, back, openBoard, openTask } from '../harness/task_steps.ts';

const account = {
  username: 'lina',
  password: 'Sehr geheim 1',
  firstname: 'Lina',
  lastname: 'Muster',
  email: 'lina@example.ch',
};

const address = (page: Page) => page.evaluate(() => location.pathname + location.search);
const historyLength = (page: Page) => page.evaluate(() => history.length);
// An empty text has no size, so it never counts as visible: read it within the visible screen.
const taskNumber = (page: Page) => visible(page.getByTestId('task-screen')).getByTestId('task-id').innerText();

/** Waits until the page's address matches `pattern`, and gives it. */
async function addressMatching(page: Page, pattern: RegExp): Promise<string> {
  await until(
    `the address matches ${pattern}`,
    async () => pattern.test(await address(page)),
    () => address(page),
    30_000,
  );
  return address(page);
}

describe('ids of records made offline', () => {
  let journey: Journey;
  let phone: Device;
  let laptop: Device;
  let api: ApiSession;
  let board: BoardFixture;

  before(async () => {
    // the service worker keeps the app's scripts for its pages offline
    journey = await startJourney({ trusted: true });
    api = await signInOverApi(journey.server, account);
    board = await makeBoard(api, 'Büro', ['Offen', 'Erledigt']);
    phone = await openDevice(journey.browser, journey.server);
    laptop = await openDevice(journey.browser, journey.server);
    await phone.signIn(account);
  });

  after(async () => {
    await journey?.close();
  });

  it('a task made offline shows no number and its address names it by the server id once it is taken', async () => {
    const { page } = phone;
    await openBoard(page, board.boardId);
    // the board's lists are on the device before the network goes
    await visible(page.getByText('Offen', { exact: true }))
      .first()
      .waitFor();
    await phone.setOffline(true);
    await addTask(page, 'Drucker');
    await openTask(page, 'Drucker');
    assert.equal(await taskNumber(page), '');
    assert.match(await address(page), new RegExp(`^/task\\?board=${board.boardId}&id=-\\d+$`));
    const entries = await historyLength(page);

    await phone.setOffline(false);
    await waitForWaiting(page, 0, 30_000);
    const taken = await addressMatching(page, new RegExp(`^/task\\?board=${board.boardId}&id=\\d+$`));
    const id = taken.slice(taken.lastIndexOf('=') + 1);
    await until(
      'the task shows its number',
      async () => (await taskNumber(page)) === id,
      () => taskNumber(page),
    );
    assert.equal(await historyLength(page), entries, 'the entry was replaced, not added');
    await back(page);
    await visible(page.getByTestId('tasklist-screen')).waitFor();
    await back(page);
  });

  it('a board made offline: its task list takes the server id, and that address opens it on another device', async () => {
    const { page } = phone;
    await visible(page.getByTestId('taskboard-screen')).waitFor();
    await phone.setOffline(true);
    await visible(page.getByTestId('taskboard-add')).click();
    await visible(page.getByTestId('board-edit-title')).fill('Ferie');
    await visible(page.getByTestId('board-edit-save')).click();
    await visible(page.getByTestId('taskboard-screen')).waitFor();
    await visible(page.getByTestId(/^board-card--\d+$/)).click();
    await visible(page.getByTestId('tasklist-screen')).waitFor();
    assert.match(await address(page), /^\/tasklist\?board=-\d+$/);
    const entries = await historyLength(page);

    await phone.setOffline(false);
    await waitForWaiting(page, 0, 30_000);
    const taken = await addressMatching(page, /^\/tasklist\?board=\d+$/);
    assert.equal(await historyLength(page), entries, 'the entry was replaced, not added');

    // the address as a link opened on the other device: the sign-in first, then the board
    await laptop.open(taken);
    await laptop.page.getByTestId('login-username').fill(account.username);
    await laptop.page.getByTestId('login-password').fill(account.password);
    await laptop.page.getByTestId('login-button').click();
    await visible(laptop.page.getByTestId('tasklist-screen')).waitFor();
    await visible(laptop.page.getByText('Ferie', { exact: true })).waitFor();
    assert.equal(await visible(laptop.page.getByText('Board nöd gfunde')).count(), 0);
  });

  it('raises no error in either page', () => {
    assert.deepEqual([...phone.pageErrors, ...laptop.pageErrors], []);
  });
});
