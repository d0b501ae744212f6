// The web app as a phone installs it: a valid manifest linked from the page, a service worker
// that controls the page and keeps the app's files, API replies that always come from the
// server, a new build that replaces the kept files, and starts with no network and no server.
import assert from 'node:assert/strict';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { APIResponse, Browser, BrowserContext, Page, Response } from 'playwright-core';

import { signInOverApi, type Account, type ApiSession } from '../harness/api.ts';
import { launchBrowser, openPhonePage, type PhonePage } from '../harness/browser.ts';
import { screenshotDir } from '../harness/paths.ts';
import { startServer, type RunningServer } from '../harness/server.ts';
import { webBuild } from '../harness/web_app.ts';

/**
 * One user signs in three ways: over the API in the set-up, by fetch inside the page in the API
 * reply test, and through the login form in the remembered sign-in test.
 */
const account: Account = {
  username: 'paula',
  password: 'Sehr geheim 1',
  firstname: 'Paula',
  lastname: 'Muster',
  email: 'paula@example.ch',
};

/** The app bar's navy. */
const NAVY = '#0e074b';

// Kept as plain JavaScript text: the page does not have the helpers the test runner's compiler adds.
const RECORD_VIOLATIONS = `
  window.__cspViolations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__cspViolations.push(event.violatedDirective + ' ' + event.blockedURI);
  });
`;

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): string {
  // Byte 0 of the PNG signature is not text, so the letters are looked for in bytes 1 to 3.
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  // The signature takes 8 bytes, then the header chunk's length and type take 4 each, so the width
  // starts at 16 and the height at 20, both big-endian. An icon of 192 by 192 gives "192x192", the
  // form the manifest's sizes use.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** The paths the service worker's caches hold, by cache name. */
function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  // The Cache API lists requests, which cannot be passed out of the page, so they become plain
  // paths here. The query is dropped on the way: two requests that differ only in it show up as
  // the same path twice.
  return page.evaluate(async () => {
    const held: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      held[name] = (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname);
    }
    return held;
  });
}

/** The caches once `ready` holds of them, or as they are after 15 s. */
async function cachesOnce(
  page: Page,
  ready: (held: Record<string, string[]>) => boolean,
): Promise<Record<string, string[]>> {
  // Running out of time is no error here. The last state goes back to the caller, whose own
  // assertion then shows what the caches did hold.
  const deadline = Date.now() + 15_000;
  let held = await cachedPaths(page);
  while (!ready(held) && Date.now() < deadline) {
    await page.waitForTimeout(100);
    held = await cachedPaths(page);
  }
  return held;
}

/** Same-origin files the page loaded: its scripts, fonts and images. */
function loadedFiles(page: Page): Promise<string[]> {
  // Resource timing covers what the current document fetched, not the document itself, so a caller
  // that also wants the page must add "/".
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === location.origin && !url.pathname.startsWith('/api/'))
      .map((url) => url.pathname),
  );
}

/**
 * The JSON is only cast to this type, never checked against it, so every field is optional and the
 * assertions have to cope with a missing one.
 */
interface Manifest {
  name?: string;
  short_name?: string;
  start_url?: string;
  display?: string;
  theme_color?: string;
  background_color?: string;
  icons?: Array<{ src: string; sizes: string; type?: string; purpose?: string }>;
}

