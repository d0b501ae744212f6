// Records deleted on another device while a screen shows them: the screen says so and returns to
// the list, whether the version poll finds them gone or an action does; and a load the server
// refuses names the server's reason.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { makeBoard, type BoardFixture } from '../harness/account_records.ts';
import { signInOverApi, type ApiSession } from '../harness/api.ts';
import { openDevice, type Device } from '../harness/devices.ts';
import { startJourney, type Journey } from '../harness/journey.ts';
import { visible } from '../harness/sync_views.ts';
import { openBoard, openTask } from '../harness/task_steps.ts';

/**
 * The API session and the phone both sign in with this one account, so a DELETE sent through the
 * API removes records that the phone is showing.
 */
const account = {
  username: 'sepp',
  password: 'Sehr geheim 1',
  firstname: 'Sepp',
  lastname: 'Muster',
  email: 'sepp@example.ch',
};

/**
 * The text the poll's finding shows. A failed action shows the same reason after its own prefix
 * and with a small "de", so an exact match tells the two apart.
 */
const GONE = 'De Iitrag gits nümme, villicht anderswo glöscht';

/**
 * Matches the whole text, so a prefixed message never passes for a bare one. The first match is
 * taken because waitFor throws when a locator finds several elements.
 */
const toast = (page: Page, text: string) => visible(page.getByText(text, { exact: true })).first();

/** The server's refusal as it sends one: its status and error code. */
function refusal(status: number, code: string) {
  // The code doubles as the message, so a 429 carries only "rate_limited" as text. The Swiss
  // German reason the tests expect therefore has to come from the app.
  return (route: Route) =>
    route.fulfill({
      status,
      contentType: 'application/json',
      body: JSON.stringify({ success: false, error: { code, message: code } }),
    });
}

