// Reload, back and forward through every screen of the web app, by mouse and
// by touch at phone size, against the real server: each screen is built again
// from its address, a record that is gone leads to the overview, and no step
// ends on a dead page. Also the sign-in's seams: the token kept for the tab,
// the sign-in that runs out, the sign-out that does not wait, and the forms.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page, Request } from 'playwright-core';

import { signInOverApi, type Account, type ApiSession } from '../harness/api.ts';
import { touchDrag } from '../harness/gestures.ts';
import { startJourney, type Journey } from '../harness/journey.ts';

/**
 * Screenshots land in the system's temporary folder for people to look at; no test compares them.
 */
const shotDir = join(tmpdir(), 'velunar-navigation-shots');

/**
 * The name fills both the username and the email, so different names give different accounts. The
 * password is the same for all, and tests that type it again read it from here.
 */
const accountOf = (name: string): Account => ({
  username: name,
  password: 'Sehr geheim 1',
  firstname: 'Nina',
  lastname: 'Muster',
  email: `${name}@example.ch`,
});

interface Created {
  result: { id: number };
}

/**
 * A test id or text may also sit in a hidden part of the page; without this filter a locator would
 * match that too.
 */
const visible = (locator: Locator) => locator.filter({ visible: true });

/**
 * The one point where the mouse and touch runs differ for ordinary presses: the same steps are run
 * with click() or with tap().
 */
type Press = (locator: Locator) => Promise<void>;

/** The screens the user can see, by their test ids. */
async function shownScreens(page: Page): Promise<string[]> {
  // Any test id ending in "-screen" counts; the error page and the loading view lack that ending
  // and are named. evaluateAll does not wait and gives an empty list when nothing matches, so
  // callers have to poll.
  return visible(
    page.locator('[data-testid$="-screen"], [data-testid="error-page"], [data-testid="linked-route-loading"]'),
  ).evaluateAll((elements) => elements.map((element) => element.getAttribute('data-testid') ?? ''));
}

/** Waits until `screen` is the one shown, with nothing of the error page. */
async function onScreen(page: Page, screen: string, path?: string): Promise<void> {
  // Polls every 100 ms for up to ten seconds, because the screen, the absence of the error page
  // and the address must all be right in the same look; separate waits could each pass at a
  // different moment.
  const deadline = Date.now() + 10_000;
  let shown: string[] = [];
  while (Date.now() < deadline) {
    shown = await shownScreens(page);
    const url = new URL(page.url());
    // Other screens may be visible too, as long as the error page is not. The address is compared
    // with its query, for example "/task?board=3&id=7"; without a path any address will do.
    if (
      shown.includes(screen) &&
      !shown.includes('error-page') &&
      (path === undefined || url.pathname + url.search === path)
    )
      return;
    await page.waitForTimeout(100);
  }
  // Reports what the last look saw, so a failure tells a wrong screen from a right screen at a
  // wrong address.
  assert.fail(`expected ${screen} at ${path ?? 'any address'}, saw [${shown.join(', ')}] at ${page.url()}`);
}

async function toast(page: Page, text: string): Promise<void> {
  await visible(page.getByText(text, { exact: true }))
    .first()
    .waitFor();
}

async function signIn(page: Page, press: Press, account: Account, remember: boolean): Promise<void> {
  await page.getByTestId('login-username').waitFor();
  await page.getByTestId('login-username').fill(account.username);
  // Presses the box only when its state differs from the one wanted: with remember true and
  // aria-checked "false" it is pressed once, with "true" it is left alone. A blind press would
  // turn a box already ticked off.
  if (remember !== ((await page.getByTestId('remember-me').getAttribute('aria-checked')) === 'true')) {
    await press(page.getByTestId('remember-me'));
  }
  await page.getByTestId('login-password').fill(account.password);
  await press(page.getByTestId('login-button'));
  await onScreen(page, 'taskboard-screen');
}

/** Every exchange with the API, as "METHOD /api/path STATUS". */
function recordExchanges(page: Page): string[] {
  // The listener keeps adding to this very array after it is returned. Callers start a new count
  // with length = 0; assigning a new array would cut them off from the listener.
  const seen: string[] = [];
  // Fires only once an answer arrives, so a request that is held unanswered leaves no line.
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/api/'))
      seen.push(`${response.request().method()} ${url.pathname} ${response.status()}`);
  });
  return seen;
}

