// Two browsers on one account, as a phone and a laptop: edits of different fields merge, an edit
// of the same field is shown as a conflict with a choice, a task deleted on the other device is
// said so, and what one device changes appears on the other without a reload.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { makeBoard, taskOnServer, tasksTitled, type BoardFixture } from '../harness/account_records.ts';
import { signInOverApi, type ApiSession } from '../harness/api.ts';
import { openDevice, screenshot, type Device } from '../harness/devices.ts';
import { startJourney, type Journey } from '../harness/journey.ts';
import { openProblems, until, visible, waitForWaiting } from '../harness/sync_views.ts';
import { addTask, editTaskFromList, openBoard, openTask, taskCard } from '../harness/task_steps.ts';

const account = {
  username: 'vreni',
  password: 'Sehr geheim 1',
  firstname: 'Vreni',
  lastname: 'Muster',
  email: 'vreni@example.ch',
};

/** Waits until `page` shows a card titled `title` (or, with `gone`, none). */
async function cardShown(page: Page, title: string, gone = false, timeout = 20_000): Promise<void> {
  // The comparison reads as (count > 0) !== gone. One card with gone false gives true !== false,
  // so the wait ends; one card with gone true gives true !== true, so it goes on until the card
  // has left. The pattern for the titles allows a second dash because a task made on a device has
  // a negative id until the server takes it.
  await until(
    gone ? `no card "${title}"` : `a card "${title}"`,
    async () => (await taskCard(page, title).count()) > 0 !== gone,
    async () =>
      (
        await page
          .getByTestId(/^task-card--?\d+-title$/)
          .filter({ visible: true })
          .allInnerTexts()
      ).join(' | '),
    timeout,
  );
}

/** Deletes the task from its screen's editor, confirmed; back on the task list. */
async function deleteTaskFromList(page: Page, title: string): Promise<void> {
  await openTask(page, title);
  await visible(page.getByTestId('task-edit')).click();
  await visible(page.getByTestId('task-edit-delete')).click();
  // getByText matches parts of a text in any case by default; exact keeps other texts that contain
  // "ja" from being clicked instead of the confirmation.
  await page.getByText('Ja', { exact: true }).click();
  await visible(page.getByTestId('tasklist-screen')).waitFor();
}

