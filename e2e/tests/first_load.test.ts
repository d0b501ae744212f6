import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { signInOverApi } from '../harness/api.ts';
import { startJourney, type Journey } from '../harness/journey.ts';

// The bytes that a phone on a slow line waits for before it can sign in.
const FIRST_LOAD_BUDGET = 250_000;
// The screens behind the sign-in, which the login screen loads once it is shown.
const SIGNED_IN_SCRIPT = /\/signed_in_pages-[0-9a-f]+\.js$/;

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
    // the screens behind the sign-in come after the login screen has shown
    await page.waitForLoadState('networkidle');
    await journey.screenshot('first-load-login');

    const later = transfers.filter((transfer) => SIGNED_IN_SCRIPT.test(new URL(transfer.url).pathname));
    assert.equal(later.length, 1, 'the signed-in screens load once the login screen is shown');
    const total = transfers
      .filter((transfer) => !later.includes(transfer))
      .reduce((sum, transfer) => sum + transfer.bytes, 0);
    const table = transfers.map(
      (transfer) =>
        `${String(transfer.bytes).padStart(9)}  ${transfer.encoding ?? '-'}  ${transfer.type}  ${new URL(transfer.url).pathname}`,
    );
    process.stderr.write(`first load: ${total} bytes in ${transfers.length} responses\n${table.join('\n')}\n`);

    const fonts = transfers
      .filter((transfer) => transfer.type === 'Font' || /\.(ttf|otf|woff2?)$/.test(transfer.url))
      .map((transfer) => new URL(transfer.url).pathname);
    // the app's own two styles, cut to its glyphs; not the icon package's full files
    assert.equal(new Set(fonts).size, fonts.length, `a font is fetched twice: ${fonts.join(', ')}`);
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

  it('loads the screens behind the sign-in once the login screen shows, and offers another try when that load fails', async () => {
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
    // a lost network just when the script would come; whether the login screen was there before it
    const loginShownFirst: boolean[] = [];
    await page.route(SIGNED_IN_SCRIPT, async (route) => {
      loginShownFirst.push(await page.getByTestId('login-username').isVisible());
      await route.abort('internetdisconnected');
    });

    // nothing touched: the load starts by itself once the login screen is there
    const requested = page.waitForRequest(SIGNED_IN_SCRIPT, { timeout: 10_000 });
    await journey.open('/');
    await requested;
    await page.getByTestId('login-username').waitFor();
    await expectSoon(() => loginShownFirst.length === 1);
    assert.deepEqual(loginShownFirst, [true], 'the signed-in screens were asked for before the login screen showed');

    await page.getByTestId('login-username').fill(account.username);
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('login-button').click();
    await page.getByTestId('signed-in-load-failed').filter({ visible: true }).waitFor();

    await page.unroute(SIGNED_IN_SCRIPT);
    await page.getByTestId('signed-in-load-retry').filter({ visible: true }).click();
    await page.getByTestId('taskboard-screen').filter({ visible: true }).waitFor();
  });
});

async function expectSoon(condition: () => boolean): Promise<void> {
  for (let attempt = 0; !condition(); attempt++) {
    assert.ok(attempt < 100, 'waited 5 s in vain');
    await sleep(50);
  }
}
