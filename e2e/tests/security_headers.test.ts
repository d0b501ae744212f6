// The web app under the server's security headers: the headers arrive with the page and its
// files, and the app runs through sign-in, the board screens and sign-out without the browser
// refusing anything under the content security policy.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page, Response } from 'playwright-core';

import { signInOverApi, type ApiSession } from '../harness/api.ts';
import { startJourney, type Journey } from '../harness/journey.ts';

const account = {
  username: 'helmut',
  password: 'Sehr geheim 1',
  firstname: 'Helmut',
  lastname: 'Muster',
  email: 'helmut@example.ch',
};

/**
 * Texts and ids can also match elements that are mounted but not shown; this leaves only the ones
 * a user could press.
 */
const visible = (locator: Locator) => locator.filter({ visible: true });

// Kept as plain JavaScript text: the page does not have the helpers the test runner's compiler adds.
const RECORD_VIOLATIONS = `
  window.__cspViolations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__cspViolations.push(event.violatedDirective + ' ' + event.blockedURI);
  });
`;

describe('security headers', () => {
  let journey: Journey;
  let page: Page;
  let api: ApiSession;
  // Filled from the first request on and read by two tests: the first looks at the headers of the
  // replies, the last at the tokens the requests carried.
  const responses: Response[] = [];

  before(async () => {
    journey = await startJourney();
    page = journey.page;
    // An init script runs in each new document before the page's own scripts, so refusals during
    // loading are recorded too. Each load starts an empty list.
    await page.addInitScript(RECORD_VIOLATIONS);
    // Attached before the page is opened, otherwise the reply with the document itself would be
    // missed.
    page.on('response', (response) => responses.push(response));
    api = await signInOverApi(journey.server, account);
    // Gives the browser a board to open, made over a sign-in separate from its own.
    await api.call('POST', 'board', { title: 'Huus', board_color: '#4489FF' });
  });

  after(async () => {
    await journey?.close();
  });

  it('the page, its scripts and the API replies carry them', async () => {
    await journey.open('/');
    await page.getByTestId('login-username').waitFor();
    const fromServer = responses.filter((response) => response.url().startsWith(journey.server.url));
    const document = fromServer.find((response) => response.request().resourceType() === 'document');
    const script = fromServer.find((response) => response.request().resourceType() === 'script');
    // Fails when either is missing, with the addresses that did arrive as message; the check also
    // tells the compiler that both are defined below.
    assert.ok(document && script, fromServer.map((response) => response.url()).join('\n'));
    for (const response of [document, script]) {
      const headers = await response.allHeaders();
      assert.match(headers['strict-transport-security'] ?? '', /^max-age=\d+/, response.url());
      assert.equal(headers['x-content-type-options'], 'nosniff', response.url());
      assert.equal(headers['x-frame-options'], 'DENY', response.url());
      assert.equal(headers['referrer-policy'], 'no-referrer', response.url());
      // The directive must stand alone: `default-src 'none'; script-src 'self'; img-src *`
      // matches, while `script-src 'self' 'unsafe-inline'` doesn't, because after `'self'` only a
      // semicolon or the end may follow.
      assert.match(headers['content-security-policy'] ?? '', /(^|;)\s*script-src 'self'(;|$)/, response.url());
      assert.match(headers['content-security-policy'] ?? '', /(^|;)\s*frame-ancestors 'none'(;|$)/, response.url());
    }
  });

  it('the app signs in, shows and edits a board, asks in a dialog and signs out, and the policy refuses nothing', async () => {
    await page.getByTestId('login-username').fill(account.username);
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-button').click();
    await page.getByTestId('taskboard-screen').waitFor();
    // The account has the one board made in the setup, so the first entry is that board.
    const [board] = await api.call<Array<{ id: number }>>('GET', 'board');
    await page.getByTestId(`board-card-${board.id}`).click();
    await visible(page.getByTestId('tasklist-edit-board')).click();
    // The colour editor is visited because it is a screen with drawing of its own, which a strict
    // policy could refuse.
    await visible(page.getByTestId('board-edit-color')).click();
    await page.getByTestId('color-edit-screen').waitFor();
    await journey.screenshot('security-headers-colour-editor');
    await page.getByTestId('color-save').click();
    // a dialog, drawn above the screens
    await visible(page.getByTestId('board-edit-delete')).click();
    await visible(page.getByText('Willsch würkli lösche?')).waitFor();
    // `exact` keeps the short word from matching inside longer texts. Answering no leaves the
    // board in place for the save that follows.
    await visible(page.getByText('Nei', { exact: true })).click();
    await visible(page.getByText('Willsch würkli lösche?')).waitFor({ state: 'hidden' });
    await visible(page.getByTestId('board-edit-save')).click();
    await visible(page.getByText('Gspeicheret', { exact: true }))
      .first()
      .waitFor();
    await visible(page.getByTestId('app-bar-back')).click();
    await page.getByTestId('taskboard-screen').waitFor();
    await page.getByTestId('taskboard-sign-out').click();
    await page.getByTestId('login-username').waitFor();
    await journey.screenshot('security-headers-signed-out');

    // Refusals are looked for in two places: the lines the browser logged, and the events recorded
    // in the page.
    const refusals = journey.logLines.filter((line) => /Content Security Policy/i.test(line));
    assert.deepEqual(refusals, []);
    // Passed as text, so it is evaluated in the page as it stands and needs no type for the added
    // `window` property.
    assert.deepEqual(await page.evaluate('window.__cspViolations'), []);
    assert.deepEqual(journey.pageErrors, []);
  });

  it('the sign-out ended the token of the browser on the server, and only that one', async () => {
    // Gathers the different authorization headers of all the browser's requests; those without
    // one, such as page files, drop out.
    const tokens = new Set(
      responses
        .map((response) => response.request().headers().authorization)
        .filter((header): header is string => header !== undefined),
    );
    // One sign-in must have used one token throughout; with two, the check below would not know
    // which the sign-out had to end.
    assert.equal(tokens.size, 1, [...tokens].join('\n'));
    const [authorization] = tokens;
    // Sends the browser's former token by hand, since the app itself no longer uses it after the
    // sign-out in the test before.
    const reply = await page.request.get(new URL('/api/board', journey.server.url).href, {
      headers: { authorization, accept: 'application/json' },
    });
    assert.equal(reply.status(), 401);
    // The API session belongs to the same account, so a sign-out that ended all tokens of the user
    // would give 401 here.
    assert.equal((await api.raw('GET', 'board')).status, 200, 'the sign-in over the API stays');
  });
});
