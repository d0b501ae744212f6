// Tasks through the web app, against the real server: adding them with
// priorities and due dates, their urgency order, the detail screen, the editor,
// moving a task to another list, marking it done, deleting, and a refused save.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';
import type { StoredBoardReply, StoredListReply, TaskBoardWire, TaskWire } from 'velunar-contract';

import { signInOverApi, type ApiSession } from '../harness/api.ts';
import { startJourney, type Journey } from '../harness/journey.ts';

/**
 * The tests below run in order on one page and one board: each starts on the screen the one before
 * left and uses the tasks it stored, so they cannot be reordered or run singly.
 */
const account = {
  username: 'tina',
  password: 'Sehr geheim 1',
  firstname: 'Tina',
  lastname: 'Muster',
  email: 'tina@example.ch',
};

/**
 * Playwright's actions throw when a locator matches several elements; leaving out the hidden ones
 * lets a test id or text that is in the page more than once still name a single element.
 */
const visible = (locator: Locator) => locator.filter({ visible: true });

/**
 * The match is exact, so "Gspeicheret" is not satisfied by a longer message containing it.
 * `first()` allows the same text to be shown twice.
 */
async function toast(page: Page, text: string): Promise<void> {
  await visible(page.getByText(text, { exact: true }))
    .first()
    .waitFor();
}

/** Midnight of the day `days` after today, in the zone the browser shares with this process. */
function dayFromToday(days: number): Date {
  const today = new Date();
  // The Date constructor carries a day past the end of the month over: 30 January plus 3 becomes
  // day 33 of January, which is 2 February.
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
}

/**
 * Built from the local fields, because `toISOString` converts to UTC: midnight of 5 March in a
 * zone one hour ahead would come out as 4 March. Months count from 0, hence the `+ 1`, and padding
 * gives `2025-03-05`.
 */
