// The editors and dialogs in a phone-sized browser, against the real server:
// a new board's first list, the inputs' limits, Enter and Escape, "Task
// Erledige" on a done task, and the list row dragged in the board editor.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';
import type { TaskBoardWire, TaskListWire, TaskWire } from 'velunar-contract';

import { signInOverApi, type Account, type ApiSession } from '../harness/api.ts';
import { fillStorage } from '../harness/browser.ts';
import { mouseDrag, touchDrag } from '../harness/gestures.ts';
import { startJourney, type Journey } from '../harness/journey.ts';

/**
 * The username also makes up the email address, so two accounts differ in both as soon as their
 * names differ. The password is the same for all of them.
 */
const accountOf = (name: string): Account => ({
  username: name,
  password: 'Sehr geheim 1',
  firstname: 'Elsa',
  lastname: 'Muster',
  email: `${name}@example.ch`,
});

/**
 * Keeps only the matches shown right now. A Playwright locator refuses to click when it matches
 * several elements, so a hidden element with the same test id or text would otherwise get in the
 * way. The filter runs again on each use of the locator.
 */
const visible = (locator: Locator) => locator.filter({ visible: true });

/**
 * The exact match keeps a longer text that merely contains the words from counting, and taking the
 * first match keeps the wait from failing when the text is shown twice.
 */
async function toast(page: Page, text: string): Promise<void> {
  await visible(page.getByText(text, { exact: true }))
    .first()
    .waitFor();
}

/**
 * Needs the login screen on the page, and returns only when the board overview is there, so a
 * caller can go straight on to a board card.
 */
async function signIn(page: Page, account: Account): Promise<void> {
  await page.getByTestId('login-username').fill(account.username);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-button').click();
  await page.getByTestId('taskboard-screen').waitFor();
}

/** A board with its done list first, so that a done task's card is on the first page. */
async function boardWithDoneList(
  api: ApiSession,
  title: string,
): Promise<{ board: TaskBoardWire; done: TaskListWire; open: TaskListWire }> {
  // The board comes first because both lists need its id.
  const board = (await api.call<{ result: TaskBoardWire }>('POST', 'board', { title, board_color: '#4489FF' })).result;
  const done = (
    await api.call<{ result: TaskListWire }>('POST', 'list', {
      title: 'Erledigt',
      board_id: board.id,
      position: 0,
      is_close_list: 1,
    })
  ).result;
  const open = (
    await api.call<{ result: TaskListWire }>('POST', 'list', {
      title: 'Offen',
      board_id: board.id,
      position: 1,
      is_close_list: 0,
    })
  ).result;
  return { board, done, open };
}