/** The bearer token the page sends, read from its next record request. */
function nextToken(page: Page): Promise<string> {
  // The listener is attached as soon as the function is called. Call it before the step that sends
  // the request and await it afterwards, or that request is missed. If no request with a bearer
  // token follows, the promise stays pending.
  return new Promise((resolve) => {
    const onRequest = (request: Request) => {
      const header = request.headers().authorization;
      if (header?.startsWith('Bearer ')) {
        page.off('request', onRequest);
        resolve(header.slice('Bearer '.length));
      }
    };
    page.on('request', onRequest);
  });
}

async function endToken(journey: Journey, token: string): Promise<void> {
  // Signs the page's token out behind its back: the page goes on holding a token that the server
  // now refuses. The leading slash resolves the path against the server's origin.
  const response = await journey.page.request.post(new URL('/api/logout', journey.server.url).href, {
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    data: '[]',
  });
  // Without this check a failed sign-out would leave the token valid, and the tests of a refused
  // token would be testing an ordinary one.
  assert.equal(response.status(), 200);
}

async function screenshot(page: Page, name: string): Promise<void> {
  // With recursive set, a folder that already exists is no error, so each screenshot may ask for
  // it.
  await mkdir(shotDir, { recursive: true });
  await page.screenshot({ path: join(shotDir, `${name}.png`) });
}

