// Registering and signing in through the web app, against the real server.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { signInOverApi } from '../harness/api.ts';
import { openPhonePage } from '../harness/browser.ts';
import { startJourney, type Journey } from '../harness/journey.ts';

/**
 * Each key also names a field of the registration form: username is typed into register-username.
 * A key added here needs a field of that name there.
 */
const account = {
  username: 'anna',
  password: 'Sehr geheim 1',
  firstname: 'Anna',
  lastname: 'Muster',
  email: 'anna@example.ch',
};

/**
 * Keeps the matching lines whole and in their order, so that a test can compare the exact path
 * through the screens.
 */
function routeLines(logLines: string[]): string[] {
  return logLines.filter((line) => line.startsWith('Route: '));
}

/**
 * Presses at the centre of the element with the raw mouse, because the time between down and up is
 * what counts.
 */
async function longPress(page: Page, testId: string): Promise<void> {
  // The box is null for an element that is not shown; the check then fails with the test id
  // instead of with a TypeError.
  const box = await page.getByTestId(testId).boundingBox();
  assert.ok(box, `${testId} is not on the page`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Longer than the platform's long-press delay (500 ms).
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/**
 * Only submits the form. It does not wait for the outcome, so a caller can go on to expect either
 * the overview or an error message.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-button').click();
}

/**
 * The screen is awaited first, since the address is read just once.
 */
async function waitForBoardRoute(page: Page): Promise<void> {
  await page.getByTestId('taskboard-screen').waitFor();
  assert.equal(new URL(page.url()).pathname, '/taskboard');
}

// Every value the page can read from its own storage, as text; binary values
// are decoded as UTF-8 so that a password kept as bytes shows too. Kept as
// plain JavaScript text: the test runner's compiler adds helpers to named
// functions that the page does not have.
const READ_STORAGE = `(async () => {
  const texts = [];
  const decode = (bytes) => new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  const show = (value) => {
    if (value instanceof ArrayBuffer) return decode(new Uint8Array(value));
    if (ArrayBuffer.isView(value)) return decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    if (value instanceof CryptoKey) return 'CryptoKey(' + value.algorithm.name + ', extractable ' + value.extractable + ')';
    if (value && typeof value === 'object') return Object.values(value).map(show).join(' ');
    return String(value);
  };
  for (const storage of [localStorage, sessionStorage]) {
    for (let index = 0; index < storage.length; index++) {
      const key = storage.key(index);
      texts.push(key + '=' + storage.getItem(key));
    }
  }
  const settle = (request) => new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  for (const { name } of await indexedDB.databases()) {
    const database = await settle(indexedDB.open(name));
    for (const storeName of Array.from(database.objectStoreNames)) {
      const values = await settle(database.transaction(storeName).objectStore(storeName).getAll());
      texts.push(name + '/' + storeName + ': ' + values.map(show).join(' '));
    }
    database.close();
  }
  return texts.join('\\n');
})()`;

/**
 * The script is passed as a string, which the page evaluates as an expression, awaiting its
 * promise. A string tells the compiler nothing about the result, hence the cast.
 */
function readableStorage(page: Page): Promise<string> {
  return page.evaluate(READ_STORAGE) as Promise<string>;
}

// The cases depend on their order: the first registers the account that the following ones sign in
// with.
describe('signing in', () => {
  let journey: Journey;

  before(async () => {
    journey = await startJourney();
  });

  after(async () => {
    await journey?.close();
  });

  it('registers a new account from the form that a long press on the circle opens', async () => {
    const { page } = journey;
    await journey.open('/');
    await page.getByTestId('login-username').waitFor();
    await page.getByTestId('login-icon').click();
    // Gives a wrongly opened form time to appear, as count() below does not wait.
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('register-button').count(), 0, 'a short tap opens nothing');

    await longPress(page, 'login-icon');
    await page.getByTestId('register-button').waitFor();
    for (const [field, text] of Object.entries(account)) await page.getByTestId(`register-${field}`).fill(text);
    await page.getByTestId('register-button').click();
    await page.getByText('Registriert').waitFor();
    assert.equal(new URL(page.url()).pathname, '/register', 'the registration screen stays');
    await journey.screenshot('sign_in-registered');

    // The browser's back step leads back to the login screen.
    await page.goBack();
    // The form has to be gone before the address is read, or the check could still see the
    // registration route.
    await page.getByTestId('register-button').waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, '/login_screen');
  });

  it('a wrong password shows "Benutzername oder Passwort falsch" and keeps the form', async () => {
    const { page } = journey;
    await journey.open('/');
    await page.getByTestId('login-username').waitFor();
    await signIn(page, account.username, 'falsch');
    await page.getByText('Benutzername oder Passwort falsch').waitFor();
    assert.equal(new URL(page.url()).pathname, '/login_screen');
    assert.equal(await page.getByTestId('login-password').inputValue(), 'falsch');
    await journey.screenshot('sign_in-wrong-password');
  });

  // Starts on the login screen that the refused attempt left behind; fill replaces the wrong
  // password there.
  it('signs in to the board overview route', async () => {
    const { page } = journey;
    await signIn(page, account.username, account.password);
    await waitForBoardRoute(page);
  });

  it('with "Agmeldet bliibe" a reload of the page signs in by itself', async () => {
    const { page } = journey;
    await journey.open('/');
    await page.getByTestId('login-username').waitFor();
    // Ticked before the form is submitted. The storage check in the next case relies on this
    // choice and on the sign-in that follows.
    await page.getByTestId('remember-me').click();
    await signIn(page, account.username, account.password);
    await waitForBoardRoute(page);

    // Cleared just before the reload, so that the three routes compared below all come from it.
    journey.logLines.length = 0;
    await page.reload();
    await waitForBoardRoute(page);
    // The start page waits for the sign-in, which the login screen makes with the tab's kept token.
    assert.deepEqual(routeLines(journey.logLines), ['Route: /', 'Route: /login_screen', 'Route: /taskboard']);
  });

  it('keeps no readable password in the page storage, and its key cannot be taken out', async () => {
    // Reads what the sign-in with "Agmeldet bliibe" left in the storage. The matches below also
    // prove that the reading works: an empty text would pass the check for the missing password.
    const stored = await readableStorage(journey.page);
    assert.ok(!stored.includes(account.password), `the password is readable:\n${stored}`);
    assert.match(stored, /username=anna/);
    assert.match(stored, /rememberMe=true/);
    // The reader prints a key as its algorithm and its extractable flag. With that flag false, the
    // Web Crypto API refuses to export the key.
    assert.match(stored, /CryptoKey\(AES-GCM, extractable false\)/);
  });

  it('moves a password that an earlier version left in localStorage into the sealed storage', async () => {
    // Works on a page of its own with its own error list, and closes that page's context even when
    // a check fails.
    const phone = await openPhonePage(journey.browser);
    try {
      const { page } = phone;
      await page.goto(new URL('/', journey.server.url).href);
      await page.getByTestId('login-username').waitFor();
      // localStorage belongs to an origin, so the app has to be open before the values can be
      // written. The function runs in the page, which is why the password is passed as an
      // argument.
      await page.evaluate((password) => {
        localStorage.setItem('username', 'anna');
        localStorage.setItem('rememberMe', 'true');
        localStorage.setItem('password', password);
      }, account.password);
      // The values were written after the app had started; the reload makes it start with them in
      // place.
      await page.reload();
      // No form is filled in here, so reaching the overview shows that the stored values were used
      // to sign in.
      await waitForBoardRoute(page);
      const stored = await readableStorage(page);
      assert.ok(!stored.includes(account.password), `the password is still readable:\n${stored}`);
      assert.deepEqual(phone.pageErrors, []);
    } finally {
      await phone.context.close();
    }
  });

  it('runs without errors in the page', () => {
    assert.deepEqual(journey.pageErrors, []);
  });
});

