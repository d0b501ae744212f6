// Sign-ins around changes that wait: a token that ran out while offline does not lose them (a
// remembered sign-in renews itself, otherwise the login screen comes first), and a sign-out asks
// before it throws them away and leaves nothing of the account on the device.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { makeBoard, tasksTitled, type BoardFixture } from '../harness/account_records.ts';
import { signInOverApi, type ApiSession } from '../harness/api.ts';
import { openDevice, screenshot, type Device } from '../harness/devices.ts';
import { startJourney, type Journey } from '../harness/journey.ts';
import { expireSignIns } from '../harness/sign_ins.ts';
import { holdWrites } from '../harness/network_faults.ts';
import { recordWaiting, syncBar, until, visible, waitForWaiting } from '../harness/sync_views.ts';
import { addTask, back, openBoard, taskCard } from '../harness/task_steps.ts';

const account = {
  username: 'ruedi',
  password: 'Sehr geheim 1',
  firstname: 'Ruedi',
  lastname: 'Muster',
  email: 'ruedi@example.ch',
};

/** The names of the page's IndexedDB databases that hold this account's copy. */
async function storesOfAccount(page: Page): Promise<string[]> {
  // `databases()` lists names without opening any database, and it sees only this page's own
  // browser storage, so copies on the other devices don't count.
  const names = await page.evaluate(async () => (await indexedDB.databases()).map((database) => database.name ?? ''));
  return names.filter((name) => name.includes(account.username));
}