for (const hand of ['mouse', 'touch'] as const) {
  // The tests of one run share a page and go in order: some start on the screen, and with the
  // history, that the test before left behind.
  describe(`reload, back and forward on every screen, by ${hand}`, () => {
    // tap() works only in a browser context with touch turned on; click() does not need it.
    const press: Press = (locator) => (hand === 'touch' ? locator.tap() : locator.click());
    const account = accountOf(`nav-${hand}`);
    let journey: Journey;
    let page: Page;
    let api: ApiSession;
    let exchanges: string[];
    // Console errors, kept apart from journey.pageErrors; the last test of the run requires both
    // to be empty.
    const errors: string[] = [];
    let boardId: number;
    let todoId: number;
    let taskId: number;

    before(async () => {
      journey = await startJourney();
      page = journey.page;
      await page.setViewportSize({ width: 390, height: 844 });
      page.on('console', (message) => {
        // Messages about the certificate or the service worker's script are passed over. Anything
        // else at error level counts, including the line a browser logs for a request answered
        // 401.
        if (message.type() === 'error' && !/certificate|ServiceWorker|fetching the script/i.test(message.text()))
          errors.push(message.text());
      });
      // Listens before the first page is opened, so the sign-in's own requests are recorded too.
      exchanges = recordExchanges(page);
      api = await signInOverApi(journey.server, account);
      // The records are made over the API before the page signs in; their ids are kept because the
      // expected addresses are built from them.
      boardId = (await api.call<Created>('POST', 'board', { title: 'Huus', board_color: '#2E7D32' })).result.id;
      todoId = (
        await api.call<Created>('POST', 'list', { title: 'Todo', board_id: boardId, position: 0, is_close_list: 0 })
      ).result.id;
      await api.call('POST', 'list', { title: 'Erledigt', board_id: boardId, position: 1, is_close_list: 1 });
      taskId = (await api.call<Created>('POST', 'task', { title: 'Poschte', list_id: todoId, priority: 3 })).result.id;
      await journey.open('/');
      // Signed in with the box ticked.
      await signIn(page, press, account, true);
    });

    after(async () => {
      await journey?.close();
    });

    /** Reloads and waits for `screen` at the same address; no request goes out without its sign-in. */
    async function reloadStays(screen: string): Promise<void> {
      // Read before the reload: the address expected afterwards is the one the page stands at now.
      const url = new URL(page.url());
      const path = url.pathname + url.search;
      // Drops what earlier steps recorded, so the check below sees only the reload's requests.
      exchanges.length = 0;
      await page.reload();
      await onScreen(page, screen, path);
      // The screen may show before its last requests are answered; the pause lets a late 401 still
      // be recorded.
      await page.waitForTimeout(300);
      assert.deepEqual(
        exchanges.filter((line) => / 401$/.test(line) || line.startsWith('POST /api/login')),
        [],
        `after the reload of ${path}`,
      );
    }

    it('the back step on the board overview stays in the app, as on a phone', async () => {
      // goBack may reject when there is nowhere to go back to. That is ignored, since the next
      // line judges where the page ended up.
      await page.goBack().catch(() => {});
      await onScreen(page, 'taskboard-screen', '/taskboard');
      assert.notEqual(page.url(), 'about:blank');
    });

    it('a reload keeps every screen of a board where it was, with the kept token and no new sign-in', async () => {
      await press(page.getByTestId(`board-card-${boardId}`));
      await onScreen(page, 'tasklist-screen', `/tasklist?board=${boardId}`);
      await reloadStays('tasklist-screen');

      await press(visible(page.getByTestId(`task-card-${taskId}`)));
      await onScreen(page, 'task-screen', `/task?board=${boardId}&id=${taskId}`);
      await reloadStays('task-screen');
      // The screen's test id alone would also pass for an empty frame; the title shows that the
      // record itself was loaded again.
      assert.ok(
        await visible(page.getByText('Poschte', { exact: true }))
          .first()
          .isVisible(),
      );

      await press(visible(page.getByTestId('task-edit')));
      await onScreen(page, 'task-edit-screen', `/task/edit?board=${boardId}&id=${taskId}`);
      await reloadStays('task-edit-screen');
      assert.equal(await visible(page.getByTestId('task-edit-title')).inputValue(), 'Poschte');
      // Taken in the mouse run only, as both runs would write the same file names. The phone size
      // is put back because the following tests count on it.
      if (hand === 'mouse') {
        await screenshot(page, 'phone-task-editor-after-reload');
        await page.setViewportSize({ width: 1440, height: 900 });
        await screenshot(page, 'wide-task-editor-after-reload');
        await page.setViewportSize({ width: 390, height: 844 });
      }
    });

    it('back and forward after the reloads walk the same screens, and the overview ends the way back', async () => {
      // Starts from the task editor, where the test before stopped, and lists the screens in the
      // order the back steps should meet them.
      const steps: [string, string][] = [
        ['task-screen', `/task?board=${boardId}&id=${taskId}`],
        ['tasklist-screen', `/tasklist?board=${boardId}`],
        ['taskboard-screen', '/taskboard'],
      ];
      for (const [screen, path] of steps) {
        await page.goBack();
        await onScreen(page, screen, path);
      }
      // One step more than there are screens: the overview has to hold, as it did right after the
      // sign-in.
      await page.goBack().catch(() => {});
      await onScreen(page, 'taskboard-screen', '/taskboard');
      for (const [screen, path] of [
        ...steps.slice(0, 2).reverse(),
        ['task-edit-screen', `/task/edit?board=${boardId}&id=${taskId}`] as [string, string],
      ]) {
        await page.goForward();
        await onScreen(page, screen, path);
      }
      // The app's own back arrow leads down the same way.
      await press(visible(page.getByTestId('app-bar-back')));
      await onScreen(page, 'task-screen');
    });

    it('the editors of a board, a list and a new task are built again after a reload', async () => {
      // Opens the address directly, so this test does not depend on where the one before ended.
      await journey.open(`/tasklist?board=${boardId}`);
      await onScreen(page, 'tasklist-screen');
      await press(visible(page.getByTestId('tasklist-add')));
      // A new task has no id yet, so its address names the list it goes into, here the first one;
      // an existing task is named by id instead.
      await onScreen(page, 'task-edit-screen', `/task/edit?board=${boardId}&list=${todoId}`);
      await reloadStays('task-edit-screen');
      assert.equal(await visible(page.getByTestId('task-edit-title')).inputValue(), '');
      await page.goBack();
      await onScreen(page, 'tasklist-screen', `/tasklist?board=${boardId}`);

      await press(visible(page.getByTestId('tasklist-edit-board')));
      await onScreen(page, 'board-edit-screen', `/board/edit?id=${boardId}`);
      await reloadStays('board-edit-screen');
      assert.equal(await visible(page.getByTestId('board-edit-title')).inputValue(), 'Huus');

      // The reloaded board editor has to offer its lists again, or there would be no tile to
      // press.
      await press(visible(page.getByTestId(`list-tile-edit-${todoId}`)));
      await onScreen(page, 'list-edit-screen', `/list/edit?board=${boardId}&id=${todoId}`);
      await reloadStays('list-edit-screen');
      assert.equal(await visible(page.getByTestId('list-edit-title')).inputValue(), 'Todo');
      await page.goBack();
      await onScreen(page, 'board-edit-screen', `/board/edit?id=${boardId}`);

      await journey.open('/taskboard');
      await onScreen(page, 'taskboard-screen');
      await press(page.getByTestId('taskboard-add'));
      // Without an id the address means a new board. The heading is checked after the reload,
      // since the address is all the page has to tell the two uses apart.
      await onScreen(page, 'board-edit-screen', '/board/edit');
      await reloadStays('board-edit-screen');
      await visible(page.getByText('Neues Board')).waitFor();
    });

    it("an address of a record that is gone, or another account's, says so and leads to the overview", async () => {
      const other = await signInOverApi(journey.server, accountOf(`other-${hand}`));
      // This board exists on the server but belongs to the other account. It must be reported in
      // the same words as a board that is not there.
      const foreign = (await other.call<Created>('POST', 'board', { title: 'Fremd', board_color: '#4489FF' })).result
        .id;
      // The cases are a task id not in use, a foreign board, a list id not in use, and a board id
      // that is no number. Each must end on the overview and not on the error page.
      const cases: [string, string][] = [
        [`/task?board=${boardId}&id=999999`, 'Task nöd gfunde'],
        [`/tasklist?board=${foreign}`, 'Board nöd gfunde'],
        [`/list/edit?board=${boardId}&id=999999`, 'Lischte nöd gfunde'],
        ['/task/edit?board=x', 'Board nöd gfunde'],
      ];
      for (const [path, text] of cases) {
        await journey.open(path);
        await toast(page, text);
        await onScreen(page, 'taskboard-screen', '/taskboard');
      }
      // The foreign board's title must not show through on the overview either.
      assert.ok(!(await page.getByText('Fremd').isVisible()));
      if (hand === 'mouse') {
        await page.waitForTimeout(300);
        await screenshot(page, 'phone-record-gone');
        // While its records come, a page shows that it loads: here the device has no copy of them
        // (the copy goes once the page that holds it is left).
        await page.route('**/api/task?*', async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 1500));
          await route.continue();
        });
        await page.evaluate(async () => {
          // The prefix ends in a colon, so the database that holds the remembered password, with a
          // hyphen in that place, is left alone and the next page can still sign in.
          for (const { name } of await indexedDB.databases())
            if (name?.startsWith('velunar:')) indexedDB.deleteDatabase(name);
        });
        await journey.open(`/task?board=${boardId}&id=${taskId}`);
        await visible(page.getByTestId('linked-route-loading')).first().waitFor();
        await screenshot(page, 'phone-loading');
        await page.setViewportSize({ width: 1440, height: 900 });
        await screenshot(page, 'wide-loading');
        await page.setViewportSize({ width: 390, height: 844 });
        await onScreen(page, 'task-screen');
        // Taken away only after the task has come, so the tests that follow load without the
        // delay.
        await page.unroute('**/api/task?*');
      }
    });

    it('an unknown address shows the error page, whose button leads to the overview', async () => {
      await journey.open('/no/such/page');
      await page.getByText('Something went wrong').waitFor();
      // Exact, as otherwise any text with "error" in it would do.
      assert.ok(await page.getByText('Error', { exact: true }).isVisible());
      if (hand === 'mouse') {
        await screenshot(page, 'phone-error-page');
        await page.setViewportSize({ width: 1440, height: 900 });
        await screenshot(page, 'wide-error-page');
        await page.setViewportSize({ width: 390, height: 844 });
      }
      await press(page.getByTestId('error-page-overview'));
      await onScreen(page, 'taskboard-screen', '/taskboard');
    });

    it('the back step with the colour editor open closes it alone; the board editor keeps its unsaved title', async () => {
      await journey.open(`/board/edit?id=${boardId}`);
      await onScreen(page, 'board-edit-screen');
      // Typed but not saved; the title is the mark by which the test sees that the board editor
      // was kept and not built again from the server.
      await visible(page.getByTestId('board-edit-title')).fill('Huus und Garte');
      await press(visible(page.getByTestId('board-edit-color')));
      await page.getByTestId('color-edit-screen').waitFor();
      // Gives the opened editor time to settle before a slider is measured or the back step is
      // taken.
      await page.waitForTimeout(800);
      if (hand === 'touch') {
        // A long sideways drag along a slider moves the thumb and nothing else.
        const track = (await page.getByTestId('color-green').boundingBox())!;
        const middle = track.y + track.height / 2;
        // The drag covers 330 pixels of a screen 390 wide at one height, so it is purely sideways,
        // the movement a browser could take for a back swipe.
        await touchDrag(page, { x: track.x + 10, y: middle }, { x: track.x + 340, y: middle }, 0);
        await page.waitForTimeout(300);
        assert.ok(
          await page.getByTestId('color-edit-screen').isVisible(),
          'the colour editor stays open after a sideways drag',
        );
        // With overscroll-behavior-x at "none" the browser does not turn a sideways overscroll
        // into a step through the history. Both elements are checked.
        for (const element of ['html', 'body']) {
          assert.equal(
            await page.evaluate((tag) => getComputedStyle(document.querySelector(tag)!).overscrollBehaviorX, element),
            'none',
          );
        }
        await screenshot(page, 'phone-color-editor');
      }
      await page.goBack();
      // The colour editor and the board editor are checked under one address, so the address
      // cannot show that the first has closed; waiting for it to leave the page does.
      await page.getByTestId('color-edit-screen').waitFor({ state: 'detached' });
      await onScreen(page, 'board-edit-screen', `/board/edit?id=${boardId}`);
      assert.equal(await visible(page.getByTestId('board-edit-title')).inputValue(), 'Huus und Garte');

      // Closed by its own save: its history step goes with it, and the next back step leaves the board editor.
      await press(visible(page.getByTestId('board-edit-color')));
      await page.getByTestId('color-edit-screen').waitFor();
      await page.waitForTimeout(800);
      await press(page.getByTestId('color-save'));
      await page.getByTestId('color-edit-screen').waitFor({ state: 'detached' });
      // Leaves time for the colour editor's history step to be removed before the next back step.
      await page.waitForTimeout(300);
      assert.equal(await visible(page.getByTestId('board-edit-title')).inputValue(), 'Huus und Garte');
      // If that history step were still there, this would only use it up, and the board editor
      // would stay on screen.
      await page.goBack();
      await onScreen(page, 'taskboard-screen', '/taskboard');
    });

    it('signs out at once while the server does not answer the sign-out', async () => {
      // The handler neither answers nor passes the request on, so it stays pending.
      await page.route('**/api/logout', () => {
        // never answered, as behind a dead network
      });
      const started = Date.now();
      await press(visible(page.getByTestId('taskboard-sign-out')));
      await page.getByTestId('login-username').waitFor({ timeout: 3_000 });
      // Measured from before the press, so a press that itself takes long counts towards the three
      // seconds as well.
      assert.ok(Date.now() - started < 3_000);
      // The held sign-out stays unanswered until the page closes: taking the route away would let
      // the browser send the held request on, and the app's own later try of the kept sign-out
      // meet a token already ended (a 401 in the console).
      // The back step on the login screen stays there too.
      await page.goBack().catch(() => {});
      // A step that wrongly leaves the login screen needs a moment to show, so the check waits for
      // it.
      await page.waitForTimeout(500);
      assert.ok(await page.getByTestId('login-username').isVisible());
    });

    // Has to stay last: it judges what both collectors gathered over all the tests above.
    it('runs without errors in the page or its console', () => {
      assert.deepEqual(journey.pageErrors, []);
      assert.deepEqual(errors, []);
    });
  });
}

