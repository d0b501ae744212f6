// The web app while its server is down and after it is back: what is saved meanwhile waits on
// the device and goes once, nothing looks deleted, the screens say that they show the device's
// copy, and all works again.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';

import { signInOverApi, type ApiSession } from '../harness/api.ts';
import { startJourney, type Journey } from '../harness/journey.ts';

/**
 * The same account signs in over the API and through the login form; its username is also what the
 * form must still hold after the token has been refused.
 */
const account = {
  username: 'otto',
  password: 'Sehr geheim 1',
  firstname: 'Otto',
  lastname: 'Muster',
  email: 'otto@example.ch',
};
/**
 * Elements can be in the DOM without being shown. Leaving those out gives strict calls such as
 * click and fill a single target.
 */
const visible = (locator: Locator) => locator.filter({ visible: true });

// The cases share one page and one server and run in order, each starting on the screen where the
// one before ended.
describe('while the server is down', () => {
  let journey: Journey;
  let page: Page;
  let api: ApiSession;
  let boardId: number;

  before(async () => {
    journey = await startJourney();
    page = journey.page;
    api = await signInOverApi(journey.server, account);
    const board = await api.call<{ result: { id: number } }>('POST', 'board', {
      title: 'Huus',
      board_color: '#4489FF',
    });
    boardId = board.result.id;
    await api.call('POST', 'list', { title: 'Todo', board_id: boardId, position: 0, is_close_list: 0 });
    await journey.open('/');
    await page.getByTestId('login-username').fill(account.username);
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-button').click();
    // The overview must have loaded before the first case halts the server, as a later check
    // expects this card to be still there.
    await page.getByTestId(`board-card-${boardId}`).waitFor();
  });

  after(async () => {
    // When startJourney throws, journey is undefined; the optional call keeps this hook from
    // adding a second error.
    await journey?.close();
  });

  it('a save while the server is down is kept on the device: the editor closes and the overview shows the board waiting', async () => {
    // Halted before the editor opens, so the whole save happens without a server.
    await journey.server.halt();
    await page.getByTestId('taskboard-add').click();
    await visible(page.getByTestId('board-edit-title')).fill('Garte');
    await visible(page.getByTestId('board-edit-save')).click();
    await visible(page.getByTestId('taskboard-screen')).waitFor();
    await visible(page.getByText('Garte', { exact: true })).waitFor();
    assert.equal(await visible(page.getByTestId('sync-waiting')).getAttribute('aria-label'), '1 Änderig wartet');
    // count() reads the page once without waiting, so it has to follow the waits above.
    assert.equal(await visible(page.getByText('Speichere fehlgschlage: Server nöd erreichbar')).count(), 0);
    await journey.screenshot('outage-save');
  });

  it('the overview, loaded again after the save while the server is down, keeps its cards and says since when', async () => {
    await visible(page.getByTestId('sync-offline')).waitFor();
    // Only the beginning is compared, since the time after it differs from run to run.
    assert.match(await visible(page.getByTestId('sync-offline')).innerText(), /^Offline · Stand vo /);
    assert.ok(await page.getByTestId(`board-card-${boardId}`).isVisible());
    await visible(page.getByText('Garte', { exact: true })).waitFor();
    assert.equal(await visible(page.getByText('Lade fehlgschlage: Server nöd erreichbar')).count(), 0);
  });

  it('once the server is back the waiting board goes by itself, once', async () => {
    await journey.server.resume();
    // Nothing is clicked here: the app has to notice the server by itself, hence the long limit.
    await page.getByTestId('sync-waiting').waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByTestId('sync-offline').waitFor({ state: 'detached' });
    // Asks the server itself. A board sent twice would give a third title and fail the comparison.
    const boards = await api.call<{ title: string }[]>('GET', 'board');
    assert.deepEqual(
      boards.map((board) => board.title),
      ['Huus', 'Garte'],
    );
  });

  // As when every sign-in expires at once: the server keeps its data but knows no token.
  async function forgetAllTokens(): Promise<void> {
    // The server is down while the database file is changed, and the file is closed again before
    // the server resumes and opens it.
    await journey.server.halt();
    const database = new Database(join(journey.server.dataDir, 'velunar.sqlite'));
    database.prepare('DELETE FROM tokens').run();
    database.close();
    await journey.server.resume();
  }

  it('a token the server no longer accepts leads to the login screen, never to an empty account', async () => {
    await forgetAllTokens();
    await page.getByTestId(`board-card-${boardId}`).click();
    await page.getByTestId('login-username').waitFor();
    // The name is still filled in, which is why the next case types only the password.
    assert.equal(await page.getByTestId('login-username').inputValue(), account.username);
  });

  it('with "Agmeldet bliibe" the app signs in again by itself, back where the sign-in ran out', async () => {
    await page.getByTestId('remember-me').click();
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-button').click();
    // The sign-in ran out on the board's task list: the new one leads back there.
    await visible(page.getByTestId('tasklist-screen')).waitFor();
    await visible(page.getByTestId('app-bar-back')).click();
    await page.getByTestId(`board-card-${boardId}`).waitFor();
    await forgetAllTokens();
    // Emptied after the tokens are gone and before the click, so that the check below sees only
    // the routes from here on.
    journey.logLines.length = 0;
    // Listening starts before the click; a quick reply could otherwise pass unseen. A refused
    // login does not count, because of the status test.
    const renewed = page.waitForResponse(
      (reply) => new URL(reply.url()).pathname === '/api/login' && reply.status() === 200,
      { timeout: 10_000 },
    );
    await page.getByTestId(`board-card-${boardId}`).click();
    // The task list comes at once; its refused load signs in again where the user is, with no detour.
    await renewed;
    // A detour through the login screen would add a second line, "Route: /login_screen".
    assert.deepEqual(
      journey.logLines.filter((line) => line.startsWith('Route: ')),
      ['Route: /tasklist'],
    );
    // The function runs in the page and cannot see boardId, so the id is passed in; for board 1
    // the address must end in /tasklist?board=1.
    await page.waitForFunction((id) => location.pathname + location.search === `/tasklist?board=${id}`, boardId);
    await visible(page.getByTestId('tasklist-screen')).waitFor();
  });

  it('raises no error in the page', () => {
    assert.deepEqual(journey.pageErrors, []);
  });
});
