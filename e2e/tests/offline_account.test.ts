// The whole account on the device: boards never opened on it are there without a network, the
// board editor's list section and the task editor's list drop-down read the device's copy, and a
// board the device could not fetch says so plainly.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page, Route } from 'playwright-core';
import type { TaskListWire } from 'velunar-contract';

import { makeBoard, taskOnServer, type BoardFixture } from '../harness/account_records.ts';
import { signInOverApi, type ApiSession } from '../harness/api.ts';
import { openDevice, screenshot, waitUntilKeptForOffline, type Device } from '../harness/devices.ts';
import { startJourney, type Journey } from '../harness/journey.ts';
import { OFFLINE_LINE, offlineLine, visible, waitForWaiting } from '../harness/sync_views.ts';
import { back, openBoard, openTask, taskCard } from '../harness/task_steps.ts';

const account = {
  username: 'gerda',
  password: 'Sehr geheim 1',
  firstname: 'Gerda',
  lastname: 'Muster',
  email: 'gerda@example.ch',
};

// The tests run in order and share one page. It goes offline at the end of the setup and stays so
// until the test that turns the network on again. That test checks the list added and the task
// moved by the two tests before it, so these three depend on each other and on their order.
describe('the whole account on the device', () => {
  let journey: Journey;
  let device: Device;
  let page: Page;
  let api: ApiSession;
  let unread: BoardFixture;
  let house: BoardFixture;
  let garden: BoardFixture;

  // Counts what is on screen at this moment and does not wait, so a 0 means something only after
  // the caller has waited for the screen on which a failure would show.
  const failureToasts = () => visible(page.getByText(/fehlgschlage/)).count();
  // The titles in page order, which the comparisons below rely on. allInnerTexts does not wait for
  // elements, so a caller first waits for a title that it expects.
  const listTitles = async () =>
    (await visible(page.locator('[data-testid^="list-title-"]')).allInnerTexts()).map((title) => title.trim());

  // The order matters: the boards exist before the device signs in, the refusal and the awaited
  // replies are set up before the sign-in starts the fetch, and the network is cut last.
  before(async () => {
    journey = await startJourney({ trusted: true });
    api = await signInOverApi(journey.server, account);
    // the oldest board goes last in the background fetch: its tasks never arrive
    unread = await makeBoard(api, 'Estrich', ['Offen'], { Offen: ['Kischte'] });
    house = await makeBoard(api, 'Huus', ['Offen', 'Spöter', 'Erledigt'], { Offen: ['Abwäsche'] });
    garden = await makeBoard(api, 'Garte', ['Offen', 'Erledigt'], { Offen: ['Rase mähe'] });
    device = await openDevice(journey.browser, journey.server);
    page = device.page;
    const cutOff = (route: Route) => route.abort('connectionrefused');
    // The id is compared as text because searchParams returns strings. Only the task request of
    // this one board is refused; the board itself still reaches the device, which can therefore
    // list it without having its tasks.
    await page.route(
      (url) => url.pathname === '/api/task' && url.searchParams.get('board_id') === String(unread.boardId),
      cutOff,
    );
    // waitForResponse sees only replies that arrive after it is called, so the waits start before
    // the sign-in and are awaited after it. The unread board is left out, since an aborted request
    // gets no reply and the wait would run into its timeout.
    const fetched = [house, garden].map((board) =>
      page.waitForResponse((reply) => reply.url().endsWith(`/api/task?board_id=${board.boardId}`) && reply.ok(), {
        timeout: 30_000,
      }),
    );
    await device.signIn(account, { remember: true });
    await waitUntilKeptForOffline(page);
    // no board was opened: the fetch after the sign-in read them in the background
    await Promise.all(fetched);
    // Cut any earlier, the network could take the two awaited replies with it, and the boards
    // would be missing for a reason the tests do not mean.
    await device.setOffline(true);
  });

  after(async () => {
    // If startJourney failed, journey is still unset; the ?. keeps a second error from covering
    // the first.
    await journey?.close();
  });

  it('offline, a board never opened on this device shows its tasks from the copy, with no failure', async () => {
    await openBoard(page, garden.boardId);
    await taskCard(page, 'Rase mähe').waitFor();
    await offlineLine(page).waitFor();
    assert.match(await offlineLine(page).innerText(), OFFLINE_LINE);
    assert.equal(await failureToasts(), 0);
    assert.ok(await visible(page.getByTestId('tasklist-add')).isVisible(), 'a task can be added');
    await screenshot(page, 'offline-account-never-opened');
    // The next test opens a different board, so this one has to be left first.
    await back(page);
  });

  it('a board the device has no copy of says so, with no failure toast and no add button', async () => {
    await openBoard(page, unread.boardId);
    const notice = visible(page.getByTestId('tasklist-not-held'));
    await notice.waitFor();
    assert.match(await notice.innerText(), /Das Board isch no nöd uf dem Grät/);
    assert.equal(await failureToasts(), 0);
    // The garden board showed this same button offline, so its absence here comes from the missing
    // copy and not from the missing network.
    assert.equal(await visible(page.getByTestId('tasklist-add')).count(), 0, 'no add button that does nothing');
    await screenshot(page, 'offline-account-not-held');
    await back(page);
  });

  it('offline, the board editor lists the lists, and a list added there goes last', async () => {
    await openBoard(page, house.boardId);
    await visible(page.getByTestId('tasklist-edit-board')).click();
    await visible(page.getByTestId('board-edit-screen')).waitFor();
    await visible(page.getByTestId(`list-title-${house.lists['Erledigt']}`)).waitFor();
    assert.deepEqual(await listTitles(), ['Offen', 'Spöter', 'Erledigt']);
    assert.equal(await failureToasts(), 0);

    await visible(page.getByTestId('edit-list-add')).click();
    await visible(page.getByText('Neui Lischte')).waitFor();
    await visible(page.getByTestId('list-edit-title')).fill('Irgendwänn');
    await visible(page.getByTestId('list-edit-save')).click();
    await visible(page.getByTestId('board-edit-screen')).waitFor();
    await visible(page.getByText('Irgendwänn', { exact: true })).waitFor();
    assert.deepEqual(await listTitles(), ['Offen', 'Spöter', 'Erledigt', 'Irgendwänn']);
    // Stops at the task list of this board, because the next test opens its task from there
    // without opening the board again.
    await back(page);
    await visible(page.getByTestId('tasklist-screen')).waitFor();
  });

  it('offline, the task editor offers the lists and moves a task to another one', async () => {
    await openTask(page, 'Abwäsche');
    await visible(page.getByTestId('task-edit')).click();
    await visible(page.getByText('Task bearbeite')).waitFor();
    await visible(page.getByTestId('task-edit-list-text').getByText('Offen')).waitFor();
    await visible(page.getByTestId('task-edit-list')).click();
    await visible(page.getByTestId(`task-edit-list-${house.lists['Spöter']}`)).click();
    assert.equal(await failureToasts(), 0);
    await visible(page.getByTestId('task-edit-save')).click();
    await visible(page.getByTestId('task-screen')).waitFor();
    await back(page);
  });

  it('back online, the list is stored after the others and the task in its new list', async () => {
    await device.setOffline(false);
    // Two changes are waiting, the new list and the moved task. Reading the server before the
    // count is 0 could still find the old state.
    await waitForWaiting(page, 0, 30_000);
    // Read through the API session and not from the page, so this is the server's own record. The
    // three lists made in the setup hold positions 0 to 2, and the one added offline has to come
    // out as 3.
    const lists = await api.call<TaskListWire[]>('GET', `list?board_id=${house.boardId}`);
    assert.deepEqual(
      lists.map((list) => [list.title, list.position]),
      [
        ['Offen', 0],
        ['Spöter', 1],
        ['Erledigt', 2],
        ['Irgendwänn', 3],
      ],
    );
    const task = await taskOnServer(api, house.boardId, house.tasks['Abwäsche']);
    assert.equal(task.list_id, house.lists['Spöter']);
  });

  it('raises no error in the page', () => {
    // The list has gathered errors through all the tests above, which is why this check stands
    // last.
    assert.deepEqual(device.pageErrors, []);
  });
});
