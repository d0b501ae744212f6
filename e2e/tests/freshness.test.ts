// The overview and a board's task list stay fresh through the web app: after
// the board editor (saved, left, or the board deleted), after the other screens
// (the page shown stays), and on a pull-down by touch and by mouse, also when
// another device changed the account; a done task's due date is not overdue.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { signInOverApi, type ApiSession } from '../harness/api.ts';
import { mouseStroke, stroke, touchStroke } from '../harness/gestures.ts';
import { startJourney, type Journey } from '../harness/journey.ts';

/**
 * A single signed-in page stays open through the suite while the API session plays the other
 * device, changing boards, lists and tasks that the page must then catch up with. The tests depend
 * on their order: each starts on the screen where the one before ended, and the last deletes the
 * board. The lists are kept in the order of their pages and are replaced after the board editor
 * test, so the first entry changes from "Offen" to "Spöter". Tasks are remembered by title, which
 * is how the tests find their cards again.
 */
const account = {
  username: 'frida',
  password: 'Sehr geheim 1',
  firstname: 'Frida',
  lastname: 'Muster',
  email: 'frida@example.ch',
};

/**
 * The part of a reply that boards, lists and tasks have in common, and all that these tests read
 * of it.
 */
interface Stored {
  id: number;
  title: string;
}

const visible = (locator: Locator) => locator.filter({ visible: true });
/**
 * Both colours are written the way getComputedStyle reports them, spaces included, because they
 * are compared as plain strings.
 */
const GREY = 'rgb(107, 114, 128)';
const RED = 'rgb(244, 67, 54)';