// The tests run in order on one page, one server and one account, and each goes on from the screen
// and the data the one before it left. The first signs in, the second expects an account without
// boards, and the fourth reopens the task that the third saved.
describe('editors and dialogs', () => {
  const account = accountOf('elsa');
  let journey: Journey;
  let api: ApiSession;
  let page: Page;

  before(async () => {
    journey = await startJourney();
    page = journey.page;
    // The size is set before the app is opened below, so the app lays itself out for a phone from
    // the start.
    await page.setViewportSize({ width: 390, height: 844 });
    api = await signInOverApi(journey.server, account);
    await journey.open('/');
  });

  after(async () => {
    await journey?.close();
  });

  it('Escape closes the error dialog', async () => {
    // A full storage fails the sign-in's preference write, which the error dialog reports.
    const restoreStorage = await fillStorage(page);
    await page.getByTestId('login-username').fill(account.username);
    await page.getByTestId('login-password').fill('falsch');
    await page.getByTestId('login-button').click();
    await visible(page.getByText('Falschi Logindate')).waitFor();
    await page.keyboard.press('Escape');
    // Waits until the text is gone from the page altogether, a hidden copy included, which a
    // filter on visible elements would not show.
    await page.getByText('Falschi Logindate').waitFor({ state: 'detached' });
    // The storage has to work again before the real sign-in, whose own preference write would
    // otherwise fail too.
    await restoreStorage();
    await signIn(page, account);
  });

  it('a list added to a new board saves the board first; a refused title keeps the editor as it was', async () => {
    await page.getByTestId('taskboard-add').click();
    await visible(page.getByText('Neues Board')).waitFor();
    // The title is still empty here, so this is the refused attempt.
    await visible(page.getByTestId('edit-list-add')).click();
    await toast(page, 'Titel dörf ned leer si');
    assert.ok(await visible(page.getByText('Neues Board')).isVisible());
    // A count does not wait for anything. It is meaningful here because the toast above has
    // already shown that the tap was handled.
    assert.equal(await visible(page.getByText('Neui Lischte')).count(), 0);
    // An empty reply proves that nothing was stored, and holds only as long as no earlier test
    // makes a board for this account.
    assert.deepEqual(await api.call('GET', 'board'), []);

    await visible(page.getByTestId('board-edit-title')).fill('Garte');
    await visible(page.getByTestId('edit-list-add')).click();
    await visible(page.getByText('Neui Lischte')).waitFor();
    await journey.screenshot('editors-new-board-first-list');
    // Enter in the title saves, as "Speichere" would.
    await visible(page.getByTestId('list-edit-title')).fill('Beet');
    await page.keyboard.press('Enter');
    await toast(page, 'Gspeicheret');
    // The heading has changed from "Neues Board", which shows that the editor returned to now
    // works on the stored board.
    await visible(page.getByText('Board bearbeite')).waitFor();
    await visible(page.getByText('Beet', { exact: true })).waitFor();
    assert.equal(await visible(page.getByTestId('board-edit-title')).inputValue(), 'Garte');

    const boards = await api.call<TaskBoardWire[]>('GET', 'board');
    assert.deepEqual(
      boards.map((board) => board.title),
      ['Garte'],
    );
    const lists = await api.call<TaskListWire[]>('GET', `list?board_id=${boards[0].id}`);
    assert.deepEqual(
      lists.map((list) => [list.title, list.board_id]),
      [['Beet', boards[0].id]],
    );

    // The editor's address names the stored board now, so that a reload opens it, not a blank new one.
    assert.equal(new URL(page.url()).search, `?id=${boards[0].id}`);

    // The board is stored now: "Speichere" updates it and makes no second one.
    await visible(page.getByTestId('board-edit-save')).click();
    await toast(page, 'Gspeicheret');
    await page.getByTestId(`board-card-${boards[0].id}`).waitFor();
    assert.equal((await api.call<TaskBoardWire[]>('GET', 'board')).length, 1);
  });

  it('the title and description stop at the server limits, and Enter in the title saves the task', async () => {
    const { board } = await boardWithDoneList(api, 'Ämtli');
    // The board was made over the API, behind the page's back. The reload ends the page's session,
    // so the login screen comes first, and the sign-in then brings an overview with the new
    // board's card.
    await page.reload();
    await page.getByTestId('login-username').waitFor();
    await signIn(page, account);
    await page.getByTestId(`board-card-${board.id}`).click();
    await visible(page.getByTestId('tasklist-add')).click();
    await visible(page.getByText('Neue Task')).waitFor();
    const title = visible(page.getByTestId('task-edit-title'));
    // Of the 540 characters the field keeps 500 and drops the last 40. The description below is
    // likewise overfilled by 40 and keeps 10,000.
    await title.fill('T'.repeat(540));
    assert.equal((await title.inputValue()).length, 500);
    const description = visible(page.getByTestId('task-edit-desc'));
    await description.fill('D'.repeat(10_040));
    assert.equal((await description.inputValue()).length, 10_000);
    // Typing on at the limit adds nothing.
    await title.press('End');
    await title.pressSequentially('xyz');
    assert.equal(await title.inputValue(), 'T'.repeat(500));

    await title.press('Enter');
    await toast(page, 'Gspeicheret');
    await visible(page.getByTestId('tasklist-screen')).waitFor();
    // The board was made for this test, so its only task is the one just saved. Reading it back
    // shows that the server stores texts of the full length uncut.
    const [stored] = await api.call<TaskWire[]>('GET', `task?board_id=${board.id}`);
    assert.equal(stored.title, 'T'.repeat(500));
    assert.equal(stored.description?.length, 10_000);
  });

  it('Escape closes the delete question as "Nei" would, and the date picker as "Abbräche" would', async () => {
    // The board and its task come from the test before, which also left the page on this board's
    // task list.
    const board = (await api.call<TaskBoardWire[]>('GET', 'board')).find((stored) => stored.title === 'Ämtli')!;
    const [task] = await api.call<TaskWire[]>('GET', `task?board_id=${board.id}`);
    await visible(page.getByTestId(`task-card-${task.id}`)).click();
    await visible(page.getByTestId('task-edit')).click();
    await visible(page.getByText('Task bearbeite')).waitFor();

    await visible(page.getByTestId('task-edit-delete')).click();
    await visible(page.getByText('Willsch würkli lösche?')).waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Willsch würkli lösche?').waitFor({ state: 'detached' });
    // The question is gone, the editor is still open and the task is still stored: Escape has
    // deleted nothing.
    assert.ok(await visible(page.getByTestId('task-edit-screen')).isVisible());
    assert.equal((await api.call<TaskWire[]>('GET', `task?board_id=${board.id}`)).length, 1);

    await visible(page.getByTestId('task-edit-duedate')).click();
    await page.getByText('Fälligkeitsdatum uswähle').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Fälligkeitsdatum uswähle').waitFor({ state: 'detached' });
    // The task was saved without a due date, so the text for no date shows that leaving the picker
    // chose none.
    assert.equal(await visible(page.getByTestId('task-edit-duedate-text')).innerText(), 'Keis Datum usgwählt');
    // The editor is still there and goes on as before.
    await visible(page.getByTestId('app-bar-back')).click();
    // The way back leads from the editor to the task, the task list and the overview. The back
    // button has the same test id on each screen, so every step waits for its screen before the
    // next tap.
    await visible(page.getByTestId('task-screen')).waitFor();
    await visible(page.getByTestId('app-bar-back')).click();
    await visible(page.getByTestId('tasklist-screen')).waitFor();
    await visible(page.getByTestId('app-bar-back')).click();
    await page.getByTestId('taskboard-screen').waitFor();
  });

  it('"Task Erledige" on a task in the done list keeps its closing time, and says it is done already', async () => {
    const { board, done } = await boardWithDoneList(api, 'Büro');
    // The task is made straight in the done list with a closing time in the past, so a closing
    // time set anew by the button would differ from it.
    const task = (
      await api.call<{ result: TaskWire }>('POST', 'task', {
        title: 'Abgschlosse',
        list_id: done.id,
        priority: 3,
        closed_date: '2025-07-03 18:45:12',
      })
    ).result;
    await page.reload();
    await page.getByTestId('login-username').waitFor();
    await signIn(page, account);
    await page.getByTestId(`board-card-${board.id}`).click();
    await visible(page.getByTestId(`task-card-${task.id}`)).click();
    await visible(page.getByTestId('task-done-banner')).waitFor();
    await visible(page.getByTestId('task-close')).click();
    await toast(page, 'Task isch scho erledigt');
    await journey.screenshot('editors-task-already-done');
    // The page stays on the task.
    assert.ok(await visible(page.getByTestId('task-screen')).isVisible());
    const [stored] = await api.call<TaskWire[]>('GET', `task?board_id=${board.id}`);
    // The closing time is compared with the one the server returned when the task was made, not
    // with the text sent, so the form in which the server writes it does not matter.
    assert.deepEqual([stored.list_id, stored.closed_date], [done.id, task.closed_date]);
  });

  // Has to stay last, since it looks at the page errors gathered during all the tests above.
  it('runs without errors in the page', () => {
    assert.deepEqual(journey.pageErrors, []);
  });
});