describe('a sign-in the server turns away for too many attempts', () => {
  let journey: Journey;

  before(async () => {
    // One failed attempt per user name, so that the second is refused with a wait.
    process.env.AUTH_RATE_LIMIT_PER_USER = '1';
    try {
      journey = await startJourney();
    } finally {
      delete process.env.AUTH_RATE_LIMIT_PER_USER;
    }
    // The account registered in the group above belongs to another journey; this one gets it
    // through the API.
    await signInOverApi(journey.server, account);
  });

  after(async () => {
    await journey?.close();
  });

  it('says how long to wait, not that the password is wrong', async () => {
    const { page } = journey;
    await journey.open('/');
    await page.getByTestId('login-username').waitFor();
    await signIn(page, account.username, 'falsch');
    // The first refusal must be on the screen before the second attempt is sent. It uses up the
    // single failure allowed, so the next attempt meets the limit.
    await page.getByText('Benutzername oder Passwort falsch').waitFor();
    await signIn(page, account.username, 'falsch');
    // The number of seconds left depends on timing, so any number fits, but the rest of the text
    // must match from start to end.
    await page.getByText(/^Amälde fehlgschlage: z vill Versüech, probier i \d+ s nomal$/).waitFor();
    assert.equal(new URL(page.url()).pathname, '/login_screen');
    assert.deepEqual(journey.pageErrors, []);
  });
});
