// A board's task list in a window wider than a phone: its lists stand side by
// side as columns of a phone's width, as many as fit, and a drag moves by
// columns; narrowed to a phone's width, one list per page again.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import { signInOverApi } from '../harness/api.ts';
import { mouseStroke, stroke } from '../harness/gestures.ts';
import { startJourney, type Journey } from '../harness/journey.ts';
import { screenshotDir } from '../harness/paths.ts';

/**
 * The same credentials sign in over the API and fill the login form, so the page opens on the
 * board and lists made through the API.
 */
const account = {
  username: 'walter',
  password: 'Sehr geheim 1',
  firstname: 'Walter',
  lastname: 'Muster',
  email: 'walter@example.ch',
};

interface Stored {
  id: number;
  title: string;
}

/**
 * Playwright's `boundingBox` and `click` refuse a locator that matches several elements, so hidden
 * matches are dropped first.
 */
const visible = (locator: Locator) => locator.filter({ visible: true });

/** Where each list's column stands, left to right, relative to the pager. */
async function columns(page: Page, lists: Stored[]): Promise<{ id: number; x: number; width: number }[]> {
  const pager = await visible(page.getByTestId('tasklist-pages')).boundingBox();
  assert.ok(pager);
  const found = [];
  for (const list of lists) {
    // A list that is not visible has a null box and is left out. The result can thus be shorter
    // than `lists`, which is why each entry carries its id.
    const box = await page.getByTestId(`tasklist-page-${list.id}`).boundingBox();
    if (box) found.push({ id: list.id, x: Math.round(box.x - pager.x), width: Math.round(box.width) });
  }
  return found;
}

/** The lists wholly in view, once the pager has come to rest. */
async function listsInView(page: Page, lists: Stored[]): Promise<number[]> {
  let last = '';
  // The first round can't return, since even an empty view gives '[]' and not ''. Fifty rounds
  // with a 100 ms pause allow at least five seconds.
  for (let round = 0; round < 50; round++) {
    const pager = (await visible(page.getByTestId('tasklist-pages')).boundingBox())!;
    // One pixel of slack absorbs rounding. In a pager 1440 wide, a column at 1080 ends at 1440 and
    // counts; one at 1440 ends at 1800 and doesn't. The order of `lists` is kept.
    const inView = (await columns(page, lists)).filter(
      (column) => column.x >= -1 && column.x + column.width <= pager.width + 1,
    );
    const shown = inView.map((column) => column.id);
    const now = JSON.stringify(shown);
    // At rest: the same twice, with a column at each edge. A busy machine may draw a column that
    // scrolled into view a moment late: until then the view is not at rest.
    const atEdges =
      inView.some((column) => Math.abs(column.x) < 1) &&
      inView.some((column) => Math.abs(column.x + column.width - pager.width) < 2);
    if (now === last && atEdges) return shown;
    last = now;
    await page.waitForTimeout(100);
  }
  assert.fail(`the pager did not come to rest: ${last}`);
}

async function mouseDragAcross(page: Page, distance: number): Promise<void> {
  // A positive `distance` drags to the left, towards later lists. The stroke starts at 80 % of the
  // width, which leaves room for a long one: in a pager 1440 wide, 800 pixels run from 1152 to
  // 352.
  const box = (await visible(page.getByTestId('tasklist-pages')).boundingBox())!;
  await mouseStroke(page, stroke({ x: box.x + box.width * 0.8, y: box.y + box.height * 0.5 }, -distance, 0));
}

// The tests share one page and run in order: each starts from the scroll position the one before
// left behind.
describe('the task list in a wide window', () => {
  let journey: Journey;
  let context: BrowserContext;
  let page: Page;
  const lists: Stored[] = [];

  before(async () => {
    journey = await startJourney();
    const api = await signInOverApi(journey.server, account);
    const board = (await api.call<{ result: Stored }>('POST', 'board', { title: 'Projekt', board_color: '#6A1B9A' }))
      .result;
    // `lists` is filled in the order of `position`, so a slice of it names neighbouring columns
    // from left to right.
    for (const [position, title] of ['Idee', 'Plan', 'Bau', 'Test', 'Abnahm', 'Erledigt'].entries()) {
      const list = (
        await api.call<{ result: Stored }>('POST', 'list', {
          title,
          board_id: board.id,
          position,
          is_close_list: title === 'Erledigt' ? 1 : 0,
        })
      ).result;
      lists.push(list);
      // One task per list, with the list's title in its own, lets a test find a column's task by
      // text alone.
      await api.call('POST', 'task', { title: `Öppis für ${title}`, list_id: list.id, priority: 3 });
    }
    context = await journey.browser.newContext({ viewport: { width: 1440, height: 900 }, ignoreHTTPSErrors: true });
    page = await context.newPage();
    await page.goto(new URL('/', journey.server.url).href);
    await page.getByTestId('login-username').fill(account.username);
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-button').click();
    await page.getByTestId(`board-card-${board.id}`).click();
    // The first test measures at once, so the first list's task must be drawn before it starts.
    await page.getByTestId(`tasklist-page-${lists[0].id}`).getByText('Öppis für Idee').waitFor();
  });

  after(async () => {
    // Optional calls, because `before` may have failed before either was set.
    await context?.close();
    await journey?.close();
  });

  it("shows four lists of a phone's width side by side at 1440 pixels", async () => {
    const shown = await columns(page, lists.slice(0, 4));
    assert.deepEqual(
      shown.map(({ x, width }) => [x, width]),
      [
        [0, 360],
        [360, 360],
        [720, 360],
        [1080, 360],
      ],
    );
    assert.deepEqual(
      await listsInView(page, lists),
      lists.slice(0, 4).map((list) => list.id),
    );
    await page.screenshot({ path: join(screenshotDir, 'wide_window-columns.png') });
  });

  it('a mouse drag moves by columns, a long one by as many as it crosses, and never past the last', async () => {
    // 200 of 360 pixels is over half a column and moves on by one.
    await mouseDragAcross(page, 200);
    assert.deepEqual(
      await listsInView(page, lists),
      lists.slice(1, 5).map((list) => list.id),
    );
    // 800 pixels cross two columns, but with six lists and four in view only one more step is
    // left.
    await mouseDragAcross(page, 800);
    assert.deepEqual(
      await listsInView(page, lists),
      lists.slice(2, 6).map((list) => list.id),
    );
    await mouseDragAcross(page, -380);
    assert.deepEqual(
      await listsInView(page, lists),
      lists.slice(1, 5).map((list) => list.id),
    );
  });

  it('coming back from a task keeps the columns in view', async () => {
    // The view starts at the second list here, so a pager reset to the first would fail the check
    // below.
    await visible(page.getByText('Öppis für Bau', { exact: true })).click();
    await visible(page.getByTestId('app-bar-back')).click();
    assert.deepEqual(
      await listsInView(page, lists),
      lists.slice(1, 5).map((list) => list.id),
    );
  });

  it('narrowed to a phone, one list fills the window; widened again, the columns return', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    // A single column 390 wide touches both edges itself, which satisfies the at-rest check.
    const [only] = await listsInView(page, lists);
    assert.equal(only, lists[1].id, 'the first list in view stays in view');
    const shown = (await columns(page, [lists[1]]))[0];
    assert.deepEqual([shown.x, shown.width], [0, 390]);
    await page.screenshot({ path: join(screenshotDir, 'wide_window-phone.png') });

    await page.setViewportSize({ width: 1440, height: 900 });
    assert.deepEqual(
      await listsInView(page, lists),
      lists.slice(1, 5).map((list) => list.id),
    );
  });
});