// The tests share one server, context and page and must run in this order. The API test expects an
// account without boards, the new build test leaves the marker that the offline starts look for,
// and the last test reads what the phone page logged over the run. Each offline start also puts a
// new page in the shared variable, which the tests after it go on using.
describe('installing the web app', () => {
  let webDir: string;
  let server: RunningServer;
  let browser: Browser;
  let phone: PhonePage;
  let context: BrowserContext;
  let page: Page;
  let api: ApiSession;
  const responses: Response[] = [];

  // The server is read at the time of the call, so this can be defined before the set-up has
  // started one.
  const url = (path: string) => new URL(path, server.url).href;

  before(async () => {
    // A copy of the build, so that a new build can be put in its place while the server runs.
    webDir = await mkdtemp(join(tmpdir(), 'velunar-installable-'));
    await cp(await webBuild(), webDir, { recursive: true });
    server = await startServer(webDir);
    browser = await launchBrowser({ trustCertificate: server.certFile });
    phone = await openPhonePage(browser);
    // The parentheses make this an assignment to the variables declared above; without them the
    // brace would open a block.
    ({ context, page } = phone);
    // An init script and a listener only catch what comes after them, so both are in place before
    // the first navigation. Being set on the context, they also cover the pages that the offline
    // starts open later.
    await context.addInitScript(RECORD_VIOLATIONS);
    context.on('response', (response) => responses.push(response));
    api = await signInOverApi(server, account);
    await page.goto(url('/'));
    await page.getByTestId('login-username').waitFor();
  });

  after(async () => {
    // If the set-up fails halfway, some of these were never assigned, hence the optional calls and
    // the test of the folder. The folder goes last because the server serves from it.
    await browser?.close();
    await server?.stop();
    if (webDir) await rm(webDir, { recursive: true, force: true });
  });

  it('links a manifest that names the app, its colours and start, with icons of 192 and 512 px, maskable ones too', async () => {
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    assert.ok(href, 'the page links no manifest');
    // Playwright sends this request itself, outside the page, so the reply is the server's and not
    // one kept by the service worker.
    const reply = await page.request.get(url(href));
    assert.equal(reply.status(), 200);
    assert.match(reply.headers()['content-type'] ?? '', /^application\/manifest\+json/);
    const manifest = (await reply.json()) as Manifest;
    assert.equal(manifest.name, 'Velunar');
    assert.ok(manifest.short_name && manifest.short_name.length <= 12, `short name ${manifest.short_name}`);
    assert.equal(manifest.start_url, '/');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.theme_color?.toLowerCase(), NAVY);
    assert.match(manifest.background_color ?? '', /^#[0-9a-f]{6}$/i);
    assert.equal(
      await page
        .locator('meta[name="theme-color"]')
        .getAttribute('content')
        .then((color) => color?.toLowerCase()),
      NAVY,
    );

    const icons = manifest.icons ?? [];
    // An icon without a purpose counts as "any", and one may name several: "any maskable" becomes
    // both words and satisfies both rounds of the loop below.
    const purposes = (icon: { purpose?: string }) => (icon.purpose ?? 'any').split(/\s+/);
    for (const size of ['192x192', '512x512']) {
      for (const purpose of ['any', 'maskable']) {
        assert.ok(
          icons.some((icon) => icon.sizes === size && purposes(icon).includes(purpose)),
          `no ${purpose} icon of ${size}`,
        );
      }
    }
    for (const icon of icons) {
      // An icon's address is relative to the manifest, not to the page that links it.
      const image: APIResponse = await page.request.get(new URL(icon.src, url(href)).href);
      assert.equal(image.status(), 200, icon.src);
      // Status 200 alone proves little, since the server also answers a missing file with 200 and
      // an HTML page. The type and the size read from the bytes show that the icon is really
      // there.
      assert.equal(image.headers()['content-type'], icon.type ?? 'image/png', icon.src);
      assert.equal(pngSize(await image.body()), icon.sizes, icon.src);
    }
  });

  it('is found installable by the browser, its manifest read without errors', async () => {
    // The worker must be in control first: Chromium counts it in.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Playwright has no call of its own for these questions, so they go to Chromium over its
    // DevTools protocol.
    const cdp = await context.newCDPSession(page);
    const { errors, url: manifestUrl } = (await cdp.send('Page.getAppManifest')) as {
      errors: Array<{ message: string }>;
      url: string;
    };
    assert.equal(manifestUrl, url('/manifest.webmanifest'));
    assert.deepEqual(errors, []);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A browser context of the test is a private window, in which nothing is installed.
    const blocking = installabilityErrors.filter((error) => error.errorId !== 'in-incognito');
    assert.deepEqual(blocking, []);
    await cdp.detach();
  });

  it('is controlled by the service worker, which keeps the page, its script, the fonts it loaded, the manifest and the icons', async () => {
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      // A worker can be active before it controls this page. The check and the listener run
      // without a pause between them, so the change of controller cannot slip past unseen.
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
      return {
        scope: registration.scope,
        script: registration.active?.scriptURL,
        controller: navigator.serviceWorker.controller?.scriptURL,
      };
    });
    assert.deepEqual(worker, {
      scope: url('/'),
      script: url('/service_worker.js'),
      controller: url('/service_worker.js'),
    });

    const loaded = await loadedFiles(page);
    // Without a script and a font in the list, the comparison with the cache below could pass
    // while saying nothing about them.
    assert.ok(
      loaded.some((path) => path.endsWith('.js')) && loaded.some((path) => path.endsWith('.ttf')),
      loaded.join('\n'),
    );
    // the icons under the names the build gave them
    const manifest = (await (await page.request.get(url('/manifest.webmanifest'))).json()) as Manifest;
    const icons = (manifest.icons ?? []).map((icon) => new URL(icon.src, url('/')).pathname);
    assert.equal(icons.length, 4, icons.join());
    // The page is added by hand because the resource entries leave it out.
    const wanted = ['/', '/manifest.webmanifest', ...icons, ...loaded];
    // The fonts that loaded before the worker was in control are fetched for the cache after it.
    const held = await cachesOnce(page, (caches) => wanted.every((path) => Object.values(caches)[0]?.includes(path)));
    const names = Object.keys(held);
    assert.equal(names.length, 1, names.join(', '));
    assert.match(names[0], /^velunar-[0-9a-f]{16}$/);
    // Comparing the missing paths with an empty list makes a failure name them.
    assert.deepEqual(
      wanted.filter((path) => !held[names[0]].includes(path)),
      [],
    );
  });

  it("keeps no file that is not the build's, such as the page the server gives for a missing one", async () => {
    const missing = '/assets/no-such-font.ttf';
    // The fetch runs inside the page so that it passes through the service worker, which
    // page.request would not do.
    const reply = await page.evaluate(async (path) => {
      const response = await fetch(path);
      return `${response.status} ${response.headers.get('content-type')}`;
    }, missing);
    // This is the trap: the reply looks successful, so a worker that kept every 200 would store an
    // HTML page under a font's name.
    assert.match(reply, /^200 text\/html/);
    const kept = Object.values(await cachedPaths(page)).flat();
    assert.ok(!kept.includes(missing), kept.join('\n'));
  });

  it('takes every API reply from the server: a changed reply is seen at once, and none is kept', async () => {
    // Each call signs in and then reads the boards, both from inside the page and so through the
    // worker. The changes between the calls are made outside the page, so a title kept from before
    // would show up as a wrong list.
    const boardTitles = () =>
      page.evaluate(async (credentials) => {
        const form = new FormData();
        form.append('username', credentials.username);
        form.append('password', credentials.password);
        const { token } = await (await fetch('/api/login', { method: 'POST', body: form })).json();
        const boards = await (await fetch('/api/board', { headers: { Authorization: `Bearer ${token}` } })).json();
        return (boards as Array<{ title: string }>).map((board) => board.title);
      }, account);

    assert.deepEqual(await boardTitles(), []);
    await api.call('POST', 'board', { title: 'Huus', board_color: '#4489FF' });
    assert.deepEqual(await boardTitles(), ['Huus']);
    const [board] = await api.call<Array<{ id: number }>>('GET', 'board');
    await api.call('PUT', `board/${board.id}?id=${board.id}`, { title: 'Wohnig' });
    assert.deepEqual(await boardTitles(), ['Wohnig']);

    const apiReplies = responses.filter((response) => new URL(response.url()).pathname.startsWith('/api/'));
    // Three calls of boardTitles with two requests each make at least 6. The bound keeps the check
    // below from passing on an empty list.
    assert.ok(apiReplies.length >= 6, `${apiReplies.length} API replies`);
    assert.deepEqual(
      apiReplies.filter((response) => response.fromServiceWorker()).map((response) => response.url()),
      [],
    );
    const kept = Object.values(await cachedPaths(page)).flat();
    assert.deepEqual(
      kept.filter((path) => path.startsWith('/api')),
      [],
    );
  });

  it('replaces the kept files by those of a new build, and deletes the old cache', async () => {
    // The old name has to be read before the reload, after which that cache is deleted.
    const [oldCache] = Object.keys(await cachedPaths(page));
    // A new build: its page differs, and so its version does.
    const workerFile = join(webDir, 'service_worker.js');
    const worker = await readFile(workerFile, 'utf8');
    const newVersion = '0123456789abcdef';
    // A replace that finds nothing changes nothing and raises no error, so the pattern is checked
    // first. The new version has the same 16 hex digits, and the changed text is what makes the
    // browser see another worker.
    assert.match(worker, /"version":"[0-9a-f]{16}"/);
    await writeFile(workerFile, worker.replace(/"version":"[0-9a-f]{16}"/, `"version":"${newVersion}"`));
    const pageFile = join(webDir, 'index.html');
    // This marker tells the two builds apart, both in the kept page below and in each offline
    // start.
    await writeFile(
      pageFile,
      (await readFile(pageFile, 'utf8')).replace('<title>', '<meta name="velunar-build" content="new" />\n<title>'),
    );

    // As at the next start: the browser checks the worker and the new one takes over.
    await page.reload();
    await page.getByTestId('login-username').waitFor();
    const newCache = `velunar-${newVersion}`;
    const held = await cachesOnce(
      page,
      (caches) => Object.keys(caches).join() === newCache && caches[newCache].some((path) => path.endsWith('.ttf')),
    );
    assert.notEqual(oldCache, newCache);
    assert.deepEqual(Object.keys(held), [newCache]);
    // A missing entry gives undefined, which becomes an empty text below and fails the match
    // instead of throwing.
    const keptPage = await page.evaluate(
      async (name) => (await (await caches.open(name)).match('/'))?.text(),
      newCache,
    );
    assert.match(keptPage ?? '', /name="velunar-build" content="new"/);
    assert.ok(
      held[newCache].some((path) => path.endsWith('.ttf')),
      'the fonts the open page uses are kept again',
    );
  });

  /**
   * Closes the app, stops the server and cuts the network, then opens the app at `path` as a
   * tap on its icon does, and checks what every such start shows: the login screen of the kept
   * (newest) build with its icon font, no API reply without the server, no error in the page.
   */
  async function startWithoutNetwork(path: string, screenshot: string): Promise<Page> {
    // Only the page is closed. The context stays open, and with it the worker and its caches,
    // which the new page starts from.
    await page.close();
    await server.halt();
    await context.setOffline(true);
    page = await context.newPage();
    const pageErrors: Error[] = [];
    // The listener belongs to this new page and is set before the navigation, so errors during the
    // start are caught too.
    page.on('pageerror', (error) => pageErrors.push(error));
    const pageReply = await page.goto(url(path));
    assert.ok(pageReply?.fromServiceWorker(), 'the page came from the service worker');
    await page.getByTestId('login-username').waitFor();
    // This holds only after the new build test has run, as that one writes the marker.
    assert.equal(await page.locator('meta[name="velunar-build"]').getAttribute('content'), 'new');
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((font) => font.family.includes('FontAwesome6')).map((font) => font.status);
    });
    // The count matters because a check of every item is true for an empty list, as when no icon
    // font was declared at all.
    assert.ok(fonts.length >= 2 && fonts.every((status) => status === 'loaded'), fonts.join());
    // A fetch rejects only when no reply comes. Any status, even an error made up by the worker,
    // would read "answered" and fail the test.
    const apiReply = await page.evaluate(() =>
      fetch('/api/health').then(
        (reply) => `answered ${reply.status}`,
        () => 'failed',
      ),
    );
    assert.equal(apiReply, 'failed', 'no API reply is answered without the server');
    await page.screenshot({ path: join(screenshotDir, `${screenshot}.png`) });
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(await page.evaluate('window.__cspViolations'), []);
    return page;
  }

  // Callers run this in a finally block, since a failed offline start would otherwise leave the
  // following tests without network and server.
  async function reconnect(): Promise<void> {
    await context.setOffline(false);
    await server.resume();
  }

  for (const path of ['/', '/login_screen']) {
    it(`starts at ${path} with the network cut and the server stopped, into the login screen with its icon font`, async () => {
      try {
        // Slashes become hyphens in the screenshot's name: "/login_screen" gives
        // "installable-offline-start-login_screen".
        await startWithoutNetwork(path, `installable-offline-start${path.replaceAll('/', '-')}`);
      } finally {
        await reconnect();
      }
    });
  }

  it('starts with a remembered sign-in and no network on the boards this device keeps, without a failed sign-in', async () => {
    await page.goto(url('/'));
    await page.getByTestId('login-username').fill(account.username);
    await page.getByTestId('login-password').fill(account.password);
    await page.getByTestId('remember-me').click();
    await page.getByTestId('login-button').click();
    // Waiting for the boards makes sure that the sign-in went through before the server is halted.
    await page.getByTestId('taskboard-screen').waitFor();
    try {
      // where the app was when it was closed; the sign-in waits in the background for the server
      const offline = await startWithoutNetwork('/taskboard', 'installable-offline-start-remembered');
      // The helper has already waited for the login field, so this start passes the login screen
      // before it reaches the boards.
      await offline.getByTestId('taskboard-screen').filter({ visible: true }).waitFor();
      // A count does not wait for anything, so it is taken only once the boards are visible.
      assert.equal(await offline.getByText('Amälde fehlgschlage: Server nöd erreichbar', { exact: true }).count(), 0);
    } finally {
      await reconnect();
    }
  });

  it('runs without errors or refusals by the content security policy in the page', async () => {
    assert.deepEqual(phone.pageErrors, []);
    assert.deepEqual(
      phone.logLines.filter((line) => /Content Security Policy|Service worker not registered/i.test(line)),
      [],
    );
  });
});