function wireDate(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Picks `day` in the due date picker, which opens on today's month for a task without date. */
async function pickDueDate(journey: Journey, day: Date): Promise<void> {
  const { page } = journey;
  await visible(page.getByTestId('task-edit-duedate')).click();
  await page.getByText('Fälligkeitsdatum uswähle').waitFor();
  const today = new Date();
  // Whole months between today and the day, across a change of year too: from December 2025 to
  // January 2026 it is 1 * 12 + 0 - 11 = 1 click. The picker is only paged forward, so the day
  // must not lie in a month before today's.
  const months = (day.getFullYear() - today.getFullYear()) * 12 + day.getMonth() - today.getMonth();
  for (let step = 0; step < months; step++) await page.getByTestId('react-native-paper-dates-next-month').click();
  // The calendar names a day by its year, its month counted from 0 and its day.
  await visible(
    page.getByTestId(`react-native-paper-dates-day-${day.getFullYear()}-${day.getMonth()}-${day.getDate()}`),
  ).click();
  await journey.screenshot('tasks-due-date-picker');
  await page.getByTestId('task-edit-duedate-confirm').click();
  // Waits until the picker is gone, so that the caller's next click lands in the editor and not on
  // the dialog.
  await page.getByText('Fälligkeitsdatum uswähle').waitFor({ state: 'detached' });
}

/** The ids of the task cards on the page of `listId`, top to bottom. */
async function cardIds(page: Page, listId: number): Promise<number[]> {
  // The height on the page is kept with each id, since the order of the elements in the document
  // need not be the order the user sees.
  const found: { y: number; id: number }[] = [];
  // `all()` takes the cards present at this moment and does not wait, so callers first wait for a
  // card they expect.
  for (const element of await page
    .getByTestId(`tasklist-tasks-${listId}`)
    .locator('[data-testid^="task-card-"]')
    .all()) {
    // The card itself, not its badge, title or date.
    const card = /^task-card-(\d+)$/.exec((await element.getAttribute('data-testid')) ?? '');
    // The box is null for an element that is not drawn; such a card is left out below, as is an
    // element whose test id has more after the number.
    const box = await element.boundingBox();
    if (card && box) found.push({ y: box.y, id: Number(card[1]) });
  }
  return found.sort((a, b) => a.y - b.y).map((entry) => entry.id);
}

/**
 * Waits for the element to exist but not for a certain text, so a check on the result fails if the
 * screen still shows an old value.
 */
async function attribute(page: Page, testId: string): Promise<string> {
  return visible(page.getByTestId(testId)).innerText();
}

describe('tasks', () => {
  let journey: Journey;
  let api: ApiSession;
  let page: Page;
  let boardId: number;
  // The zeros only hold the place until `before` puts in the ids the server gave.
  const lists: Record<'open' | 'later' | 'done', number> = { open: 0, later: 0, done: 0 };
  // Keyed by the title a task was added with. The key stays the same when a test renames the task:
  // "Stüürerklärig" still finds the one later called "Stüürerklärig 2025".
  const ids: Record<string, number> = {};

  // Reads past the app, so the checks compare the screen with what the server really holds.
  const storedTasks = () => api.call<TaskWire[]>('GET', `task?board_id=${boardId}`);
  // Searches by the present title, unlike `ids`, and gives undefined when no task has it, which
  // the delete test relies on.
  const storedTask = async (title: string) => (await storedTasks()).find((task) => task.title === title);
  // Must be called on the board overview. The heading of the first list is waited for as well,
  // because the screen alone does not show that its lists are there.
  const openBoard = async () => {
    await page.getByTestId(`board-card-${boardId}`).click();
    await page.getByTestId('tasklist-screen').waitFor();
    await page.getByTestId(`tasklist-heading-${lists.open}`).waitFor();
  };
  // Takes the title the task was added with, not its present one. The wait for the number makes
  // sure the screen shows this task and not another.
  const openTask = async (title: string) => {
    await visible(page.getByTestId(`task-card-${ids[title]}`)).click();
    await visible(page.getByTestId('task-screen')).waitFor();
    await visible(page.getByText(`Task #${ids[title]}`)).waitFor();
  };
  // Only clicks; the caller waits for the screen it expects to come back to.
  const back = () => visible(page.getByTestId('app-bar-back')).click();

  before(async () => {
    journey = await startJourney();
    page = journey.page;
    api = await signInOverApi(journey.server, account);
    // Board and lists are made over the API before the browser signs in, so the overview already
    // has them when it first loads.
    const board = await api.call<StoredBoardReply>('POST', 'board', { title: 'Wohnig', board_color: '#4489FF' });
    boardId = board.result.id;
    // `as const` keeps the first entries as the literal keys of `lists`, so the assignment in the
    // loop type-checks. Only "Erledigt" is marked as the list for done tasks.
    for (const [key, title, position, done] of [
      ['open', 'Offen', 0, 0],
      ['later', 'Spöter', 1, 0],
      ['done', 'Erledigt', 2, 1],
    ] as const) {
      const list = await api.call<StoredListReply>('POST', 'list', {
        title,
        board_id: boardId,
        position,
        is_close_list: done,
      });
      lists[key] = list.result.id;
    }
    await journey.open('/');
    await page.getByTestId('login-username').fill(account.username);
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-button').click();
    await page.getByTestId('taskboard-screen').waitFor();
  });

  after(async () => {
    await journey?.close();
  });

  it('adds tasks with priorities and due dates; the list shows them by urgency', async () => {
    await openBoard();
    // The priorities are chosen so that they cannot explain the expected order: by due date they
    // read 4, 2, 1 and then 5 for the task without a date, which is neither rising nor falling.
    const added: [title: string, priority: number, due?: Date][] = [
      ['Znacht choche', 5],
      ['Stüürerklärig', 2, dayFromToday(3)],
      ['Velo flicke', 4, dayFromToday(1)],
      ['Estrich ufruume', 1, dayFromToday(40)],
    ];
    for (const [title, priority, due] of added) {
      await visible(page.getByTestId('tasklist-add')).click();
      await visible(page.getByText('Neue Task')).waitFor();
      assert.equal(await visible(page.getByTestId('task-edit-delete')).count(), 0, 'a new task has no delete button');
      await visible(page.getByText('tina')).waitFor();
      await visible(page.getByTestId('task-edit-title')).fill(title);
      await visible(page.getByTestId(`task-edit-priority-${priority}`)).click();
      if (due) await pickDueDate(journey, due);
      if (title === 'Estrich ufruume') await journey.screenshot('tasks-new-task');
      await visible(page.getByTestId('task-edit-save')).click();
      await toast(page, 'Gspeicheret');
      await visible(page.getByTestId('tasklist-screen')).waitFor();
      // Looked up only after the toast and the return to the list, when the save has been
      // answered.
      const stored = await storedTask(title);
      assert.ok(stored, `${title} is stored`);
      // A task added without a date must be stored with null, not with an empty or missing value.
      assert.deepEqual(
        [stored.list_id, stored.priority, stored.due_date],
        [lists.open, priority, due ? wireDate(due) : null],
      );
      // The later tests find the cards by this id, so a failure here carries over to them.
      ids[title] = stored.id;
    }
    // Tomorrow before in three days (the coming week), then the later one, then the one without date.
    await visible(page.getByTestId(`task-card-${ids['Znacht choche']}`)).waitFor();
    assert.deepEqual(await cardIds(page, lists.open), [
      ids['Velo flicke'],
      ids['Stüürerklärig'],
      ids['Estrich ufruume'],
      ids['Znacht choche'],
    ]);
    await journey.screenshot('tasks-list');
  });

  it('an empty title is refused with a toast, and the editor stays', async () => {
    await visible(page.getByTestId('tasklist-add')).click();
    await visible(page.getByText('Neue Task')).waitFor();
    await visible(page.getByTestId('task-edit-save')).click();
    await toast(page, 'Titel darf nicht leer sein');
    assert.ok(await visible(page.getByTestId('task-edit-screen')).isVisible());
    await back();
    await visible(page.getByTestId('tasklist-screen')).waitFor();
    // Still the four tasks of the first test, so the refused save stored nothing.
    assert.equal((await storedTasks()).length, 4);
  });

  it('opens a task: banner, description placeholder and attributes', async () => {
    await openTask('Stüürerklärig');
    // The banner follows from the due date given in the first test, three days after today.
    assert.equal(await attribute(page, 'task-due-banner'), 'fällig i 3 Täg');
    assert.equal(await attribute(page, 'task-description'), 'Kei Beschriibig vorhande');
    assert.equal(await attribute(page, 'task-list-name'), 'Offen');
    assert.equal(await attribute(page, 'task-created-by'), 'tina');
    assert.ok(await visible(page.getByTestId('task-close')).isVisible());
    await journey.screenshot('tasks-detail');
  });

  it('edits it and moves it to another list; the detail screen shows the stored task at once', async () => {
    await visible(page.getByTestId('task-edit')).click();
    await visible(page.getByText('Task bearbeite')).waitFor();
    // The text of an input field is its value, which `innerText` does not give.
    assert.equal(await visible(page.getByTestId('task-edit-title')).inputValue(), 'Stüürerklärig');
    await visible(page.getByTestId('task-edit-title')).fill('Stüürerklärig 2025');
    await visible(page.getByTestId('task-edit-desc')).fill('Bis Ende Monet');
    await visible(page.getByTestId('task-edit-priority-3')).click();
    await visible(page.getByTestId('task-edit-list')).click();
    await page.getByTestId(`task-edit-list-${lists.later}`).click();
    assert.equal(await visible(page.getByTestId('task-edit-list-text')).innerText(), 'Spöter');
    await journey.screenshot('tasks-edit');
    await visible(page.getByTestId('task-edit-save')).click();
    await toast(page, 'Gspeicheret');

    // The values below are read as soon as the detail screen is back, without a reload, so it must
    // already show the saved task and not the one it was opened with.
    await visible(page.getByTestId('task-screen')).waitFor();
    assert.equal(await attribute(page, 'task-title'), 'Stüürerklärig 2025');
    assert.equal(await attribute(page, 'task-description'), 'Bis Ende Monet');
    assert.equal(await attribute(page, 'task-list-name'), 'Spöter');
    // Found by the new title, which by itself proves that the rename was stored.
    const stored = await storedTask('Stüürerklärig 2025');
    assert.deepEqual([stored?.list_id, stored?.priority, stored?.description], [lists.later, 3, 'Bis Ende Monet']);

    await back();
    await visible(page.getByTestId('tasklist-screen')).waitFor();
    // The card is searched inside the second list, so a card still standing in the first would not
    // pass. The id is that of the old title, since a move keeps it.
    await page.getByTestId(`tasklist-tasks-${lists.later}`).getByTestId(`task-card-${ids['Stüürerklärig']}`).waitFor();
    // The three tasks left keep their order among themselves.
    assert.deepEqual(await cardIds(page, lists.open), [
      ids['Velo flicke'],
      ids['Estrich ufruume'],
      ids['Znacht choche'],
    ]);
  });

  it('removes a due date in the editor', async () => {
    await openTask('Velo flicke');
    await visible(page.getByTestId('task-edit')).click();
    await visible(page.getByText('Task bearbeite')).waitFor();
    await visible(page.getByTestId('task-edit-duedate-clear')).click();
    assert.equal(await visible(page.getByTestId('task-edit-duedate-text')).innerText(), 'Keis Datum usgwählt');
    await visible(page.getByTestId('task-edit-save')).click();
    await toast(page, 'Gspeicheret');
    await visible(page.getByTestId('task-screen')).waitFor();
    // `count()` does not wait, so the detail screen is awaited first; otherwise a 0 could just
    // mean that nothing was drawn yet.
    assert.equal(await visible(page.getByTestId('task-due-banner')).count(), 0);
    assert.equal((await storedTask('Velo flicke'))?.due_date, null);
  });

  it('"Task Erledige" moves the task into the done list; the board counts one task less', async () => {
    // Goes on from the detail screen of "Velo flicke", which the test before left open.
    await visible(page.getByTestId('task-close')).click();
    await toast(page, 'erlediged');
    await visible(page.getByTestId('tasklist-screen')).waitFor();
    await page.getByTestId(`tasklist-tasks-${lists.done}`).getByTestId(`task-card-${ids['Velo flicke']}`).waitFor();
    const stored = await storedTask('Velo flicke');
    assert.equal(stored?.list_id, lists.done);
    assert.ok(stored?.closed_date, 'the closing time is stored');

    // If the card cannot be clicked where it is, the click rejects after its timeout and the
    // handler scrolls to the card and tries once more.
    await visible(page.getByTestId(`task-card-${ids['Velo flicke']}`))
      .click()
      .catch(async () => {
        // The done list is the last page; its cards are off to the side until scrolled there.
        await page.getByTestId(`task-card-${ids['Velo flicke']}`).scrollIntoViewIfNeeded();
        await page.getByTestId(`task-card-${ids['Velo flicke']}`).click();
      });
    await visible(page.getByTestId('task-done-banner')).waitFor();
    await journey.screenshot('tasks-done-detail');
    await back();
    await visible(page.getByTestId('tasklist-screen')).waitFor();

    // The first `back` led from the task to the list, this one leads from the list to the
    // overview, where the count is shown.
    await back();
    await page.getByTestId('taskboard-screen').waitFor();
    // Four tasks were added and one is done, so three are left to do; the server must give the
    // same number as the card.
    await visible(page.getByTestId(`board-card-${boardId}`).getByText('3 Aufgaben')).waitFor();
    const [board] = await api.call<TaskBoardWire[]>('GET', 'board');
    assert.equal(board.number_of_tasks_todo, 3);
  });

  it('deletes a task after the question; "Nei" keeps it', async () => {
    await openBoard();
    await openTask('Znacht choche');
    await visible(page.getByTestId('task-edit')).click();
    await visible(page.getByText('Task bearbeite')).waitFor();
    await visible(page.getByTestId('task-edit-delete')).click();
    await page.getByText('Willsch würkli lösche?').waitFor();
    await page.getByText('Nei', { exact: true }).click();
    // The question has to be gone before the editor's button behind it can be clicked again.
    await page.getByText('Willsch würkli lösche?').waitFor({ state: 'detached' });
    // Read from the server, so "Nei" is shown to have deleted nothing there, not just on the
    // screen.
    assert.ok(await storedTask('Znacht choche'));

    // The editor is still open after "Nei", so the second round starts from the same button.
    await visible(page.getByTestId('task-edit-delete')).click();
    await page.getByText('Ja', { exact: true }).click();
    await toast(page, 'Glöscht');
    // The editor and the detail screen both close.
    await visible(page.getByTestId('tasklist-screen')).waitFor();
    // Waits for the card to leave the document, since the list may be shown a moment before it
    // drops the deleted task.
    await page.getByTestId(`task-card-${ids['Znacht choche']}`).waitFor({ state: 'detached' });
    assert.equal(await storedTask('Znacht choche'), undefined);
  });

  it('a save of a task deleted meanwhile says it is gone, and the editor and the task give way to the task list', async () => {
    await openTask('Estrich ufruume');
    await visible(page.getByTestId('task-edit')).click();
    await visible(page.getByText('Task bearbeite')).waitFor();
    await visible(page.getByTestId('task-edit-title')).fill('Estrich und Chäller');
    await visible(page.getByTestId('task-edit-priority-5')).click();
    // Deleted over the API only once the editor is open and filled in, so the page still holds a
    // task the server no longer has and learns of it from the answer to its save.
    await api.call('DELETE', `task/${ids['Estrich ufruume']}`);

    await visible(page.getByTestId('task-edit-save')).click();
    await toast(page, 'Speichere fehlgschlage: de Iitrag gits nümme, villicht anderswo glöscht');
    await journey.screenshot('tasks-refused-save');
    await visible(page.getByTestId('tasklist-screen')).waitFor();
    // Both counts are taken after the task list is back, because they do not wait for a screen to
    // close.
    assert.equal(await visible(page.getByTestId('task-edit-screen')).count(), 0);
    assert.equal(await visible(page.getByTestId('task-screen')).count(), 0);
  });

  it('runs without errors in the page', () => {
    // Stands last so that it covers the page errors gathered during all the tests above.
    assert.deepEqual(journey.pageErrors, []);
  });
});
