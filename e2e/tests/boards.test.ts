// Boards and their lists through the web app, against the real server: the
// overview, the board editor with its colour and list sections, the list editor.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';
import type { StoredBoardReply, TaskBoardWire, TaskListWire } from 'velunar-contract';

import { signInOverApi, type Account, type ApiSession } from '../harness/api.ts';
import { mouseDrag, touchDrag } from '../harness/gestures.ts';
import { startJourney, type Journey } from '../harness/journey.ts';

/**
 * The hand is part of the user name and the mail address, so the mouse run works as "boris-mouse"
 * and the touch run as "boris-touch". The API session and the login form get the same object,
 * which keeps both on one account.
 */
const accountOf = (hand: string) => ({
  username: `boris-${hand}`,
  password: 'Sehr geheim 1',
  firstname: 'Boris',
  lastname: 'Muster',
  email: `boris-${hand}@example.ch`,
});

/**
 * Leaves out matches that are in the document but not displayed. Without it a hidden element with
 * the same test id or text would be counted, or would make a press fail because Playwright refuses
 * to act on several matches.
 */
const visible = (locator: Locator) => locator.filter({ visible: true });

type Press = (locator: Locator) => Promise<void>;

/**
 * Expects the login form to be on the page or on its way, and returns once the overview stands. It
 * therefore does not suit a sign-in that leads back to another screen.
 */
async function signIn(page: Page, press: Press, account: Account, { remember = false } = {}): Promise<void> {
  await page.getByTestId('login-username').fill(account.username);
  // `remember` is the state wanted, not a toggle: the box is pressed only when it differs. With
  // `remember` false and `aria-checked` "true" the press clears it; with "false", or without the
  // attribute, nothing is pressed.
  if (remember !== ((await page.getByTestId('remember-me').getAttribute('aria-checked')) === 'true')) {
    await press(page.getByTestId('remember-me'));
  }
  await page.getByTestId('login-password').fill(account.password);
  await press(page.getByTestId('login-button'));
  await page.getByTestId('taskboard-screen').waitFor();
}

async function toast(page: Page, text: string): Promise<void> {
  // `waitFor` fails on a locator with several matches, so the first one is taken in case the same
  // words are on display twice.
  await visible(page.getByText(text, { exact: true }))
    .first()
    .waitFor();
}

/** The titles of the list section's rows, top to bottom as drawn (rows are placed absolutely while sorting). */
async function sectionTitles(page: Page): Promise<string[]> {
  // Document order says nothing about what the user sees here, so the titles are sorted by their
  // top edge. Titles at y 300, 360 and 240 in the document come back with the third one first. The
  // positions are read once, without waiting, so callers let moving rows settle first.
  const found: { y: number; title: string }[] = [];
  for (const title of await visible(page.locator('[data-testid^="list-title-"]')).all()) {
    // An element that is no longer displayed has no box; it is left out instead of being sorted to
    // some made-up place.
    const box = await title.boundingBox();
    if (box) found.push({ y: box.y, title: await title.innerText() });
  }
  return found.sort((a, b) => a.y - b.y).map((entry) => entry.title);
}

/**
 * Gives the lists in the order of the server's reply, unsorted, so a comparison with the result
 * checks that order as well as the `position` values.
 */
async function storedLists(api: ApiSession, boardId: number): Promise<TaskListWire[]> {
  return api.call<TaskListWire[]>('GET', `list?board_id=${boardId}`);
}

/**
 * Starts and ends on the board editor, so calls can follow one another directly. `doneList`
 * presses the switch for the done list before saving.
 */
async function addList(page: Page, press: Press, title: string, doneList = false): Promise<void> {
  await press(visible(page.getByTestId('edit-list-add')));
  await visible(page.getByText('Neui Lischte')).waitFor();
  // `count()` answers at once. Only after the wait for the heading above does a zero mean that the
  // open editor has no delete button, and not that the editor has yet to appear.
  assert.equal(await visible(page.getByTestId('list-edit-delete')).count(), 0, 'a new list has no delete button');
  await visible(page.getByTestId('list-edit-title')).fill(title);
  if (doneList) await press(visible(page.getByTestId('list-edit-done')));
  await press(visible(page.getByTestId('list-edit-save')));
  await toast(page, 'Gspeicheret');
  await visible(page.getByTestId('board-edit-screen')).waitFor();
  await visible(page.getByText(title, { exact: true })).waitFor();
}

