import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { signInOverApi } from '../harness/api.ts';
import { startJourney, type Journey } from '../harness/journey.ts';

// The bytes that a phone on a slow line waits for before it can sign in.
const FIRST_LOAD_BUDGET = 250_000;

interface Transfer {
  url: string;
  type: string;
  bytes: number;
  encoding: string | undefined;
}

describe('the first load of the web app', () => {
  let journey: Journey;

  before(async () => {
    journey = await startJourney();
  });

  after(async () => {
    await journey?.close();
  });

  it('transfers compressed files within the budget and fetches only the icon fonts it draws with', async () => {
    const { page } = journey;
    // the server compresses the build's scripts and fonts at their best in the background once it
    // has started: a first look at the page names them, and the measured load waits for all
    await journey.open('/');
    await page.getByTestId('login-username').waitFor();
    await page.waitForLoadState('networkidle');
    const built = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((url) => /\.(js|ttf)$/.test(url)),
    );
    assert.ok(
      built.some((url) => url.endsWith('.js')),
      'the page loads its script',
    );
    for (const url of built) {
      for (let attempt = 0; ; attempt++) {
        const reply = await page.request.get(url, { headers: { 'accept-encoding': 'br' } });
        if (reply.headers()['content-encoding'] === 'br' && reply.headers()['content-length'] !== undefined) break;
        assert.ok(attempt < 600, `${url} is never sent precompressed`);
        await sleep(100);
      }
    }
    await page.context().clearCookies();

    const client = await page.context().newCDPSession(page);
    await client.send('Network.enable');
    await client.send('Network.setCacheDisabled', { cacheDisabled: true });
    const started = new Map<string, Omit<Transfer, 'bytes'>>();
    const transfers: Transfer[] = [];
    client.on('Network.responseReceived', ({ requestId, response, type }) => {
      const headers = Object.fromEntries(
        Object.entries(response.headers).map(([name, value]) => [name.toLowerCase(), String(value)]),
      );
      started.set(requestId, { url: response.url, type, encoding: headers['content-encoding'] });
    });
    client.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const response = started.get(requestId);
      if (response) transfers.push({ ...response, bytes: encodedDataLength });
    });

    await journey.open('/');
    await page.getByTestId('login-username').waitFor();
    // fonts and the rest arrive after the first paint
    await page.waitForLoadState('networkidle');
    await journey.screenshot('first-load-login');

    const total = transfers.reduce((sum, transfer) => sum + transfer.bytes, 0);
    const table = transfers.map(
      (transfer) =>
        `${String(transfer.bytes).padStart(9)}  ${transfer.encoding ?? '-'}  ${transfer.type}  ${new URL(transfer.url).pathname}`,
    );
    process.stderr.write(`first load: ${total} bytes in ${transfers.length} responses\n${table.join('\n')}\n`);

    const fonts = transfers
      .filter((transfer) => transfer.type === 'Font' || /\.(ttf|otf|woff2?)$/.test(transfer.url))
      .map((transfer) => new URL(transfer.url).pathname);
    // the app's own two styles, cut to its glyphs; not the icon package's full files
    for (const font of fonts)
      assert.match(
        font,
        /^\/assets\/assets\/fonts\/FontAwesome6_(Solid|Regular)\.[0-9a-f]+\.ttf$/,
        `an unused font is fetched: ${font}`,
      );
    for (const transfer of transfers.filter((transfer) => /\.(js|ttf)$/.test(transfer.url))) {
      assert.equal(transfer.encoding, 'br', `${transfer.url} comes uncompressed`);
    }
    assert.ok(total < FIRST_LOAD_BUDGET, `the first load is ${total} bytes, over the budget of ${FIRST_LOAD_BUDGET}`);
  });

  it('loads the screens behind the sign-in once the user starts, and offers another try when that load fails', async () => {
    const { page } = journey;
    const account = {
      username: 'spaeter',
      password: 'Sehr geheim 1',
      firstname: 'Spä',
      lastname: 'Ter',
      email: 'spaeter@example.ch',
    };
    await signInOverApi(journey.server, account);
    await page.context().clearCookies();
    await page.evaluate(() => localStorage.clear());
    const signedInScripts: string[] = [];
    page.on('request', (request) => {
      if (/\/signed_in_pages-[0-9a-f]+\.js$/.test(request.url())) signedInScripts.push(request.url());
    });
    // a lost network just when the script would come
    await page.route(/\/signed_in_pages-[0-9a-f]+\.js$/, (route) => route.abort('internetdisconnected'));

    await journey.open('/');
    await page.getByTestId('login-username').waitFor();
    await page.waitForLoadState('networkidle');
    assert.deepEqual(signedInScripts, [], 'the signed-in screens come with the login screen');

    const requested = page.waitForRequest(/\/signed_in_pages-[0-9a-f]+\.js$/, { timeout: 10_000 });
    await page.getByTestId('login-username').fill(account.username);
    await requested;
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-button').click();
    await page.getByTestId('signed-in-load-failed').filter({ visible: true }).waitFor();

    await page.unroute(/\/signed_in_pages-[0-9a-f]+\.js$/);
    await page.getByTestId('signed-in-load-retry').filter({ visible: true }).click();
    await page.getByTestId('taskboard-screen').filter({ visible: true }).waitFor();
  });
});
