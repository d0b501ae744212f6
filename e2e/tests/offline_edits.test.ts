// Edits made without a network in the installed web app: shown at once and marked as waiting,
// kept across a reload, and sent once the network is back, each exactly once, also when the
// server applied a write whose reply was lost on the way.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { makeBoard, taskOnServer, tasksTitled, type BoardFixture } from '../harness/account_records.ts';
import { signInOverApi, type ApiSession } from '../harness/api.ts';
import { openDevice, screenshot, waitUntilKeptForOffline, type Device } from '../harness/devices.ts';
import { startJourney, type Journey } from '../harness/journey.ts';
import { loseReplies, logWrites } from '../harness/network_faults.ts';
import {
  OFFLINE_LINE,
  offlineLine,
  pendingMark,
  recordMostCards,
  syncBar,
  until,
  visible,
  waitForWaiting,
} from '../harness/sync_views.ts';
import { addTask, back, cardId, editTask, openBoard, openTask, taskCard } from '../harness/task_steps.ts';

const account = {
  username: 'olga',
  password: 'Sehr geheim 1',
  firstname: 'Olga',
  lastname: 'Muster',
  email: 'olga@example.ch',
};

// The first four tests are one story: three changes are made offline, survive a reload, stay quiet
// while there is no network, and are sent. The last two scenarios start online on the same board,
// and the tab test also needs the card "Brot chaufe" left by the one before it.
describe('edits without a network', () => {
  let journey: Journey;
  let device: Device;
  let page: Page;
  let api: ApiSession;
  let board: BoardFixture;

  // Does not wait: it passes at once if nothing is shown yet, so it is called after the screen has
  // settled.
  const failureToasts = () => visible(page.getByText(/fehlgschlage/)).count();

  before(async () => {
    journey = await startJourney({ trusted: true });
    api = await signInOverApi(journey.server, account);
    board = await makeBoard(api, 'Huus', ['Offen', 'Erledigt'], { Offen: ['Abwäsche', 'Wösch'] });
    device = await openDevice(journey.browser, journey.server);
    page = device.page;
    await device.signIn(account, { remember: true });
    // Has to come before the first test cuts the network, because a later test reloads the page
    // offline and then the device alone must supply it.
    await waitUntilKeptForOffline(page);
    await openBoard(page, board.boardId);
    await taskCard(page, 'Wösch').waitFor();
  });

  after(async () => {
    await journey?.close();
  });

  it('with the network cut, a new task, an edited one and one marked done show at once, marked as waiting', async () => {
    await device.setOffline(true);

    await addTask(page, 'Milch poschte');
    const newCard = taskCard(page, 'Milch poschte');
    assert.ok((await cardId(newCard)) < 0, 'a task made on the device has a local id until the server takes it');
    // The id is read from the card, since a local id is not known beforehand. With an id of -1 the
    // test id would be "task-card--1".
    await pendingMark(page, `task-card-${await cardId(newCard)}`).waitFor();

    await openTask(page, 'Abwäsche');
    await editTask(page, { title: 'Abwäsche mache' });
    assert.equal(await visible(page.getByTestId('task-title')).innerText(), 'Abwäsche mache');
    await pendingMark(page, 'task-screen').waitFor();
    await back(page);

    await openTask(page, 'Wösch');
    await visible(page.getByTestId('task-close')).click();
    // Closing a task leads back to the list without a further step, unlike the edit above, which
    // stays on the task's screen and needs back.
    await visible(page.getByTestId('tasklist-screen')).waitFor();
    // Being in the page is enough here: the card has to sit in the list of finished tasks, whether
    // or not that list is in view.
    await page
      .getByTestId(`tasklist-tasks-${board.lists.Erledigt}`)
      .getByTestId(`task-card-${board.tasks['Wösch']}`)
      .waitFor({ state: 'attached' });

    // One new task, one new title and one closing make three. Moving the closed task to the other
    // list must not count as a change of its own.
    await waitForWaiting(page, 3);
    await pendingMark(page, `task-card-${board.tasks['Abwäsche']}`).waitFor();
    assert.equal(await failureToasts(), 0, 'no failure is said for changes kept on the device');
    assert.deepEqual(await tasksTitled(api, board.boardId, 'Milch poschte'), [], 'nothing reached the server');
    await screenshot(page, 'offline-edits-waiting');
  });

  it('a reload without network shows the board from the device, says since when, and keeps the changes waiting', async () => {
    await page.reload();
    await visible(page.getByTestId('tasklist-screen')).waitFor();
    await taskCard(page, 'Milch poschte').waitFor();
    await taskCard(page, 'Abwäsche mache').waitFor();
    // Still three after the reload, so the waiting changes are read from storage and not from the
    // memory of the old document.
    await waitForWaiting(page, 3);
    await offlineLine(page).waitFor();
    assert.match(await offlineLine(page).innerText(), OFFLINE_LINE);
    assert.equal(await failureToasts(), 0, 'a load answered by the device is no failure');
    await screenshot(page, 'offline-edits-reloaded');
  });

  it('while the browser says that it has no network the app asks nothing of the server', async () => {
    const asked: string[] = [];
    const onRequest = (request: Request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) asked.push(`${request.method()} ${request.url()}`);
    };
    // The event fires when a request is issued, whether it succeeds or not, so a futile attempt
    // would be caught as well.
    page.on('request', onRequest);
    // Longer than two rounds of the version poll, and than the first waits of the sender.
    await new Promise((resolve) => setTimeout(resolve, 11_000));
    page.off('request', onRequest);
    assert.deepEqual(asked, []);
    // The silence must not come from an empty queue: the three changes are still there to be sent.
    await waitForWaiting(page, 3);
  });

  it('back online, every change reaches the server once, and the marks and the offline line go', async () => {
    await device.setOffline(false);
    // The server is read only after the count has reached 0, since before that some of the three
    // changes may still be on their way.
    await waitForWaiting(page, 0, 30_000);
    await until(
      'the offline line goes',
      async () => (await offlineLine(page).count()) === 0,
      () => syncBar(page),
    );

    const added = await tasksTitled(api, board.boardId, 'Milch poschte');
    assert.equal(added.length, 1, 'the new task is on the server once');
    assert.equal(added[0].list_id, board.lists.Offen);
    assert.equal((await taskOnServer(api, board.boardId, board.tasks['Abwäsche'])).title, 'Abwäsche mache');
    // Closing has two effects on the server, the move to the finished list and the closing time,
    // and both have to arrive.
    const done = await taskOnServer(api, board.boardId, board.tasks['Wösch']);
    assert.equal(done.list_id, board.lists.Erledigt);
    assert.ok(done.closed_date, 'the closing time is stored');

    // The card now carries the server's id, and no card waits.
    await page.getByTestId(`task-card-${added[0].id}`).filter({ visible: true }).waitFor();
    assert.equal(await visible(page.getByTestId('pending-mark')).count(), 0);

    // A reload sends nothing again.
    await page.reload();
    // The card is awaited first, so that the app has started again and had its chance to send
    // before the server is counted.
    await taskCard(page, 'Milch poschte').waitFor();
    await waitForWaiting(page, 0);
    assert.equal((await tasksTitled(api, board.boardId, 'Milch poschte')).length, 1);
  });

  it('a task the server stored whose reply was lost is sent again with the same key, and is there once', async () => {
    // The log, the loss and the card counter all start before the task is added; begun later, they
    // could miss the first attempt or a short moment with two cards.
    const writes = logWrites(page);
    const loss = await loseReplies(page, 'POST', /^\/api\/task$/);
    const mostCards = await recordMostCards(page, 'Brot chaufe');
    try {
      await addTask(page, 'Brot chaufe');
      await waitForWaiting(page, 1);
      assert.ok(loss.lost.length >= 1, 'the create reached the server');
      // An empty result leaves stored undefined, which the next assertion turns into a plain
      // message.
      const [stored] = await tasksTitled(api, board.boardId, 'Brot chaufe');
      assert.ok(stored, 'the server applied it');
      // The version poll finds the new version and reads the board while the replies are still
      // lost: the record it brings, under the create's client key, is the waiting task.
      await page.getByTestId(`task-card-${stored.id}`).filter({ visible: true }).waitFor({ timeout: 20_000 });
      // Seeing the record on the board does not settle the create: it waits on until an answer to
      // the request itself arrives.
      await waitForWaiting(page, 1);
    } finally {
      // Runs even if a check above fails, so that the later tests do not go on losing replies.
      await loss.stop();
    }
    // Longer than the other waits, as the sender may be pausing between attempts when the replies
    // start to come through.
    await waitForWaiting(page, 0, 90_000);
    writes.stop();

    assert.equal((await tasksTitled(api, board.boardId, 'Brot chaufe')).length, 1, 'no second task');
    const creates = writes.writes.filter((write) => write.method === 'POST' && write.path === '/api/task');
    assert.ok(creates.length >= 2, `${creates.length} creates sent`);
    // The first attempt is the model for the rest. With three creates, again holds two, and both
    // must equal the first in key and body. The check for at least two creates keeps this
    // comparison from passing on an empty list.
    const [first, ...again] = creates;
    assert.match(first.idempotencyKey ?? '', /^[0-9a-f-]{36}$/);
    assert.deepEqual(
      again.map((write) => [write.idempotencyKey, write.body]),
      again.map(() => [first.idempotencyKey, first.body]),
      'each attempt is the same request under the same key',
    );
    // A missing status becomes 0 and so fails the range check below.
    const last = creates.at(-1)?.status ?? 0;
    assert.ok(last >= 200 && last < 300, `the last attempt answered ${last}`);
    assert.equal(await taskCard(page, 'Brot chaufe').count(), 1, 'one card');
    // The final count of one card could hide a brief double, the local task beside the server's
    // record; the highest count seen along the way cannot.
    assert.equal(await mostCards(), 1, 'never two cards at once');
  });

  it('with two tabs open, a change made offline in one waits in both, and only one tab sends it', async () => {
    // A page of the same context shares the browser's storage with the first tab, which is what
    // lets both see one queue.
    const second = await device.context.newPage();
    const secondErrors: Error[] = [];
    second.on('pageerror', (error) => secondErrors.push(error));
    await second.goto(page.url());
    await taskCard(second, 'Brot chaufe').waitFor();
    // Either tab may turn out to be the sender, so both are logged and the results are added up.
    const logs = [logWrites(page), logWrites(second)];

    await device.setOffline(true);
    await addTask(second, 'Us em zwöite Tab');
    await waitForWaiting(second, 1);
    // The first tab learns of it from the store they share, without a reload.
    await waitForWaiting(page, 1);
    await taskCard(page, 'Us em zwöite Tab').waitFor();

    await device.setOffline(false);
    await waitForWaiting(page, 0, 30_000);
    await waitForWaiting(second, 0);
    assert.equal((await tasksTitled(api, board.boardId, 'Us em zwöite Tab')).length, 1);
    // Attempts that failed are left out: what matters is that the server accepted one create over
    // both tabs. A count of 2 would mean that each tab had sent the same change.
    const taken = logs
      .flatMap((log) => log.writes)
      .filter((write) => write.method === 'POST' && write.status >= 200 && write.status < 300);
    assert.equal(taken.length, 1, `sent and taken ${taken.length} times`);
    for (const log of logs) log.stop();
    await second.close();
    assert.deepEqual(secondErrors, []);
  });

  it('raises no error in the page', () => {
    // Covers the first tab through the whole run; the second tab's errors were checked in its own
    // test.
    assert.deepEqual(device.pageErrors, []);
  });
});
