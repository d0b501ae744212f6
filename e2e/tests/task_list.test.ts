// A board's task list through the web app, against the real server: the tasks
// of the first list in urgency order, swiping to the next list by touch and by
// mouse drag, and the done list ordered by closing time.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { signInOverApi, type ApiSession } from '../harness/api.ts';
import type { TouchEventType } from '../harness/gestures.ts';
import { startJourney, type Journey } from '../harness/journey.ts';
import { screenshotDir } from '../harness/paths.ts';

const account = {
  username: 'tina',
  password: 'Sehr geheim 1',
  firstname: 'Tina',
  lastname: 'Muster',
  email: 'tina@example.ch',
};

/**
 * The part of a reply's result that the tests use, for a board as well as for a list.
 */
interface Stored {
  id: number;
  title: string;
}

/**
 * Leaves out elements that are in the DOM but not shown, so that a click has one target.
 */
const visible = (locator: Locator) => locator.filter({ visible: true });

/** The local calendar day `offset` days from today, as the server takes a due date. */
function dayText(offset: number): string {
  const date = new Date();
  // setDate carries over the end of a month: ten days after 30 January is day 40, which becomes 9
  // February.
  date.setDate(date.getDate() + offset);
  const pad = (value: number) => String(value).padStart(2, '0');
  // Built from the local parts, because toISOString would give the UTC day, which can differ from
  // the local one near midnight. getMonth counts from 0, hence the added 1.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

async function signIn(page: Page): Promise<void> {
  await page.getByTestId('login-username').fill(account.username);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-button').click();
  await page.getByTestId('taskboard-screen').waitFor();
}

/** The titles of the cards on a list's page, top to bottom. */
async function cardTitles(page: Page, listId: number): Promise<string[]> {
  // The two attribute tests together pick only the title inside a card, not the card itself. The
  // texts come in document order and without waiting, so the cards must already be there.
  return page
    .getByTestId(`tasklist-page-${listId}`)
    .locator('[data-testid^="task-card-"][data-testid$="-title"]')
    .allInnerTexts();
}

/** Waits until the page of `listId` fills the screen's width, the pages having come to rest. */
async function waitForPageInView(page: Page, listId: number): Promise<void> {
  // Measured anew on each round, as the page may still be moving; the screen's own box stays put
  // and is read once.
  const pageBox = () => page.getByTestId(`tasklist-page-${listId}`).boundingBox();
  const screenBox = await page.getByTestId('tasklist-pages').boundingBox();
  assert.ok(screenBox);
  const deadline = Date.now() + 5_000;
  // Looks about every 100 ms and accepts a difference below one pixel. The position is tested
  // before the deadline, so a page that arrives in the last round still counts; after five seconds
  // the failure names where it stands.
  for (;;) {
    const box = await pageBox();
    if (box && Math.abs(box.x - screenBox.x) < 1) return;
    if (Date.now() > deadline) assert.fail(`page of list ${listId} is at x=${box?.x}, not at ${screenBox.x}`);
    await page.waitForTimeout(100);
  }
}

/** A horizontal finger swipe across the pager, right to left, through the browser's touch input. */
async function touchSwipe(page: Page, distance: number): Promise<void> {
  const box = await page.getByTestId('tasklist-pages').boundingBox();
  assert.ok(box);
  const y = box.y + box.height * 0.6;
  // Starts near the right edge to leave room for the way left: on a pager 400 pixels wide at x=0,
  // a swipe of 260 runs from 340 to 80.
  const startX = box.x + box.width * 0.85;
  // Playwright's own touchscreen only taps, so the moves are sent through the DevTools protocol,
  // which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  // The same touch id ties the events to one finger. A touchEnd must carry no points, so the x
  // given with it is not used.
  const touch = (type: TouchEventType, x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
  await touch('touchStart', startX);
  const steps = 10;
  // Ten even steps, 26 pixels each for a distance of 260, with a pause of about one frame, so the
  // pager sees a movement and not a jump.
  for (let step = 1; step <= steps; step++) {
    await touch('touchMove', startX - (distance * step) / steps);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', startX - distance);
  await cdp.detach();
}

/** A mouse drag across the pager, right to left. */
async function mouseSwipe(page: Page, distance: number): Promise<void> {
  const box = await page.getByTestId('tasklist-pages').boundingBox();
  assert.ok(box);
  const y = box.y + box.height * 0.3;
  // Three quarters across: on a pager 1280 pixels wide at x=0, a drag of 500 runs from 960 to 460,
  // in twelve steps of about 42 pixels.
  const startX = box.x + box.width * 0.75;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  const steps = 12;
  for (let step = 1; step <= steps; step++) {
    await page.mouse.move(startX - (distance * step) / steps, y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

describe('the task list', () => {
  let journey: Journey;
  let api: ApiSession;
  let boardTitle: string;
  let lists: Stored[];
  // The near dates lead, the overdue one first. Among the later ones priority goes before the
  // date: two weeks away with priority 4 stands above ten days away with 3. Tasks without a date
  // close the list, priority 5 before none.
  const expectedFirstPage = [
    'Gescht vergässe',
    'Hüt',
    'Morn, wichtig',
    'In zwei Wuche, Hoch',
    'In zäh Täg, Mittel',
    'Irgendwänn, Sehr hoch',
    'Irgendwänn',
  ];

  before(async () => {
    journey = await startJourney();
    api = await signInOverApi(journey.server, account);
    boardTitle = 'Wohnig';
    const board = (await api.call<{ result: Stored }>('POST', 'board', { title: boardTitle, board_color: '#2E7D32' }))
      .result;
    lists = [];
    // entries() supplies the position, so the order of this array is the order of the lists on the
    // board.
    for (const [position, [title, isCloseList]] of (
      [
        ['Offen', 0],
        ['Spöter', 0],
        ['Erledigt', 1],
      ] as const
    ).entries()) {
      // Each list is awaited before the next is created, so lists[0] is the open one and lists[2]
      // the done one throughout the tests.
      lists.push(
        (
          await api.call<{ result: Stored }>('POST', 'list', {
            title,
            board_id: board.id,
            position,
            is_close_list: isCloseList,
          })
        ).result,
      );
    }
    const [open, later, done] = lists;
    // The closing time defaults to null; only the tasks of the done list pass one.
    const task = (
      list: Stored,
      title: string,
      priority: number | null,
      dueDate: string | null,
      closedDate: string | null = null,
    ) => api.call('POST', 'task', { title, list_id: list.id, priority, due_date: dueDate, closed_date: closedDate });
    // Stored in an order unlike the one shown.
    await task(open, 'Irgendwänn', null, null);
    await task(open, 'In zäh Täg, Mittel', 3, dayText(10));
    await task(open, 'Hüt', 1, dayText(0));
    await task(open, 'Irgendwänn, Sehr hoch', 5, null);
    await task(open, 'In zwei Wuche, Hoch', 4, dayText(14));
    await task(open, 'Gescht vergässe', 2, dayText(-1));
    await task(open, 'Morn, wichtig', 5, dayText(1));
    await task(later, 'Keller ufruume', 2, null);
    // Stored as seven days, one day and thirty days ago; the test expects the latest closing
    // first, so one, seven, thirty.
    await task(done, 'Am Mäntig erledigt', 3, null, `${dayText(-7)} 18:00:00`);
    await task(done, 'Geschter erledigt', 3, null, `${dayText(-1)} 09:15:00`);
    await task(done, 'Vor eme Monet erledigt', 3, null, `${dayText(-30)} 12:00:00`);
  });

  after(async () => {
    await journey?.close();
  });

  /** Signs in on `page` and opens the board from the overview, as a user would. */
  async function openBoard(page: Page): Promise<void> {
    await page.goto(new URL('/', journey.server.url).href);
    await page.getByTestId('login-username').waitFor();
    await signIn(page);
    await visible(page.getByText(boardTitle, { exact: true }))
      .first()
      .click();
    await page.getByTestId('tasklist-screen').waitFor();
    // cardTitles does not wait, so the first card has to be there before a caller reads the
    // titles.
    await page.getByTestId(`tasklist-page-${lists[0].id}`).locator('[data-testid^="task-card-"]').first().waitFor();
  }

  it('shows the first list in urgency order, swipes to the next list by touch, and orders the done list by closing time', async () => {
    const { page } = journey;
    await openBoard(page);
    assert.equal(new URL(page.url()).pathname, '/tasklist');
    assert.deepEqual(await cardTitles(page, lists[0].id), expectedFirstPage);
    await waitForPageInView(page, lists[0].id);
    await journey.screenshot('task_list-first-page');

    await touchSwipe(page, 260);
    // The pages must have come to rest before the next swipe starts, or the touch would land on a
    // moving pager.
    await waitForPageInView(page, lists[1].id);
    assert.deepEqual(await cardTitles(page, lists[1].id), ['Keller ufruume']);

    await touchSwipe(page, 260);
    await waitForPageInView(page, lists[2].id);
    assert.deepEqual(await cardTitles(page, lists[2].id), [
      'Geschter erledigt',
      'Am Mäntig erledigt',
      'Vor eme Monet erledigt',
    ]);
    await journey.screenshot('task_list-done-list');
    assert.ok(!journey.logLines.includes('Route: /task'), 'a swipe opens no task');
    assert.deepEqual(journey.pageErrors, []);
  });

  it('on a desktop-sized browser the lists stand side by side, a mouse drag opens no task, and a click still does', async () => {
    const browser: Browser = journey.browser;
    // A new context shares no storage with the journey's page, so openBoard finds the login form
    // here too.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const logLines: string[] = [];
    const pageErrors: Error[] = [];
    // This page needs its own listeners; they are attached before the first navigation so that
    // nothing logged at the start is missed.
    page.on('console', (message) => logLines.push(message.text()));
    page.on('pageerror', (error) => pageErrors.push(error));
    try {
      await openBoard(page);
      await waitForPageInView(page, lists[0].id);
      // Three columns of a phone's width fill 1280 pixels: all three lists are in view.
      const lefts = [];
      for (const list of lists)
        lefts.push(Math.round((await page.getByTestId(`tasklist-page-${list.id}`).boundingBox())!.x));
      // A third of 1280 is 426.67, and the columns start at multiples of 426; the third ends at
      // 1278, within the window.
      assert.deepEqual(lefts, [0, 426, 852]);

      // With nothing beyond, a drag snaps back.
      await mouseSwipe(page, 500);
      await waitForPageInView(page, lists[0].id);
      assert.ok(!logLines.includes('Route: /task'), 'the release of a drag opens no task');
      await page.screenshot({ path: join(screenshotDir, 'task_list-desktop.png') });

      // This task is in the second list and can be clicked without a swipe, as that column is in
      // view. It also shows that the drag before does not swallow a later click.
      await visible(page.getByText('Keller ufruume', { exact: true })).click();
      await page.waitForFunction(() => location.pathname === '/task');
      assert.ok(logLines.includes('Route: /task'));
      assert.deepEqual(pageErrors, []);
    } finally {
      await context.close();
    }
  });
});
