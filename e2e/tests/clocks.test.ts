// One clock for every moment: a server on UTC, a phone in Zurich and one in New York. A task's
// creation and closing time show in the phone's zone, and the done list orders by the instants
// the tasks were closed, whichever zone the phone that closed them was in.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';
import type { StoredBoardReply, StoredListReply, TaskWire } from 'velunar-contract';

import { signInOverApi, type Account, type ApiSession } from '../harness/api.ts';
import { launchBrowser } from '../harness/browser.ts';
import { startServer, type RunningServer } from '../harness/server.ts';
import { visible } from '../harness/sync_views.ts';
import { addTask, back, openBoard, openTask, taskCard } from '../harness/task_steps.ts';
import { webBuild } from '../harness/web_app.ts';

// the server process inherits this: it runs on UTC, whatever the machine's zone
process.env.TZ = 'UTC';

const account: Account = {
  username: 'zita',
  password: 'Sehr geheim 1',
  firstname: 'Zita',
  lastname: 'Muster',
  email: 'zita@example.ch',
};

const MONTH_WORDS = ['Jan.', 'Feb.', 'Mär.', 'Apr.', 'Mai', 'Jun.', 'Jul', 'Aug.', 'Sep.', 'Okt.', 'Nov.', 'Dez.'];

/** How the task screen shows an instant in `zone`: "4. Jan. 2027, 06:48". */
function shownIn(zone: string, instant: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(instant))
      .map((part) => [part.type, part.value]),
  );
  return `${Number(parts.day)}. ${MONTH_WORDS[Number(parts.month) - 1]} ${parts.year}, ${parts.hour}:${parts.minute}`;
}

/** A phone in `zone`, signed in, on the board overview. */
async function phoneIn(browser: Browser, server: RunningServer, zone: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    ignoreHTTPSErrors: true,
    timezoneId: zone,
  });
  const page = await context.newPage();
  await page.goto(new URL('/', server.url).href);
  await page.getByTestId('login-username').fill(account.username);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-button').click();
  await page.getByTestId('taskboard-screen').waitFor();
  return page;
}

/** Marks the open task done on its screen; back on the task list. */
async function markDone(page: Page): Promise<void> {
  await visible(page.getByTestId('task-close')).click();
  await visible(page.getByTestId('tasklist-screen')).waitFor();
}

/** The titles of the done list's cards, top to bottom. */
async function doneListTitles(page: Page, doneListId: number, tasks: TaskWire[]): Promise<string[]> {
  const titles = new Map(tasks.map((task) => [task.id, task.title]));
  const found: { y: number; title: string }[] = [];
  for (const element of await page
    .getByTestId(`tasklist-tasks-${doneListId}`)
    .locator('[data-testid^="task-card-"]')
    .all()) {
    const card = /^task-card-(\d+)$/.exec((await element.getAttribute('data-testid')) ?? '');
    const box = await element.boundingBox();
    if (card && box) found.push({ y: box.y, title: titles.get(Number(card[1])) ?? card[1] });
  }
  return found.sort((a, b) => a.y - b.y).map((entry) => entry.title);
}

describe('one clock for every moment', () => {
  let server: RunningServer;
  let browser: Browser;
  let api: ApiSession;
  let boardId: number;
  let doneListId: number;
  let zurich: Page;
  let newYork: Page;

  const storedTasks = () => api.call<TaskWire[]>('GET', `task?board_id=${boardId}`);
  const storedTask = async (title: string) => (await storedTasks()).find((task) => task.title === title)!;

  before(async () => {
    server = await startServer(await webBuild());
    browser = await launchBrowser();
    api = await signInOverApi(server, account);
    boardId = (await api.call<StoredBoardReply>('POST', 'board', { title: 'Reise', board_color: '#4489FF' })).result.id;
    await api.call<StoredListReply>('POST', 'list', { title: 'Offen', board_id: boardId, position: 0 });
    doneListId = (
      await api.call<StoredListReply>('POST', 'list', {
        title: 'Erledigt',
        board_id: boardId,
        position: 1,
        is_close_list: 1,
      })
    ).result.id;
    zurich = await phoneIn(browser, server, 'Europe/Zurich');
    newYork = await phoneIn(browser, server, 'America/New_York');
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('a task made and marked done in Zurich shows both times in Zurich time', async () => {
    await openBoard(zurich, boardId);
    await addTask(zurich, 'Koffer packe');
    await openTask(zurich, 'Koffer packe');
    await markDone(zurich);
    await openTask(zurich, 'Koffer packe');
    await visible(zurich.getByTestId('task-done-banner')).waitFor();

    const stored = await storedTask('Koffer packe');
    assert.ok(stored.closed_date !== null, 'the closing time is stored');
    const made = Date.parse(stored.created_date);
    const closed = Date.parse(stored.closed_date);
    assert.ok(closed >= made && closed - made < 60_000, `made ${stored.created_date}, closed ${stored.closed_date}`);
    assert.equal(
      await visible(zurich.getByTestId('task-created-at')).innerText(),
      shownIn('Europe/Zurich', stored.created_date),
    );
    assert.equal(
      await visible(zurich.getByTestId('task-closed-at')).innerText(),
      shownIn('Europe/Zurich', stored.closed_date),
    );
    await back(zurich);
    await visible(zurich.getByTestId('tasklist-screen')).waitFor();
  });

  it('the done list orders by the instants the tasks were closed, on a phone in New York and in Zurich', async () => {
    await openBoard(newYork, boardId);
    await addTask(newYork, 'Taxi bstelle');
    await openTask(newYork, 'Taxi bstelle');
    await markDone(newYork);
    // closed after the one in Zurich, at a local hour six hours smaller
    const [packed, taxi] = [await storedTask('Koffer packe'), await storedTask('Taxi bstelle')];
    assert.ok(Date.parse(taxi.closed_date!) > Date.parse(packed.closed_date!));

    await openTask(newYork, 'Taxi bstelle');
    assert.equal(
      await visible(newYork.getByTestId('task-closed-at')).innerText(),
      shownIn('America/New_York', taxi.closed_date!),
    );
    await back(newYork);
    await visible(newYork.getByTestId('tasklist-screen')).waitFor();

    const tasks = await storedTasks();
    assert.deepEqual(await doneListTitles(newYork, doneListId, tasks), ['Taxi bstelle', 'Koffer packe']);
    // Zurich reads the board again and orders the same way
    await back(zurich);
    await openBoard(zurich, boardId);
    await taskCard(zurich, 'Taxi bstelle').waitFor();
    assert.deepEqual(await doneListTitles(zurich, doneListId, tasks), ['Taxi bstelle', 'Koffer packe']);
  });
});
