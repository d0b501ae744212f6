// What a save tells the user: "Gspeicheret" only for a change the server stored. A change the
// other device made meanwhile keeps the editor (and the task's "Task Erledige") open with what was
// typed, says so and opens the choice there; a server that cannot be reached keeps the change on
// the device and says that in words of its own.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';
import type { TaskWire } from 'velunar-contract';

import { makeBoard, taskOnServer, type BoardFixture } from '../harness/account_records.ts';
import { signInOverApi, type ApiSession } from '../harness/api.ts';
import { openDevice, type Device } from '../harness/devices.ts';
import { startJourney, type Journey } from '../harness/journey.ts';
import { until, visible, waitForWaiting } from '../harness/sync_views.ts';
import { openBoard, openTask } from '../harness/task_steps.ts';

const account = {
  username: 'hanna',
  password: 'Sehr geheim 1',
  firstname: 'Hanna',
  lastname: 'Muster',
  email: 'hanna@example.ch',
};

const KEPT = 'Uf em Grät gspeicheret, gaht sobald de Server erreichbar isch';
const CONFLICT = 'Dä Datesatz isch uf emne andere Grät gänderet worde';

const toast = (page: Page, text: string) => visible(page.getByText(text, { exact: true })).first();

/** Whether the page showed `text` at any moment from now on, also for a moment only. */
async function watchFor(page: Page, text: string): Promise<() => Promise<boolean>> {
  const key = `__seen_${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    `(() => {
      window.${key} = false;
      const look = () => { if (document.body.innerText.includes(${JSON.stringify(text)})) window.${key} = true; };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`,
  );
  return async () => (await page.evaluate(`window.${key}`)) as boolean;
}

describe('the outcome of a save', () => {
  let journey: Journey;
  let phone: Device;
  let api: ApiSession;
  let board: BoardFixture;

  before(async () => {
    journey = await startJourney();
    api = await signInOverApi(journey.server, account);
    board = await makeBoard(api, 'Garte', ['Offen', 'Spöter', 'Erledigt'], { Offen: ['Rose', 'Tulpe', 'Lilie'] });
    phone = await openDevice(journey.browser, journey.server);
    await phone.signIn(account);
    // No version poll brings the other device's change in before the phone saves its own.
    await phone.page.route(
      (url) => url.pathname === '/api/version',
      (route) => route.fulfill({ status: 304 }),
    );
    await openBoard(phone.page, board.boardId);
  });

  after(async () => {
    await journey?.close();
  });

  it('a title changed on another device meanwhile keeps the editor open with the typed title, says so and offers the choice', async () => {
    const { page } = phone;
    await openTask(page, 'Rose');
    await visible(page.getByTestId('task-edit')).click();
    await api.call('PUT', `task/${board.tasks['Rose']}`, { title: 'Rose vom Laptop' });
    const saved = await watchFor(page, 'Gspeicheret');
    await visible(page.getByTestId('task-edit-title')).fill('Rose vom Handy');
    await visible(page.getByTestId('task-edit-save')).click();

    await toast(page, `Speichere fehlgschlage: ${CONFLICT}`).waitFor();
    // the dialog's content may be drawn twice while it opens
    const dialog = visible(page.getByTestId('sync-problems-dialog')).first();
    await dialog.waitFor();
    assert.equal(await visible(page.getByTestId('task-edit-screen')).count(), 1, 'the editor stays open');
    assert.equal(await visible(page.getByTestId('task-edit-title')).inputValue(), 'Rose vom Handy');
    assert.equal(await saved(), false, 'nothing said "Gspeicheret"');

    // "Mini bhalte": the typed title goes, and the editor closes.
    await dialog.getByTestId('sync-keep-mine').first().click();
    await visible(page.getByTestId('task-screen')).waitFor();
    await waitForWaiting(page, 0);
    assert.equal((await taskOnServer(api, board.boardId, board.tasks['Rose'])).title, 'Rose vom Handy');
  });

  it('"Task Erledige" on a task moved elsewhere meanwhile says so, stays, and is not done', async () => {
    const { page } = phone;
    await visible(page.getByTestId('app-bar-back')).click();
    await openTask(page, 'Tulpe');
    await api.call('PUT', `task/${board.tasks['Tulpe']}`, { list_id: board.lists['Spöter'] });
    const done = await watchFor(page, 'erlediged');
    await visible(page.getByTestId('task-close')).click();

    await toast(page, `Erledige fehlgschlage: ${CONFLICT}`).waitFor();
    // the dialog's content may be drawn twice while it opens
    const dialog = visible(page.getByTestId('sync-problems-dialog')).first();
    await dialog.waitFor();
    assert.equal(await visible(page.getByTestId('task-screen')).count(), 1, 'the task stays shown');
    assert.equal(await done(), false, 'nothing said "erlediged"');

    // "Ihri übernäh": the other device's move stands, the task is not done, and the screen closes.
    await dialog.getByTestId('sync-take-theirs').first().click();
    await visible(page.getByTestId('tasklist-screen')).waitFor();
    await waitForWaiting(page, 0);
    const stored: TaskWire = await taskOnServer(api, board.boardId, board.tasks['Tulpe']);
    assert.equal(stored.list_id, board.lists['Spöter']);
    assert.equal(stored.closed_date ?? null, null);
  });

  it('a server that cannot be reached keeps the save on the device: the editor closes and says so, and it goes later', async () => {
    const { page } = phone;
    await openTask(page, 'Lilie');
    await visible(page.getByTestId('task-edit')).click();
    const unreachable = (url: URL) => url.pathname.startsWith('/api/task/');
    const refuse = (route: import('playwright-core').Route) =>
      route.request().method() === 'PUT' ? route.abort('connectionrefused') : route.fallback();
    await page.route(unreachable, refuse);
    const saved = await watchFor(page, 'Gspeicheret');
    await visible(page.getByTestId('task-edit-title')).fill('Lilie umtopfe');
    await visible(page.getByTestId('task-edit-save')).click();

    await toast(page, KEPT).waitFor();
    await visible(page.getByTestId('task-screen')).waitFor();
    assert.equal(await saved(), false, 'nothing said a bare "Gspeicheret"');
    await waitForWaiting(page, 1);

    await page.unroute(unreachable, refuse);
    await until(
      'the server has the title saved on the device',
      async () => (await taskOnServer(api, board.boardId, board.tasks['Lilie'])).title === 'Lilie umtopfe',
      async () => (await taskOnServer(api, board.boardId, board.tasks['Lilie'])).title,
      30_000,
    );
    await waitForWaiting(page, 0);
  });

  it('a change the server stored says "Gspeicheret"', async () => {
    const { page } = phone;
    await visible(page.getByTestId('task-edit')).click();
    await visible(page.getByTestId('task-edit-desc')).fill('Im Früehlig');
    await visible(page.getByTestId('task-edit-save')).click();
    await toast(page, 'Gspeicheret').waitFor();
    await visible(page.getByTestId('task-screen')).waitFor();
  });

  it('raises no error in the page', () => {
    assert.deepEqual(phone.pageErrors, []);
  });
});