// Registers the suite twice, each time with a server, browser and account of its own. Within a
// suite the tests form a chain: each starts from the screen and the stored data that the one
// before left, so they cannot be reordered or run singly.
for (const hand of ['mouse', 'touch'] as const) {
  describe(`boards and lists, by ${hand}`, () => {
    // Taps are touch events, clicks mouse events; drags go the same way.
    const press: Press = (locator) => (hand === 'touch' ? locator.tap() : locator.click());
    const drag = hand === 'touch' ? touchDrag : mouseDrag;
    const account = accountOf(hand);
    let journey: Journey;
    let api: ApiSession;
    let page: Page;
    // Set by the test that creates the first board. The test in which that board is deleted
    // elsewhere replaces it with the id of the second board, which the following test then
    // deletes.
    let boardId: number;

    before(async () => {
      journey = await startJourney();
      page = journey.page;
      api = await signInOverApi(journey.server, account);
      await journey.open('/');
      await signIn(page, press, account);
    });

    after(async () => {
      // `journey` stays undefined when `startJourney` fails, and that function has then already
      // closed its browser and server. If a later step of `before` fails, `journey` is set and is
      // closed here.
      await journey?.close();
    });

    it('an account without boards shows the empty overview with its add button', async () => {
      // The count below does not wait, so without a pause it could read zero before late cards are
      // drawn.
      await page.waitForTimeout(300);
      assert.equal(await page.locator('[data-testid^="board-card-"]').count(), 0);
      assert.ok(await page.getByTestId('taskboard-add').isVisible());
    });

    it('creates a board: an empty title is refused, the colour is mixed, the card appears', async () => {
      await press(page.getByTestId('taskboard-add'));
      await visible(page.getByText('Neues Board')).waitFor();
      // The title is still untouched. The refused save leaves the editor open, and the steps below
      // carry on in that same editor.
      await press(visible(page.getByTestId('board-edit-save')));
      await toast(page, 'Titel dörf ned leer si');

      await visible(page.getByTestId('board-edit-title')).fill('Huus');
      await press(visible(page.getByTestId('board-edit-color')));
      await page.getByTestId('color-edit-screen').waitFor();
      // The page slides in; the sliders are measured once it stands.
      await page.waitForTimeout(800);
      // Red down to nothing: the thumb dragged to the start of its track (a finger that went on
      // past the page's edge would make the browser's own back swipe).
      const red = page.getByTestId('color-red');
      const track = (await red.boundingBox())!;
      const middle = track.y + track.height / 2;
      // On a track 255 px wide that begins at x = 100, this drags from 168 to 100. The start must
      // lie on the thumb, and the end is the very start of the track, which gives 0. The hold time
      // is 0 because a slider needs no long press, unlike the list rows.
      await drag(page, { x: track.x + track.width * (68 / 255), y: middle }, { x: track.x, y: middle }, 0);
      await press(page.getByTestId('color-save'));
      await page.getByTestId('color-edit-screen').waitFor({ state: 'detached' });
      const swatch = await visible(page.getByTestId('board-edit-color')).evaluate(
        (element) => getComputedStyle(element).backgroundColor,
      );
      // The same colour as the "#0089FF" checked in the stored board below: red 0, green 0x89 =
      // 137, blue 0xFF = 255.
      assert.equal(swatch, 'rgb(0, 137, 255)');
      // the colour editor's page slides away (300 ms) after its contents are gone
      await page.waitForTimeout(500);
      await journey.screenshot(`boards-${hand}-new-board`);

      await press(visible(page.getByTestId('board-edit-save')));
      await toast(page, 'Gspeicheret');
      await page.getByTestId('taskboard-screen').waitFor();
      // The account had no boards before this test, so the first entry of the reply is the new
      // one.
      const [stored] = await api.call<TaskBoardWire[]>('GET', 'board');
      assert.deepEqual([stored.title, stored.board_color], ['Huus', '#0089FF']);
      boardId = stored.id;
      const card = page.getByTestId(`board-card-${boardId}`);
      await card.waitFor();
      assert.match(await card.innerText(), /Huus\s+0 Aufgaben/);
    });

    // Must be called from the overview. The way leads through the board's task list, which is why
    // a successful save or a step back lands there and not on the overview.
    async function openBoardEditor(): Promise<void> {
      await press(page.getByTestId(`board-card-${boardId}`));
      await press(visible(page.getByTestId('tasklist-edit-board')));
      await visible(page.getByText('Board bearbeite')).waitFor();
    }

    it('opens the board, renames it and adds three lists, one of them the done list', async () => {
      await openBoardEditor();
      const title = visible(page.getByTestId('board-edit-title'));
      assert.equal(await title.inputValue(), 'Huus');
      await addList(page, press, 'Todo');
      await addList(page, press, 'Erledigt', true);
      await addList(page, press, 'Warte');
      assert.deepEqual(await sectionTitles(page), ['Todo', 'Erledigt', 'Warte']);
      assert.match(await visible(page.getByText('Erledigungslischte')).innerText(), /Erledigungslischte/);
      const lists = await storedLists(api, boardId);
      assert.deepEqual(
        lists.map((list) => [list.title, list.position, list.is_close_list]),
        [
          ['Todo', 0, 0],
          ['Erledigt', 1, 1],
          ['Warte', 2, 0],
        ],
      );
    });

    it('drags lists to new places; the order is stored', async () => {
      // The prefix also fits the `list-tile-edit-` buttons; `hasText` narrows the matches to
      // elements that contain the title. It matches parts of a text and ignores case, so no list
      // title here may be contained in another.
      const row = (title: string) => visible(page.locator('[data-testid^="list-tile-"]', { hasText: title })).first();
      await drag(page, row('Warte'), row('Todo'));
      await page.waitForTimeout(800);
      assert.deepEqual(await sectionTitles(page), ['Warte', 'Todo', 'Erledigt']);
      await drag(page, row('Erledigt'), row('Todo'));
      await page.waitForTimeout(800);
      assert.deepEqual(await sectionTitles(page), ['Warte', 'Erledigt', 'Todo']);
      await journey.screenshot(`boards-${hand}-reordered`);

      const stored = await storedLists(api, boardId);
      assert.deepEqual(
        stored.map((list) => [list.title, list.position]),
        [
          ['Warte', 0],
          ['Erledigt', 1],
          ['Todo', 2],
        ],
      );

      // A reload of the page without "Agmeldet bliibe" asks for the sign-in again, and
      // then shows the editor where it was, with the stored order.
      await page.reload();
      // `signIn` cannot be used here: it waits for the overview, while the app returns to the
      // board editor after this sign-in.
      await page.getByTestId('login-username').waitFor();
      await page.getByTestId('login-username').fill(account.username);
      await page.getByTestId('login-password').fill(account.password);
      await press(page.getByTestId('login-button'));
      await visible(page.getByText('Board bearbeite')).waitFor();
      await visible(page.getByText('Todo', { exact: true })).waitFor();
      assert.deepEqual(await sectionTitles(page), ['Warte', 'Erledigt', 'Todo']);
    });

    it('deletes a list after the question, and the section shows the rest', async () => {
      // The edit button's test id carries the list's id, which the page's titles do not tell, so
      // it is looked up on the server by title.
      const warte = (await storedLists(api, boardId)).find((list) => list.title === 'Warte')!;
      await press(visible(page.getByTestId(`list-tile-edit-${warte.id}`)));
      await visible(page.getByText('Lischte bearbeite')).waitFor();
      await press(visible(page.getByTestId('list-edit-delete')));
      await visible(page.getByText('Willsch würkli lösche?')).waitFor();
      // Without `exact`, "Ja" would match every text that contains "ja" in upper or lower case.
      await press(visible(page.getByText('Ja', { exact: true })));
      await toast(page, 'Glöscht');
      await visible(page.getByTestId('board-edit-screen')).waitFor();
      await page.waitForTimeout(500);
      assert.deepEqual(await sectionTitles(page), ['Erledigt', 'Todo']);
    });

    it('renames and recolours the stored board; the overview shows it', async () => {
      await visible(page.getByTestId('board-edit-title')).fill('Wohnig');
      await press(visible(page.getByTestId('board-edit-color')));
      await page.getByTestId('color-edit-screen').waitFor();
      await page.waitForTimeout(800);
      const green = (await page.getByTestId('color-green').boundingBox())!;
      const middle = green.y + green.height / 2;
      // The stored colour is "#0089FF", so the green thumb starts at 137 of 255. Taking it to 0
      // leaves red at 0 and blue at 255, hence "#0000FF" below.
      await drag(page, { x: green.x + green.width * (137 / 255), y: middle }, { x: green.x, y: middle }, 0);
      await press(page.getByTestId('color-save'));
      await page.getByTestId('color-edit-screen').waitFor({ state: 'detached' });
      await press(visible(page.getByTestId('board-edit-save')));
      await toast(page, 'Gspeicheret');
      // The task list shows the new title at once; the overview reloads it.
      await visible(page.getByTestId('tasklist-edit-board')).waitFor();
      await visible(page.getByText('Wohnig', { exact: true })).waitFor();
      await press(visible(page.getByTestId('app-bar-back')));
      await page.getByTestId('taskboard-screen').waitFor();
      await visible(page.getByText('Wohnig', { exact: true })).waitFor();
      const [stored] = await api.call<TaskBoardWire[]>('GET', 'board');
      assert.deepEqual([stored.title, stored.board_color], ['Wohnig', '#0000FF']);
    });

    it('a save of a board deleted meanwhile says it is gone, and the overview comes back', async () => {
      await openBoardEditor();
      await visible(page.getByTestId('board-edit-title')).fill('Wohnig 2');
      // Another device deletes the board meanwhile.
      const other = await api.call<StoredBoardReply>('POST', 'board', { title: 'Zwöits', board_color: '#4489FF' });
      // Goes through the API session, not the page, so the editor stays open with its unsaved
      // title on a board that the server no longer has.
      await api.call('DELETE', `board/${boardId}?id=${boardId}`);
      await press(visible(page.getByTestId('board-edit-save')));
      await toast(page, 'Speichere fehlgschlage: de Iitrag gits nümme, villicht anderswo glöscht');
      // the editor and the board's task list have nothing left to show
      await visible(page.getByTestId('taskboard-screen')).waitFor();
      assert.equal(await visible(page.getByText('Board bearbeite')).count(), 0);
      // From here on the chain works with the second board, the one still stored.
      boardId = other.result.id;
    });

    it('deletes a board after the question; the overview no longer shows it', async () => {
      await page.getByTestId(`board-card-${boardId}`).waitFor();
      await openBoardEditor();
      await press(visible(page.getByTestId('board-edit-delete')));
      await press(visible(page.getByText('Ja', { exact: true })));
      await toast(page, 'Glöscht');
      // Its task list has nothing left to show: the overview comes at once.
      await visible(page.getByTestId('taskboard-screen')).waitFor();
      await page.getByTestId(`board-card-${boardId}`).waitFor({ state: 'detached' });
      // Both boards are deleted by now, so the server's list must be empty, not merely lack this
      // one.
      assert.deepEqual(await api.call('GET', 'board'), []);
    });

    it('reaches every board when the cards do not fit the screen', async () => {
      for (let index = 1; index <= 12; index++)
        await api.call('POST', 'board', { title: `Board ${index}`, board_color: '#4489FF' });
      const boards = await api.call<TaskBoardWire[]>('GET', 'board');
      await page.reload();
      await page.getByTestId('login-username').waitFor();
      // The reload happened on the overview, so `signIn` fits here. `remember` matters for the
      // next test, where a kept sign-in must be ended by signing out.
      await signIn(page, press, account, { remember: true });
      const last = page.getByTestId(`board-card-${boards[boards.length - 1].id}`);
      await last.scrollIntoViewIfNeeded();
      await press(last);
      await visible(page.getByTestId('tasklist-edit-board')).waitFor();
      await press(visible(page.getByTestId('app-bar-back')));
    });

    it('signs out to the login screen, and the next start does not sign in by itself', async () => {
      // Signed in with "Agmeldet bliibe", so only the sign-out holds the next start back.
      await press(page.getByTestId('taskboard-sign-out'));
      await page.getByTestId('login-username').waitFor();
      await page.reload();
      await page.getByTestId('login-username').waitFor();
      // The login form alone proves little, since an automatic sign-in could still follow it. The
      // path is checked after a second in which that would have happened.
      await page.waitForTimeout(1000);
      assert.equal(new URL(page.url()).pathname, '/login_screen');
      await journey.screenshot(`boards-${hand}-signed-out`);
    });

    // Has to stay the last test, as it can only speak for errors noted before it runs.
    it('runs without errors in the page', () => {
      assert.deepEqual(journey.pageErrors, []);
    });
  });
}