// The tests share one phone and run in order: each starts on the screen where the one before
// ended, and each deletion uses up a record of its own.
describe('a record deleted on another device', () => {
  let journey: Journey;
  let phone: Device;
  let api: ApiSession;
  let board: BoardFixture;
  let doomed: BoardFixture;

  before(async () => {
    journey = await startJourney();
    api = await signInOverApi(journey.server, account);
    board = await makeBoard(api, 'Chuchi', ['Offen', 'Erledigt'], { Offen: ['Abwäsche', 'Kafi', 'Brot'] });
    doomed = await makeBoard(api, 'Estrich', ['Offen'], { Offen: ['Kiste'] });
    phone = await openDevice(journey.browser, journey.server);
    await phone.signIn(account);
  });

  after(async () => {
    // If startJourney fails, journey is still unset; the optional call keeps this hook from adding
    // a second error.
    await journey?.close();
  });

  it('a task shown on its screen says it is gone once the poll finds it deleted, and the task list comes back', async () => {
    const { page } = phone;
    await openBoard(page, board.boardId);
    await openTask(page, 'Abwäsche');
    await api.call('DELETE', `task/${board.tasks['Abwäsche']}`);
    // Nothing done in the page brings this message, only its next poll, so the wait is given more
    // time than those that follow a click.
    await toast(page, GONE).waitFor({ timeout: 20_000 });
    await visible(page.getByTestId('tasklist-screen')).waitFor();
    assert.equal(await visible(page.getByTestId('task-screen')).count(), 0);
  });

  it("a task's editor says it is gone once the poll finds the task deleted, and the task list comes back", async () => {
    const { page } = phone;
    await openTask(page, 'Brot');
    await visible(page.getByTestId('task-edit')).click();
    // The changed title is left unsaved: the editor has to close even with text in it that was not
    // sent.
    await visible(page.getByTestId('task-edit-title')).fill('Brot bache');
    await api.call('DELETE', `task/${board.tasks['Brot']}`);
    await toast(page, GONE).waitFor({ timeout: 20_000 });
    await visible(page.getByTestId('tasklist-screen')).waitFor();
    assert.equal(await visible(page.getByTestId('task-edit-screen')).count(), 0);
    // Two screens must go, the editor and the task screen it was opened from. count() does not
    // wait, so both are read after the task list has come.
    assert.equal(await visible(page.getByTestId('task-screen')).count(), 0);
  });

  it('"Task Erledige" on a task deleted meanwhile says so and returns to the task list', async () => {
    const { page } = phone;
    await openTask(page, 'Kafi');
    // the action finds it gone before any poll does
    const noPoll = (url: URL) => url.pathname === '/api/version';
    const unchanged = (route: Route) => route.fulfill({ status: 304 });
    // Set before the DELETE: a poll in between would report the loss itself and leave the task
    // screen, and there would be no button left to press.
    await page.route(noPoll, unchanged);
    try {
      await api.call('DELETE', `task/${board.tasks['Kafi']}`);
      await visible(page.getByTestId('task-close')).click();
      await toast(page, 'Erledige fehlgschlage: de Iitrag gits nümme, villicht anderswo glöscht').waitFor();
      await visible(page.getByTestId('tasklist-screen')).waitFor();
      assert.equal(await visible(page.getByTestId('task-screen')).count(), 0);
    } finally {
      // The same two function objects as in route() are needed here, or the handler would stay and
      // later polls would go on hearing 304.
      await page.unroute(noPoll, unchanged);
    }
  });

  it("a board's task list says it is gone once the poll finds the board deleted, and the overview comes back", async () => {
    const { page } = phone;
    // The test before ended on the task list of the first board, so one step back reaches the
    // overview.
    await visible(page.getByTestId('app-bar-back')).click();
    await openBoard(page, doomed.boardId);
    await api.call('DELETE', `board/${doomed.boardId}?id=${doomed.boardId}`);
    await toast(page, GONE).waitFor({ timeout: 20_000 });
    await visible(page.getByTestId('taskboard-screen')).waitFor();
    // The overview can show before its list is renewed, so this waits for the card to leave the
    // page.
    await page.getByTestId(`board-card-${doomed.boardId}`).waitFor({ state: 'detached' });
  });

  const loads = [
    { status: 500, code: 'internal_error', reason: 'Fehler uf em Server, bitte spöter nomal probiere' },
    { status: 429, code: 'rate_limited', reason: 'z vill Versüech, probier spöter nomal' },
  ];
  for (const { status, code, reason } of loads) {
    it(`a load of the overview and of the task list answered ${status} names the reason`, async () => {
      const { page } = phone;
      // Compares the whole path: /api/board with any query matches, /api/board/5 does not.
      const boards = (url: URL) => url.pathname === '/api/board';
      const tasks = (url: URL) => url.pathname === '/api/task';
      await page.route(boards, refusal(status, code));
      await page.route(tasks, refusal(status, code));
      try {
        await visible(page.getByTestId(`board-card-${board.boardId}`)).click();
        await toast(page, `Lade fehlgschlage: ${reason}`).waitFor();
        await visible(page.getByTestId('app-bar-back')).click();
        await visible(page.getByTestId('taskboard-screen')).waitFor();
        // the overview loads again on the way back
        await toast(page, `Lade fehlgschlage: ${reason}`).waitFor();
        // Without exact, getByText finds part of a text too, so this rules out the general
        // "refused by the server" wording wherever it stands.
        assert.equal(await visible(page.getByText('Lade fehlgschlage: vom Server abglehnt')).count(), 0);
      } finally {
        await page.unroute(boards);
        await page.unroute(tasks);
      }
    });
  }

  it('a load of the task list answered 404 says the board is gone and returns to the overview', async () => {
    const { page } = phone;
    const tasks = (url: URL) => url.pathname === '/api/task';
    // Only the task request is answered 404; the board still exists on the server, and its card is
    // there to click.
    await page.route(tasks, refusal(404, 'not_found'));
    try {
      await visible(page.getByTestId(`board-card-${board.boardId}`)).click();
      await toast(page, 'Lade fehlgschlage: de Iitrag gits nümme, villicht anderswo glöscht').waitFor();
      await visible(page.getByTestId('taskboard-screen')).waitFor();
    } finally {
      await page.unroute(tasks);
    }
  });

  it('raises no error in the page', () => {
    assert.deepEqual(phone.pageErrors, []);
  });
});
