// With "Agmeldet bliibe", a load the server refuses for a token it no longer knows signs in again
// where the user is and reads again: the screen shows its records and says nothing of the refusal.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { makeBoard, type BoardFixture } from '../harness/account_records.ts';
import { signInOverApi } from '../harness/api.ts';
import { openDevice, type Device } from '../harness/devices.ts';
import { startJourney, type Journey } from '../harness/journey.ts';
import { visible } from '../harness/sync_views.ts';
import { taskCard } from '../harness/task_steps.ts';

const account = {
  username: 'mia',
  password: 'Sehr geheim 1',
  firstname: 'Mia',
  lastname: 'Muster',
  email: 'mia@example.ch',
};

const REFUSED = 'Lade fehlgschlage: Amäldig abgloffe, bitte neu amälde';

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

describe('a remembered sign-in renewed in place', () => {
  let journey: Journey;
  let phone: Device;
  let board: BoardFixture;

  // The server forgets every token, as after a restart with a new key or a sign-out elsewhere.
  async function forgetAllTokens(): Promise<void> {
    await journey.server.halt();
    const database = new Database(join(journey.server.dataDir, 'velunar.sqlite'));
    database.prepare('DELETE FROM tokens').run();
    database.close();
    await journey.server.resume();
  }

  /** Waits for the next sign-in the app makes by itself. */
  const renewal = (page: Page) =>
    page.waitForResponse((reply) => new URL(reply.url()).pathname === '/api/login' && reply.status() === 200, {
      timeout: 15_000,
    });

  before(async () => {
    journey = await startJourney();
    const api = await signInOverApi(journey.server, account);
    board = await makeBoard(api, 'Schuel', ['Offen'], { Offen: ['Ufgab'] });
    phone = await openDevice(journey.browser, journey.server);
    await phone.signIn(account, { remember: true });
  });

  after(async () => {
    await journey?.close();
  });

  it("the task list whose load was refused shows the board's tasks, with no failure said", async () => {
    const { page } = phone;
    await forgetAllTokens();
    const refused = await watchFor(page, REFUSED);
    const renewed = renewal(page);
    await visible(page.getByTestId(`board-card-${board.boardId}`)).click();
    await renewed;
    await taskCard(page, 'Ufgab').waitFor();
    // the toast would show within a moment of the refusal
    await page.waitForTimeout(1_000);
    assert.equal(await refused(), false, 'no load failure was shown');
  });

  it('the overview whose load was refused shows the boards, with no failure said', async () => {
    const { page } = phone;
    await forgetAllTokens();
    const refused = await watchFor(page, REFUSED);
    const renewed = renewal(page);
    await visible(page.getByTestId('app-bar-back')).click();
    await renewed;
    await visible(page.getByTestId(`board-card-${board.boardId}`)).waitFor();
    await page.waitForTimeout(1_000);
    assert.equal(await refused(), false, 'no load failure was shown');
    assert.equal(await visible(page.getByTestId('login-username')).count(), 0, 'no detour through the login screen');
  });

  it('raises no error in the page', () => {
    assert.deepEqual(phone.pageErrors, []);
  });
});