// Each conflict uses up a task of its own, so one test's result does not disturb the next. What
// the tests do share is the state of the phone: each of them leaves it online with nothing
// waiting, and the following one counts on that when it expects exactly one waiting change.
describe('two devices on one account', () => {
  let journey: Journey;
  let phone: Device;
  let laptop: Device;
  let api: ApiSession;
  let board: BoardFixture;

  before(async () => {
    journey = await startJourney({ trusted: true });
    api = await signInOverApi(journey.server, account);
    board = await makeBoard(api, 'Wohnig', ['Offen', 'Erledigt'], {
      Offen: ['Velo', 'Fänster', 'Bode', 'Tür', 'Hof', 'Garte', 'Dach', 'Chäller'],
    });
    phone = await openDevice(journey.browser, journey.server);
    laptop = await openDevice(journey.browser, journey.server);
    // Both devices have the board open with its last task on screen before any test cuts a
    // network, so an offline edit starts from a copy that both of them hold.
    for (const device of [phone, laptop]) {
      await device.signIn(account);
      await openBoard(device.page, board.boardId);
      await taskCard(device.page, 'Chäller').waitFor();
    }
  });

  after(async () => {
    await journey?.close();
  });

  it('edits of different fields of one task, one of them made offline, are merged without asking', async () => {
    await phone.setOffline(true);
    await editTaskFromList(phone.page, 'Velo', { description: 'Pneu wechsle' });
    // The phone's edit has to be recorded as waiting before the laptop writes; otherwise the two
    // edits would not clearly start from the same state of the task.
    await waitForWaiting(phone.page, 1);
    await editTaskFromList(laptop.page, 'Velo', { title: 'Velo flicke' });

    await phone.setOffline(false);
    await waitForWaiting(phone.page, 0, 30_000);
    const stored = await taskOnServer(api, board.boardId, board.tasks['Velo']);
    // The title comes from the laptop and the description from the phone. Had the phone sent its
    // whole old record, the title would be back to "Velo".
    assert.deepEqual([stored.title, stored.description], ['Velo flicke', 'Pneu wechsle']);
    assert.equal(await visible(phone.page.getByTestId('sync-problems')).count(), 0, 'no problem is shown');
    await cardShown(phone.page, 'Velo flicke');
  });

  // The winner is the device whose title must survive. Discarding one's own change and taking the
  // other's end the same way here, with the laptop's title, so two rows name the same winner.
  const choices = [
    { title: 'Fänster', button: 'sync-keep-mine', label: 'Mini bhalte', winner: 'phone' },
    { title: 'Bode', button: 'sync-take-theirs', label: 'Ihri übernäh', winner: 'laptop' },
    { title: 'Tür', button: 'sync-discard', label: 'Verwerfe', winner: 'laptop' },
  ] as const;

  // The rows become tests while the describe body runs, before the setup has filled board; that is
  // why the task's id is looked up inside the test and not in the table.
  for (const { title, button, label, winner } of choices) {
    it(`the same field changed on both is a conflict showing both values; "${label}" keeps the ${winner}'s`, async () => {
      const mine = `${title} vom Handy`;
      const theirs = `${title} vom Laptop`;
      await phone.setOffline(true);
      await editTaskFromList(phone.page, title, { title: mine });
      // The laptop is online and writes while the phone is cut off, so the phone's change later
      // meets a title that is no longer the one it was made from.
      await editTaskFromList(laptop.page, title, { title: theirs });
      await phone.setOffline(false);

      const dialog = await openProblems(phone.page);
      await dialog.getByText('Uf emne andere Grät gänderet').first().waitFor();
      await dialog.getByText(mine).first().waitFor();
      await dialog.getByText(theirs).first().waitFor();
      if (title === 'Fänster') await screenshot(phone.page, 'offline-conflict');
      await dialog.getByTestId(button).first().click();

      // For "Tür" the winner is the laptop: kept is "Tür vom Laptop", and "Tür vom Handy" is the
      // title that must be gone from the phone at the end.
      const kept = winner === 'phone' ? mine : theirs;
      // A conflict that is still open counts as waiting, so the server and the cards are read only
      // once the choice has been carried out.
      await waitForWaiting(phone.page, 0, 30_000);
      assert.equal(await visible(phone.page.getByTestId('sync-problems')).count(), 0, 'no problem is left');
      assert.equal((await taskOnServer(api, board.boardId, board.tasks[title])).title, kept);
      await cardShown(phone.page, kept);
      await cardShown(phone.page, winner === 'phone' ? theirs : mine, true);
    });
  }

  it('two fields edited offline, one of them on the other device too: only that one is asked, and "Ihri übernäh" keeps the other', async () => {
    await phone.setOffline(true);
    // The phone changes title and description in one edit, the laptop only the title. The two
    // fields must then part ways: the description goes through, the title is asked about.
    await editTaskFromList(phone.page, 'Hof', { title: 'Hof wüsche', description: 'Mit em Bäse' });
    await editTaskFromList(laptop.page, 'Hof', { title: 'Hof spritze' });
    await phone.setOffline(false);

    const dialog = await openProblems(phone.page);
    const values = visible(dialog.getByTestId('sync-conflict-values'));
    await values.getByText('Hof spritze').waitFor();
    // Exactly one title label and no description label show that the dialog lists the fields that
    // clash, not the fields that were edited.
    assert.equal(await values.getByText('Titel', { exact: true }).count(), 1);
    assert.equal(await values.getByText('Beschriibig', { exact: true }).count(), 0, 'the description did not clash');
    // The description, changed on this device only, is on the server already.
    assert.equal((await taskOnServer(api, board.boardId, board.tasks['Hof'])).description, 'Mit em Bäse');
    await dialog.getByTestId('sync-take-theirs').first().click();

    await waitForWaiting(phone.page, 0, 30_000);
    const stored = await taskOnServer(api, board.boardId, board.tasks['Hof']);
    // Taking the other side applies to the title alone; the description sent before the choice
    // must not be undone by it.
    assert.deepEqual([stored.title, stored.description], ['Hof spritze', 'Mit em Bäse']);
    await cardShown(phone.page, 'Hof spritze');
  });

  // Here "mine" is the phone's deletion, so sync-keep-mine removes the task and sync-take-theirs
  // lets it live. The field kept says whether the task survives, not whose button was pressed.
  const deleteChoices = [
    { title: 'Garte', button: 'sync-keep-mine', label: 'Trotzdem lösche', kept: false },
    { title: 'Dach', button: 'sync-take-theirs', label: 'Bhalte mit de Änderig', kept: true },
  ] as const;

  for (const { title, button, label, kept } of deleteChoices) {
    it(`a task deleted offline while the other device edits it is asked about; "${label}" ${kept ? 'keeps the edit' : 'deletes it'}`, async () => {
      const theirs = `${title} vom Laptop`;
      await phone.setOffline(true);
      await deleteTaskFromList(phone.page, title);
      await waitForWaiting(phone.page, 1);
      await editTaskFromList(laptop.page, title, { title: theirs, description: 'Wichtig' });
      await phone.setOffline(false);

      const dialog = await openProblems(phone.page);
      await dialog.getByText('Uf emne andere Grät gänderet').first().waitFor();
      const choice = visible(dialog.getByTestId(button));
      // The buttons carry the same test ids as in a conflict of fields but other words, so the
      // label is checked before the click.
      assert.equal(await choice.first().innerText(), label);
      // The pattern covers four possible buttons. A count of 2 means that neither a plain discard
      // nor a retry is offered beside the two choices.
      const choices = visible(dialog.getByTestId(/^sync-(keep-mine|take-theirs|discard|retry)$/));
      assert.equal(await choices.count(), 2, 'two choices: delete anyway, or keep');
      // Searching by the laptop's new title proves two things at once: its edit has reached the
      // server, and the phone's deletion is held back until somebody chooses.
      assert.equal(await tasksTitled(api, board.boardId, theirs).then((tasks) => tasks.length), 1, 'not deleted yet');
      if (kept) await screenshot(phone.page, 'offline-delete-conflict');
      await choice.first().click();

      await waitForWaiting(phone.page, 0, 30_000);
      assert.equal(await visible(phone.page.getByTestId('sync-problems')).count(), 0, 'no problem is left');
      const onServer = await tasksTitled(api, board.boardId, theirs);
      if (kept) {
        // The original id shows that the task itself was kept, and not deleted and then made again
        // with the same text.
        assert.deepEqual(
          onServer.map((task) => [task.id, task.description]),
          [[board.tasks[title], 'Wichtig']],
        );
        await cardShown(phone.page, theirs);
      } else {
        assert.deepEqual(onServer, [], 'deleted on the server');
        await cardShown(phone.page, theirs, true);
        // The laptop made no choice and is not reloaded; the deletion has to reach it from the
        // server.
        await cardShown(laptop.page, theirs, true);
      }
    });
  }

  it('a task edited offline and deleted on the other device meanwhile is said to be deleted; "Verwerfe" lets it go', async () => {
    await phone.setOffline(true);
    await editTaskFromList(phone.page, 'Chäller', { title: 'Chäller ufruume' });
    await openTask(laptop.page, 'Chäller');
    await visible(laptop.page.getByTestId('task-edit')).click();
    await visible(laptop.page.getByTestId('task-edit-delete')).click();
    await laptop.page.getByText('Ja', { exact: true }).click();
    // The return to the task list is awaited before the phone goes online, so that the phone's
    // edit finds the task already deleted.
    await visible(laptop.page.getByTestId('tasklist-screen')).waitFor();
    await phone.setOffline(false);

    const dialog = await openProblems(phone.page);
    await dialog.getByText('Uf emne andere Grät glöscht').first().waitFor();
    await dialog.getByTestId('sync-discard').first().click();
    await waitForWaiting(phone.page, 0, 30_000);
    await cardShown(phone.page, 'Chäller ufruume', true);
    // Searched by the phone's title, because a task made again from the waiting edit would carry
    // that one and not "Chäller".
    assert.deepEqual(await tasksTitled(api, board.boardId, 'Chäller ufruume'), [], 'nothing was made anew');
  });

  it('a task added and then deleted on one device appears and goes on the other, without a reload', async () => {
    // A reload would start a new document, and lose this mark.
    await phone.page.evaluate(() => Object.assign(window, { sameDocument: true }));
    await addTask(laptop.page, 'Vom Laptop');
    // Nothing is done on the phone between the laptop's change and this wait, so the card can
    // appear only if the phone's app fetches the change by itself.
    await cardShown(phone.page, 'Vom Laptop', false, 20_000);

    await openTask(laptop.page, 'Vom Laptop');
    await visible(laptop.page.getByTestId('task-edit')).click();
    await visible(laptop.page.getByTestId('task-edit-delete')).click();
    await laptop.page.getByText('Ja', { exact: true }).click();
    await visible(laptop.page.getByTestId('tasklist-screen')).waitFor();
    await cardShown(phone.page, 'Vom Laptop', true, 20_000);
    assert.equal(await phone.page.evaluate(() => 'sameDocument' in window), true, 'the page was not reloaded');
  });

  it('raises no error in either page', () => {
    // Both devices have lived through all the tests above, so one check at the end covers each of
    // them.
    assert.deepEqual([...phone.pageErrors, ...laptop.pageErrors], []);
  });
});