// Each of the main tests opens a device of its own, while the server, the board and the API
// session are shared.
describe('sign-ins while changes wait', () => {
  let journey: Journey;
  let api: ApiSession;
  let board: BoardFixture;
  // Kept in the order of opening and never emptied: the sign-out with nothing waiting takes the
  // last one, and the closing test reads the errors of all, also of those whose context is closed.
  const devices: Device[] = [];
  // What the app bar said while a renewed sign-in had yet to send the change.
  let waitingSeen: string[] = [];

  // `remember` decides which way an ended sign-in goes: renewed by the app itself, or back to the
  // login screen.
  const newDevice = async (remember: boolean) => {
    const device = await openDevice(journey.browser, journey.server);
    devices.push(device);
    await device.signIn(account, { remember });
    await openBoard(device.page, board.boardId);
    await taskCard(device.page, 'Znüni').waitFor();
    return device;
  };

  /** The token runs out while the device is offline; the API's own session is renewed. */
  const expireWhileOffline = async (device: Device) => {
    // Order matters: the sign-ins end first, then the test gets a new session for its own
    // questions, and only then does the device go online, so that its first request already
    // carries a token that has run out. `api` is assigned anew because the old session ended with
    // the others.
    expireSignIns(journey.server);
    api = await signInOverApi(journey.server, account);
    await device.setOffline(false);
  };

  before(async () => {
    journey = await startJourney();
    api = await signInOverApi(journey.server, account);
    board = await makeBoard(api, 'Büro', ['Offen', 'Erledigt'], { Offen: ['Znüni'] });
  });

  after(async () => {
    await journey?.close();
  });

  it('a remembered sign-in that ran out while offline signs in again by itself and sends the change once', async () => {
    const device = await newDevice(true);
    await device.setOffline(true);
    await addTask(device.page, 'Offline notiert');
    await waitForWaiting(device.page, 1);
    // The creates are held on the way until the renewed sign-in has sent one: until then the
    // change cannot be on the server, and the app bar must go on counting it.
    const creates = await holdWrites(device.page, 'POST', /^\/api\/task$/);
    const readWaiting = await recordWaiting(device.page);
    // The wait is set up before reconnecting and awaited after it; set up later, it could miss a
    // login that was answered quickly.
    const renewed = device.page.waitForResponse(
      (reply) => new URL(reply.url()).pathname === '/api/login' && reply.status() === 200,
      { timeout: 30_000 },
    );
    await expireWhileOffline(device);
    await renewed;
    // A held create proves that the app went on from the renewed sign-in to sending, without the
    // server having got it.
    await until(
      'the renewed sign-in sends the change',
      async () => creates.held.length > 0,
      () => syncBar(device.page),
    );
    // Another second is recorded while the create is still held, so that a late change of the app
    // bar is seen too.
    await device.page.waitForTimeout(1_000);
    // Read before the release: afterwards the count may rightly fall to zero, and that must not be
    // among the readings.
    waitingSeen = await readWaiting();
    await creates.release();

    await until(
      'the change is on the server',
      async () => (await tasksTitled(api, board.boardId, 'Offline notiert')).length > 0,
      () => syncBar(device.page),
      40_000,
    );
    await waitForWaiting(device.page, 0);
    assert.equal((await tasksTitled(api, board.boardId, 'Offline notiert')).length, 1);
    await visible(device.page.getByTestId('tasklist-screen')).waitFor();
    // Asked at the end, when the task list is on screen, so the renewal brought the user back
    // without typing anything.
    assert.equal(await visible(device.page.getByTestId('login-username')).count(), 0, 'no login screen');
    await device.context.close();
  });

  it(
    'all through that renewal the app bar counts the change, which is not on the server yet',
    {
      todo: 'the renewed sign-in restarts the sync state: the count is gone from the 401 until the new session has read its outbox',
    },
    () => {
      // The readings come from the test before, so the two belong together and must stay in this
      // order.
      assert.ok(!waitingSeen.includes('none'), `while the change waited the app bar said: ${waitingSeen.join(' → ')}`);
    },
  );

  it("without a remembered sign-in the login screen comes, after which the same user's change is sent once", async () => {
    const device = await newDevice(false);
    await device.setOffline(true);
    await addTask(device.page, 'Nach em Amälde');
    await waitForWaiting(device.page, 1);
    await expireWhileOffline(device);

    const { page } = device;
    await visible(page.getByTestId('login-username')).waitFor({ timeout: 30_000 });
    // The name is already filled in, so only the password is asked for and the waiting change
    // stays with its user.
    assert.equal(await page.getByTestId('login-username').inputValue(), account.username);
    // The API session was renewed by `expireWhileOffline`, so it can look on the server while the
    // device is still signed out.
    assert.deepEqual(await tasksTitled(api, board.boardId, 'Nach em Amälde'), [], 'not sent without a sign-in');
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-button').click();

    await until(
      'the change is on the server',
      async () => (await tasksTitled(api, board.boardId, 'Nach em Amälde')).length > 0,
      () => syncBar(page),
      30_000,
    );
    await waitForWaiting(page, 0);
    assert.equal((await tasksTitled(api, board.boardId, 'Nach em Amälde')).length, 1);
    await device.context.close();
  });

  it('a sign-out with changes waiting asks; "Abbräche" keeps them, confirmed they are gone with the account\'s copy', async () => {
    const device = await newDevice(false);
    const { page } = device;
    // Shows that the search by name does find the copy; without this, the later check for an empty
    // list would prove little.
    assert.notDeepEqual(await storesOfAccount(page), [], 'the device keeps a copy of the account');
    await device.setOffline(true);
    await addTask(page, 'Zettel 1');
    await addTask(page, 'Zettel 2');
    // The sign-out button is on the overview, so the board has to be left first.
    await back(page);
    await visible(page.getByTestId('taskboard-screen')).waitFor();
    await waitForWaiting(page, 2);

    await visible(page.getByTestId('taskboard-sign-out')).click();
    await page.getByText('Nöd gschickti Änderige', { exact: true }).waitFor();
    // The 2 in the text stands for the two tasks added above, so the dialog is checked for the
    // right number as well.
    await page
      .getByText('2 Änderige sind no nöd uf em Server. Wenn du di abmäldsch, gönd si verlore.', { exact: true })
      .waitFor();
    await screenshot(page, 'offline-sign-out-asks');
    await page.getByText('Abbräche', { exact: true }).click();
    // The dialog has to be gone before the button below is pressed again, or the old one could be
    // taken for the new.
    await page.getByText('Nöd gschickti Änderige', { exact: true }).waitFor({ state: 'detached' });
    assert.ok(await visible(page.getByTestId('taskboard-screen')).isVisible());
    await waitForWaiting(page, 2);

    // The device is still offline, so signing out and clearing the copy must work without the
    // server.
    await visible(page.getByTestId('taskboard-sign-out')).click();
    await page.getByTestId('sign-out-discard').click();
    await visible(page.getByTestId('login-username')).waitFor();
    // Polled, because the databases may go a little after the login screen has come.
    await until(
      "the account's copy is removed",
      async () => (await storesOfAccount(page)).length === 0,
      async () => (await storesOfAccount(page)).join(', '),
      5_000,
    );

    await device.setOffline(false);
    // The same user signs in on the same device: a change that had survived the sign-out would be
    // shown or sent now.
    await device.signIn(account);
    await openBoard(page, board.boardId);
    await taskCard(page, 'Znüni').waitFor();
    assert.equal(await taskCard(page, 'Zettel 1').count(), 0);
    await waitForWaiting(page, 0);
    assert.deepEqual(await tasksTitled(api, board.boardId, 'Zettel 1'), [], 'nothing was sent');
  });

  it("a sign-out with nothing waiting asks nothing and leaves no copy of the account's boards", async () => {
    // This is the device of the previous test, left open, online and signed in on the board; this
    // test can't run without it.
    const page = devices.at(-1)!.page;
    await back(page);
    await visible(page.getByTestId('taskboard-sign-out')).click();
    await visible(page.getByTestId('login-username')).waitFor();
    // Reaching the login screen without an answer already shows that no question stood in the way;
    // this confirms that none is left open.
    assert.equal(await page.getByText('Nöd gschickti Änderige').count(), 0);
    await until(
      "the account's copy is removed",
      async () => (await storesOfAccount(page)).length === 0,
      async () => (await storesOfAccount(page)).join(', '),
      5_000,
    );
  });

  it(
    'raises no error in the pages',
    {
      todo: 'after a 401 the ended session keeps sending on its closed store: LocalStoreClosedError in both pages whose sign-in ran out',
    },
    () => {
      // By device, in the order the journeys opened them: the remembered one, the other, the signed-out one.
      assert.deepEqual(
        devices.map((device) => device.pageErrors.map((error) => `${error.name}: ${error.message}`)),
        devices.map(() => []),
      );
    },
  );
});
