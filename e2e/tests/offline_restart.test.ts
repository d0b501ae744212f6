// The installed web app closed and started again without network or server, as on a train: it
// opens on the boards seen before, keeps a change made there through another restart, and sends
// it once the server answers again.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { makeBoard, tasksTitled, type BoardFixture } from '../harness/account_records.ts';
import { signInOverApi, type ApiSession } from '../harness/api.ts';
import {
  persistentPhone,
  screenshot,
  waitUntilKeptForOffline,
  type Device,
  type PersistentPhone,
} from '../harness/devices.ts';
import { startServer, type RunningServer } from '../harness/server.ts';
import { OFFLINE_LINE, offlineLine, pendingMark, visible, waitForWaiting } from '../harness/sync_views.ts';
import { addTask, cardId, openBoard, taskCard } from '../harness/task_steps.ts';
import { webBuild } from '../harness/web_app.ts';

const account = {
  username: 'zora',
  password: 'Sehr geheim 1',
  firstname: 'Zora',
  lastname: 'Muster',
  email: 'zora@example.ch',
};

// The story runs through the tests in order: the task added in the second is still waiting when
// the third brings the server back.
describe('a restart without network', () => {
  let server: RunningServer;
  let phone: PersistentPhone;
  // Replaced at each offline start, so take `page` from it only after `startOffline`; a page kept
  // from before a quit is closed.
  let device: Device;
  let api: ApiSession;
  let board: BoardFixture;
  // Gathers the errors of all offline starts, since each start brings a new page.
  const pageErrors: Error[] = [];

  /** Starts the app from its icon with the network cut and the server stopped. */
  const startOffline = async () => {
    device = await phone.start({ offline: true });
    // Listening begins before the page is loaded, so that errors during the offline start are
    // caught as well.
    device.page.on('pageerror', (error) => pageErrors.push(error));
    const reply = await device.page.goto(new URL('/', server.url).href);
    // With the server halted only the service worker can answer; the check keeps a page from any
    // other source from passing as an offline start.
    assert.ok(reply?.fromServiceWorker(), 'the page came from the service worker');
  };

  before(async () => {
    // The server is started directly here, because the tests need to halt and resume it
    // themselves.
    server = await startServer(await webBuild());
    api = await signInOverApi(server, account);
    board = await makeBoard(api, 'Reis', ['Offen', 'Erledigt'], { Offen: ['Billett', 'Pass'] });
    phone = await persistentPhone(server);
    device = await phone.start();
    await device.signIn(account, { remember: true });
    await waitUntilKeptForOffline(device.page);
    // The board has to be opened once while online, as the offline start can show only what the
    // device has already loaded.
    await openBoard(device.page, board.boardId);
    await taskCard(device.page, 'Pass').waitFor();
    // The app is closed while the server still answers, so the next start is the first to meet the
    // missing network.
    await phone.quit();
    await server.halt();
  });

  // Either may be unset if the setup failed early, and the one that was started must still be
  // cleared away.
  after(async () => {
    await phone?.remove();
    await server?.stop();
  });

  it('opens on the overview from the device, says since when, and opens the board seen before', async () => {
    await startOffline();
    const { page } = device;
    await visible(page.getByTestId(`board-card-${board.boardId}`)).waitFor();
    await offlineLine(page).waitFor();
    assert.match(await offlineLine(page).innerText(), OFFLINE_LINE);
    await openBoard(page, board.boardId);
    await taskCard(page, 'Billett').waitFor();
    await taskCard(page, 'Pass').waitFor();
    assert.equal(await visible(page.getByText(/fehlgschlage/)).count(), 0, 'no failure is said');
    await screenshot(page, 'offline-restart-board');
  });

  it('a task added there still waits after the next start without network', async () => {
    await addTask(device.page, 'Im Zug notiert');
    await waitForWaiting(device.page, 1);
    // After the quit nothing of the page's memory is left, so the task can come back only from
    // what was stored on the device.
    await phone.quit();

    await startOffline();
    const { page } = device;
    await openBoard(page, board.boardId);
    const card = taskCard(page, 'Im Zug notiert');
    await card.waitFor();
    // The card's id is read anew from the page, as a local id is not known to the test in advance.
    await pendingMark(page, `task-card-${await cardId(card)}`).waitFor();
    await waitForWaiting(page, 1);
  });

  it('once network and server are back the task reaches the server once', async () => {
    // The server comes back before the network does, so the device finds it answering as soon as
    // it is online.
    await server.resume();
    await device.setOffline(false);
    await waitForWaiting(device.page, 0, 60_000);
    assert.equal((await tasksTitled(api, board.boardId, 'Im Zug notiert')).length, 1);
    await visible(device.page.getByTestId('tasklist-screen')).waitFor();
    // The id was negative while the task waited; a positive one shows that the card now stands for
    // the server's record.
    assert.ok((await cardId(taskCard(device.page, 'Im Zug notiert'))) > 0, 'the card has the server id');
    assert.deepEqual(pageErrors, []);
  });
});