// These tests share one page, by mouse only. Each of the first three uses an account of its own,
// and what an earlier test left in the browser's storage matters to the next.
describe('the sign-in of a tab', () => {
  const press: Press = (locator) => locator.click();
  let journey: Journey;
  let page: Page;
  let exchanges: string[];

  before(async () => {
    journey = await startJourney();
    page = journey.page;
    await page.setViewportSize({ width: 390, height: 844 });
    exchanges = recordExchanges(page);
  });

  after(async () => {
    await journey?.close();
  });

  it('reloads a dozen times within a minute on one sign-in; a refused token signs in again and stays where it was', async () => {
    // The registration test further down relies on this username being taken already.
    const account = accountOf('tab-anna');
    const api = await signInOverApi(journey.server, account);
    const boardId = (await api.call<Created>('POST', 'board', { title: 'Huus', board_color: '#2E7D32' })).result.id;
    await journey.open('/');
    await signIn(page, press, account, true);
    await journey.open(`/tasklist?board=${boardId}`);
    await onScreen(page, 'tasklist-screen');
    exchanges.length = 0;
    for (let reload = 0; reload < 12; reload++) {
      await page.reload();
      await onScreen(page, 'tasklist-screen', `/tasklist?board=${boardId}`);
    }
    // Twelve reloads must bring no new sign-in and no answer in the 400s, so a 429 for too many
    // requests would fail here as well as a 401.
    assert.deepEqual(
      exchanges.filter((line) => line.startsWith('POST /api/login') || / 4\d\d$/.test(line)),
      [],
    );

    // Armed before the reload, whose first request with a token supplies it. That token is then
    // ended at the server, and the next reload is the one that meets the refusal.
    const token = nextToken(page);
    await page.reload();
    await endToken(journey, await token);
    exchanges.length = 0;
    await page.reload();
    await onScreen(page, 'tasklist-screen', `/tasklist?board=${boardId}`);
    // the remembered sign-in is renewed where the user is, while the screen stays
    const logins = () => exchanges.filter((line) => line.startsWith('POST /api/login'));
    // Looks every 100 ms for at most ten seconds. If no sign-in was sent by then, the comparison
    // below fails with an empty list.
    for (let waited = 0; logins().length === 0 && waited < 100; waited++) await page.waitForTimeout(100);
    await onScreen(page, 'tasklist-screen', `/tasklist?board=${boardId}`);
    // Exactly one sign-in, and a successful one: a second attempt would also fail the test.
    assert.deepEqual(logins(), ['POST /api/login 200']);
  });

  it('a sign-in without "Agmeldet bliibe" that runs out says why and leads back after the new sign-in', async () => {
    const account = accountOf('tab-bruno');
    const api = await signInOverApi(journey.server, account);
    const boardId = (await api.call<Created>('POST', 'board', { title: 'Wärchstatt', board_color: '#2E7D32' })).result
      .id;
    // Clears what the earlier test left in both storages, then loads the app anew, so that it
    // starts without them.
    await page.evaluate(() => {
      localStorage.clear();
      sessionStorage.clear();
    });
    await journey.open('/');
    await signIn(page, press, account, false);
    // Has to come before the press on the board, whose requests carry the token to be read.
    const token = nextToken(page);
    await press(page.getByTestId(`board-card-${boardId}`));
    await onScreen(page, 'tasklist-screen');
    await endToken(journey, await token);
    // The page learns that its token has ended only when it asks the server for something; opening
    // the board editor brings that request.
    await press(visible(page.getByTestId('tasklist-edit-board')));
    await toast(page, 'Amäldig abgloffe, bitte neu amälde');
    await page.getByTestId('login-username').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'phone-sign-in-expired');
    // The password is not kept for this sign-in: the user types it, also after a reload meanwhile.
    assert.equal(await page.getByTestId('login-password').inputValue(), '');
    await page.reload();
    await page.getByTestId('login-username').waitFor();
    assert.equal(await page.getByTestId('login-password').inputValue(), '');
    await page.getByTestId('login-password').fill(account.password);
    // Enter in the password signs in, and the user is back where the sign-in ran out.
    await page.getByTestId('login-password').press('Enter');
    // The user lands on the board editor, the screen being opened when the token was refused, and
    // not on the task list before it or on the overview.
    await onScreen(page, 'board-edit-screen', `/board/edit?id=${boardId}`);
  });

  it('keeps no password in the page storage once a sign-in is made without "Agmeldet bliibe"', async () => {
    const account = accountOf('tab-carla');
    await signInOverApi(journey.server, account);
    await page.evaluate(() => {
      localStorage.clear();
      sessionStorage.clear();
    });
    await journey.open('/');
    await signIn(page, press, account, true);
    // Reads the names of the stored entries straight from IndexedDB, not their values, and leaves
    // out the two that may rightly remain.
    const keys = () =>
      page.evaluate(
        () =>
          new Promise<string[]>((resolve, reject) => {
            const open = indexedDB.open('velunar-secure-storage');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const request = open.result.transaction('values').objectStore('values').getAllKeys();
              // the device token stays with every sign-in, and a sign-out keeps its token until sent
              request.onsuccess = () =>
                resolve(request.result.map(String).filter((key) => key !== 'deviceTokens' && key !== 'signOuts'));
              request.onerror = () => reject(request.error);
            };
          }),
      );
    // First shows that a remembered sign-in does keep a password; without this, the empty lists
    // below would prove little.
    assert.deepEqual(await keys(), ['password']);
    await press(visible(page.getByTestId('taskboard-sign-out')));
    await page.getByTestId('login-username').waitFor();
    assert.deepEqual(await keys(), [], 'a sign-out leaves no password behind');
    // Remembers the password once more before signing in without the box, so the empty list is
    // checked after an earlier password had been kept.
    await signIn(page, press, account, true);
    await press(visible(page.getByTestId('taskboard-sign-out')));
    await signIn(page, press, account, false);
    assert.deepEqual(await keys(), []);
    // The username stays although the password does not.
    assert.equal(await page.evaluate(() => localStorage.getItem('username')), account.username);
    // Nor a token kept for the tab.
    assert.deepEqual(
      await page.evaluate(() => Object.keys(sessionStorage).filter((key) => key.startsWith('velunar.tab.'))),
      [],
    );
  });

  it('a refused registration says why; Enter registers; back and Escape return to the login screen', async () => {
    // The test before ended signed in, so this one has to sign out first.
    await press(visible(page.getByTestId('taskboard-sign-out')));
    await page.getByTestId('login-username').waitFor();
    // Measured once and used for both openings, so the window must be back at phone size before
    // the second.
    const icon = (await page.getByTestId('login-icon').boundingBox())!;
    const openRegistration = async () => {
      await page.mouse.move(icon.x + icon.width / 2, icon.y + icon.height / 2);
      await page.mouse.down();
      // The registration opens on a long press: the button is held down on the icon for 900 ms
      // before it is let go.
      await page.waitForTimeout(900);
      await page.mouse.up();
      await page.getByTestId('register-button').waitFor();
    };
    await openRegistration();
    await page.getByTestId('register-username').fill('tab-anna');
    await page.getByTestId('register-password').fill('Sehr geheim 1');
    // The first name is still empty, so this attempt ends with the message about it; the taken
    // username comes up only once the form is complete.
    await press(page.getByTestId('register-button'));
    await toast(page, 'Bitte Vorname ighä');
    await page.getByTestId('register-firstname').fill('Anna');
    await page.getByTestId('register-lastname').fill('Muster');
    await page.getByTestId('register-email').fill('anna@example.ch');
    await page.getByTestId('register-email').press('Enter');
    await toast(page, 'Registriere fehlgschlage: dä Benutzername isch scho vergeh');
    await screenshot(page, 'phone-registration-refused');
    await page.setViewportSize({ width: 1440, height: 900 });
    await screenshot(page, 'wide-registration-refused');
    await page.setViewportSize({ width: 390, height: 844 });
    // Only the username is changed. The other fields are not typed again, so the refused form must
    // have kept them.
    await page.getByTestId('register-username').fill('tab-dora');
    await page.getByTestId('register-email').press('Enter');
    await toast(page, 'Registriert');

    await page.goBack();
    // Waits for the form to leave the page, since the address is not looked at until the end of
    // the test.
    await page.getByTestId('register-button').waitFor({ state: 'detached' });
    assert.ok(await page.getByTestId('login-username').isVisible());
    await openRegistration();
    await page.keyboard.press('Escape');
    await page.getByTestId('register-button').waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, '/login_screen');
  });

  it('runs without errors in the page', () => {
    // Console lines are not judged here: this suite makes the server refuse tokens, and a browser
    // logs such 401 answers as errors.
    assert.deepEqual(journey.pageErrors, []);
  });
});