// Mouse and touch each get their own journey and account, so the order of rows changed by one drag
// cannot affect the other.
for (const hand of ['mouse', 'touch'] as const) {
  describe(`a list row dragged in the board editor, by ${hand}`, () => {
    const drag = hand === 'touch' ? touchDrag : mouseDrag;
    const account = accountOf(`erich-${hand}`);
    let journey: Journey;
    let page: Page;
    let boardId: number;

    before(async () => {
      journey = await startJourney();
      page = journey.page;
      await page.setViewportSize({ width: 390, height: 844 });
      const api = await signInOverApi(journey.server, account);
      boardId = (await boardWithDoneList(api, 'Ziehe')).board.id;
      // The third list sits below "Erledigt" and "Offen", so dragging it up by two rows takes it
      // to the top. All data is in place before the page opens, which spares a reload.
      await api.call('POST', 'list', { title: 'Spöter', board_id: boardId, position: 2, is_close_list: 0 });
      await journey.open('/');
      await signIn(page, account);
    });

    after(async () => {
      await journey?.close();
    });

    it('the lifted row stays where it was picked up and moves only up and down under the finger', async () => {
      await page.getByTestId(`board-card-${boardId}`).click();
      await visible(page.getByTestId('tasklist-edit-board')).click();
      await visible(page.getByText('Board bearbeite')).waitFor();
      // The row is measured once below and every later check rests on that box, so the screen has
      // to have come to rest first.
      await page.waitForTimeout(500);
      const row = visible(page.locator('[data-testid^="list-tile-"]', { hasText: 'Spöter' })).first();
      const before = (await row.boundingBox())!;
      // Picked up by its handle, and the finger drifts sideways on its way up.
      const start = { x: before.x + 24, y: before.y + before.height / 2 };
      // For a row at x 16 and y 600 that is 56 high, the drag goes from (40, 628) to (0, 516): two
      // rows up and 40 pixels to the left.
      const end = { x: start.x - 40, y: start.y - 2 * before.height };
      let lifted: { x: number; y: number; width: number; height: number } | null = null;
      // The row is measured in the callback, while it is still held; after the drop it would lie
      // in its new place. The locator looks the row up afresh, so it finds it in its lifted state.
      await drag(page, start, end, undefined, async () => {
        lifted = await row.boundingBox();
        await journey.screenshot(`editors-drag-${hand}`);
      });
      assert.ok(lifted, 'the row is on the page while it is dragged');
      // The cast is needed because TypeScript does not follow the assignment inside the callback
      // and still takes the variable for null. The checks below compare centres, not edges: a row
      // growing from 56 to 60 pixels moves its top by 2 but not its centre. A row that followed
      // the sideways drift would be off by up to 40 pixels, far over the 2 allowed. Vertically, a
      // 56 pixel row may be up to 14 away from the finger.
      const { x, y, width, height } = lifted as { x: number; y: number; width: number; height: number };
      // The lifted row grows a little around its centre; its centre stays on the row's own line.
      assert.ok(
        Math.abs(x + width / 2 - (before.x + before.width / 2)) < 2,
        `the row's centre moved sideways to ${x + width / 2}`,
      );
      assert.ok(x >= 0, `the row is cut off at the screen's edge (x ${x})`);
      // (A sideways drift costs the vertical movement one step of the pointer, about a sixth of a row.)
      assert.ok(
        Math.abs(y + height / 2 - end.y) < before.height / 4,
        `the row is not under the finger (centre ${y + height / 2}, finger ${end.y})`,
      );
    });

    it('runs without errors in the page', () => {
      assert.deepEqual(journey.pageErrors, []);
    });
  });
}