/** The local calendar day `offset` days from today, as the server takes a due date. */
function dayText(offset: number): string {
  const date = new Date();
  // setDate carries over month and year ends: an offset of -1 on 1 March gives the last day of
  // February.
  date.setDate(date.getDate() + offset);
  const pad = (value: number) => String(value).padStart(2, '0');
  // Built from the local parts, since toISOString would give the UTC day, which differs around
  // midnight. Months count from 0, hence the 1 added: 5 January with offset -1 becomes "-01-04"
  // after the year.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The ids of the lists whose pages the task list shows, left to right. */
async function pageIds(page: Page): Promise<number[]> {
  // Ids and positions are read in one pass in the browser. evaluateAll does not wait, so callers
  // must first wait for the page they expect, or they get a list without it.
  const ids = await page.locator('[data-testid^="tasklist-page-"]').evaluateAll((pages) =>
    pages.map((element) => ({
      id: Number(element.getAttribute('data-testid')!.slice('tasklist-page-'.length)),
      x: element.getBoundingClientRect().x,
    })),
  );
  // The order on screen counts, not the order in the DOM: page 7 at x 390 and page 9 at x 0 give
  // [9, 7].
  return ids.sort((a, b) => a.x - b.x).map((entry) => entry.id);
}

/** Waits until the page of `listId` stands at the pager's left edge. */
async function waitForPageInView(page: Page, listId: number): Promise<void> {
  const screenBox = await visible(page.getByTestId('tasklist-pages')).boundingBox();
  assert.ok(screenBox);
  const deadline = Date.now() + 5_000;
  for (;;) {
    // Measured anew in each round, because the pager may still be gliding after a swipe or a
    // reload.
    const box = await page.getByTestId(`tasklist-page-${listId}`).boundingBox();
    // Less than a pixel of difference is accepted, since positions can be fractions. This test
    // comes before the one for the deadline, so a page that is in place always passes.
    if (box && Math.abs(box.x - screenBox.x) < 1) return;
    if (Date.now() > deadline) assert.fail(`page of list ${listId} is at x=${box?.x}, not at ${screenBox.x}`);
    await page.waitForTimeout(100);
  }
}

/**
 * Gives a point in the middle of the element's width and 40 px below its upper edge: a box at x 0,
 * y 100 and 390 wide gives (195, 140).
 */
async function topOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await visible(locator).boundingBox();
  assert.ok(box, `${locator} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + 40 };
}

/** A pull down from near the top of `area`; `held` runs while the hand is still down. */
type Pull = (page: Page, area: Locator, held?: () => Promise<void>) => Promise<void>;

/**
 * Both hands follow the same path, 4 px sideways and 260 px down. It is worked out at the moment
 * of the pull, so it starts where the area stands then.
 */
const pulls: Record<'touch' | 'mouse', Pull> = {
  touch: async (page, area, held) => touchStroke(page, stroke(await topOf(area), 4, 260), held),
  mouse: async (page, area, held) => mouseStroke(page, stroke(await topOf(area), 4, 260), held),
};

async function swipeLeft(page: Page): Promise<void> {
  const box = await visible(page.getByTestId('tasklist-pages')).boundingBox();
  assert.ok(box);
  // Starting far to the right leaves room for the stroke: on a pager 390 wide it runs from x 331.5
  // to 71.5 and so stays on the pager.
  await touchStroke(page, stroke({ x: box.x + box.width * 0.85, y: box.y + box.height * 0.6 }, -260, 0));
}

describe('fresh views', () => {
  let journey: Journey;
  let api: ApiSession;
  let page: Page;
  let board: Stored;
  let lists: Stored[];
  // Keyed by title, so titles must be unique: a second task with the same title would take the
  // first one's place.
  const tasks = new Map<string, Stored>();

  // The extra fields are spread last and so win over the defaults. The stored task is put in the
  // map, without which card() could not find it.
  const addTask = async (list: Stored, title: string, fields: Record<string, unknown> = {}) => {
    const { result } = await api.call<{ result: Stored }>('POST', 'task', {
      title,
      list_id: list.id,
      priority: 3,
      ...fields,
    });
    tasks.set(title, result);
    return result;
  };
  // Reads the board when called, so it can be used only after the setup has stored one.
  const addList = async (title: string, position: number, isCloseList = 0) =>
    (
      await api.call<{ result: Stored }>('POST', 'list', {
        title,
        board_id: board.id,
        position,
        is_close_list: isCloseList,
      })
    ).result;
  const toast = (text: string) =>
    visible(page.getByText(text, { exact: true }))
      .first()
      .waitFor();
  // Throws for a title that addTask never stored. The locator does not filter for visibility, so
  // it also matches a card on a page out of view.
  const card = (title: string) => page.getByTestId(`task-card-${tasks.get(title)!.id}`);

  before(async () => {
    journey = await startJourney();
    page = journey.page;
    api = await signInOverApi(journey.server, account);
    board = (await api.call<{ result: Stored }>('POST', 'board', { title: 'Garte', board_color: '#2E7D32' })).result;
    // The awaits in the array run one after the other, so the entries match positions 0 to 2, and
    // the third is the done list.
    lists = [await addList('Offen', 0), await addList('Spöter', 1), await addList('Erledigt', 2, 1)];
    const [open, later, done] = lists;
    await addTask(open, 'Gescht vergässe', { due_date: dayText(-1) });
    await addTask(later, 'Rase mäihe');
    await addTask(done, 'Erledigt, gescht fällig', { due_date: dayText(-1), closed_date: `${dayText(-1)} 18:00:00` });
    // Unlike the task before it, this one has no closing time: only its place in the done list
    // marks it as done, and that must be enough for a grey date.
    await addTask(done, 'Verschobe, vorgescht fällig', { due_date: dayText(-2) });

    await journey.open('/');
    await page.getByTestId('login-username').fill(account.username);
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-button').tap();
    await page.getByTestId('taskboard-screen').waitFor();
    await page.getByTestId(`board-card-${board.id}`).tap();
    await card('Gescht vergässe').waitFor();
  });

  after(async () => {
    await journey?.close();
  });

  it('a done task, closed or only moved to the done list, has a grey due date; an open one past its date a red one', async () => {
    // Reads the colour the browser really applies, whichever style it comes from.
    const colour = (title: string) =>
      visible(page.getByTestId(`task-card-${tasks.get(title)!.id}-date`).locator('div[dir="auto"]'))
        .last()
        .evaluate((element) => getComputedStyle(element).color);
    assert.equal(await colour('Gescht vergässe'), RED);
    assert.equal(await colour('Erledigt, gescht fällig'), GREY);
    assert.equal(await colour('Verschobe, vorgescht fällig'), GREY);
  });

  it('coming back from the task, the task editor and the board editor shows the list that was shown', async () => {
    const [, later] = lists;
    // The second page is chosen on purpose: a task list that fell back to its first page on return
    // would go unnoticed if that page had been showing.
    await swipeLeft(page);
    await waitForPageInView(page, later.id);

    await card('Rase mäihe').tap();
    await visible(page.getByTestId('app-bar-back')).waitFor();
    await visible(page.getByTestId('app-bar-back')).tap();
    await waitForPageInView(page, later.id);

    // Opens the editor for a new task and leaves it without saving, so no task is added.
    await visible(page.getByTestId('tasklist-add')).tap();
    await visible(page.getByTestId('app-bar-back')).tap();
    await waitForPageInView(page, later.id);

    await visible(page.getByTestId('tasklist-edit-board')).tap();
    await visible(page.getByText('Board bearbeite')).waitFor();
    await visible(page.getByTestId('app-bar-back')).tap();
    await waitForPageInView(page, later.id);
    await journey.screenshot('freshness-page-kept');
  });

  it('after the board editor the task list shows the new title and the lists as they are now, saved or not', async () => {
    const [open, later, done] = lists;
    await visible(page.getByTestId('tasklist-edit-board')).tap();
    await visible(page.getByText('Board bearbeite')).waitFor();
    // Lists added and moved while the editor is open, as its list section does.
    const added = await addList('Neu', 3);
    // With "Spöter" at 0 and "Offen" at 1, while "Erledigt" stays at 2 and "Neu" comes at 3, the
    // pages must read later, open, done, added.
    await api.call('PUT', `list/${later.id}`, { position: 0 });
    await api.call('PUT', `list/${open.id}`, { position: 1 });
    await visible(page.getByTestId('board-edit-title')).fill('Garte und Balkon');
    await visible(page.getByTestId('board-edit-save')).tap();
    await toast('Gspeicheret');
    await visible(page.getByText('Garte und Balkon', { exact: true })).waitFor();
    // The new page is the sign that the reload has arrived; reading the order sooner could catch
    // the old pages.
    await page.getByTestId(`tasklist-page-${added.id}`).waitFor();
    assert.deepEqual(await pageIds(page), [later.id, open.id, done.id, added.id]);

    // Left by its back arrow, with a list added meanwhile: still reloaded.
    await visible(page.getByTestId('tasklist-edit-board')).tap();
    await visible(page.getByText('Board bearbeite')).waitFor();
    const second = await addList('Zwöiti', 4);
    await visible(page.getByTestId('app-bar-back')).tap();
    await page.getByTestId(`tasklist-page-${second.id}`).waitFor();
    assert.ok(!(await visible(page.getByText(/fehlgschlage/)).count()), 'no failure is shown');
    // Keeps the variable in step with the pages. The pull-down tests take the first entry as the
    // page in view and start their pull on "Rase mäihe", which lies in "Spöter".
    lists = [later, open, done, added, second];
  });

  for (const hand of ['touch', 'mouse'] as const) {
    it(`a pull-down by ${hand} reloads the task list and the overview with the spinner, and opens no task`, async () => {
      // Read inside the test, because the loop around it runs while the suite is being defined,
      // before the setup has filled the lists.
      const shownPage = lists[0];
      await waitForPageInView(page, shownPage.id);
      const added = await addTask(shownPage, `Vom Handy, ${hand}`);
      // The pull starts on a card and could be mistaken for a tap. Opening a task logs this route,
      // so the count before and after must be equal.
      const routes = journey.logLines.filter((line) => line === 'Route: /task').length;
      // The spinner follows the hand down before it lets go.
      const spinner = page.getByTestId(`tasklist-page-${shownPage.id}`).getByTestId('reload-spinner');
      await pulls[hand](page, card('Rase mäihe'), async () => {
        await spinner.waitFor();
        await journey.screenshot(`freshness-task_list-pulled-${hand}`);
      });
      // This task was added over the API only, so its card can appear only if the pull really
      // fetched the list again.
      await page.getByTestId(`task-card-${added.id}`).waitFor();
      await spinner.waitFor({ state: 'detached' });
      assert.equal(
        journey.logLines.filter((line) => line === 'Route: /task').length,
        routes,
        'the pull opened no task',
      );
      assert.ok(await visible(page.getByTestId('tasklist-screen')).isVisible());

      await visible(page.getByTestId('app-bar-back')).tap();
      await page.getByTestId('taskboard-screen').waitFor();
      const other = (
        await api.call<{ result: Stored }>('POST', 'board', { title: `Vom Compi, ${hand}`, board_color: '#4489FF' })
      ).result;
      await pulls[hand](page, page.getByTestId('taskboard-boards'), async () => {
        await page.getByTestId('taskboard-screen').getByTestId('reload-spinner').waitFor();
        await journey.screenshot(`freshness-overview-pulled-${hand}`);
      });
      await page.getByTestId(`board-card-${other.id}`).waitFor();
      // Back to the task list, because the round for the other hand, and the test after it, start
      // there.
      await page.getByTestId(`board-card-${board.id}`).tap();
      await card('Rase mäihe').waitFor();
    });
  }

  it('a pull-down that fails keeps the cards and says since when they are, with no failure toast', async () => {
    const offlineLine = () => visible(page.getByTestId('sync-offline'));
    await journey.server.halt();
    // Whatever fails in between, the server is resumed at the end; otherwise the last test would
    // fail as well and hide the real cause.
    try {
      await pulls.touch(page, card('Rase mäihe'));
      await offlineLine().waitFor();
      assert.match(await offlineLine().innerText(), /^Offline · Stand vo \d{2}:\d{2}$/);
      assert.ok(await visible(card('Rase mäihe')).isVisible());
      await visible(page.getByTestId('app-bar-back')).tap();
      await page.getByTestId('taskboard-screen').waitFor();
      await pulls.mouse(page, page.getByTestId('taskboard-boards'));
      // The checks that follow do not wait, so cards that vanish late or a late toast get half a
      // second to show up first.
      await page.waitForTimeout(500);
      assert.ok(await page.getByTestId(`board-card-${board.id}`).isVisible(), 'the cards stay');
      await offlineLine().waitFor();
      assert.equal(await visible(page.getByText(/fehlgschlage/)).count(), 0, 'no failure toast');
    } finally {
      await journey.server.resume();
    }
    // the next exchange with the server tells that it answers again
    await pulls.mouse(page, page.getByTestId('taskboard-boards'));
    // "hidden" is also met when the line is taken out of the page, so either way of removing it
    // passes.
    await offlineLine().waitFor({ state: 'hidden' });
  });

  it('deleting the board from the editor of its task list leads to the overview', async () => {
    // Starts from the overview, where the test before ended, and goes through the task list, since
    // the way back after deleting depends on where the editor was opened.
    await page.getByTestId(`board-card-${board.id}`).tap();
    await visible(page.getByTestId('tasklist-edit-board')).tap();
    await visible(page.getByTestId('board-edit-delete')).tap();
    await visible(page.getByText('Ja', { exact: true })).tap();
    await toast('Glöscht');
    await visible(page.getByTestId('taskboard-screen')).waitFor();
    await page.getByTestId(`board-card-${board.id}`).waitFor({ state: 'detached' });
    // The task list of the deleted board must not stay on show, nor may a reload of it report a
    // failure, which the next check covers.
    assert.equal(await visible(page.getByTestId('tasklist-screen')).count(), 0);
    assert.equal(await visible(page.getByText(/fehlgschlage/)).count(), 0);
    assert.deepEqual(journey.pageErrors, []);
  });
});
