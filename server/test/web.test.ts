/*
 * Checks what the server answers outside its data routes: the files of a web build, the index page
 * for app routes, the security headers and the cross-origin headers. The tests start a server with
 * the settings under test, send requests through the harness and close the server in a finally
 * block, so a failed assertion does not leave it running. Tests that need a build write a tiny one
 * to a temporary folder first and pass that folder as webDir.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { errorBody } from './helpers/api.ts';
import { startHarness, temporaryFolder } from './helpers/harness.ts';

/**
 * Writes the smallest build these tests need, an index page and one script in a nested folder, and
 * returns its path. The folder is complete before a server is started on it, and a test may add
 * further files to it.
 */
function webBuild(): string {
  const folder = temporaryFolder();
  mkdirSync(path.join(folder, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(path.join(folder, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(path.join(folder, '_expo', 'static', 'js', 'app.js'), 'console.log("app")');
  return folder;
}

describe('the web build', () => {
  test('is served at "/", with index.html for deep links and JSON 404s under /api/', async () => {
    const h = await startHarness('SQLite', { webDir: webBuild() });
    try {
      // None of these paths but "/" has a counterpart in the build, and even "/missing.js" gets
      // the page when HTML is asked for. The query of "/board/edit?x=1" makes no difference.
      for (const url of ['/', '/tasklist', '/task/edit', '/board/edit?x=1', '/missing.js']) {
        const page = await h.request({ url, headers: { accept: 'text/html' } });
        assert.equal(page.statusCode, 200, url);
        assert.match(String(page.headers['content-type']), /^text\/html/, url);
        assert.equal(page.body, '<!doctype html><div id="root"></div>', url);
      }
      // A file that exists is sent as itself and not replaced by the page.
      const script = await h.request({ url: '/_expo/static/js/app.js' });
      assert.equal(script.statusCode, 200);
      assert.equal(script.body, 'console.log("app")');

      // "/api" without a slash after it counts as API too. "/tasklist" gave the page to GET above,
      // but POST gets the JSON 404.
      for (const [method, url] of [
        ['GET', '/api'],
        ['GET', '/api/nothing'],
        ['GET', '/api/board/1/open'],
        ['POST', '/tasklist'],
      ] as const) {
        const reply = await h.request({ method, url });
        assert.equal(reply.statusCode, 404, `${method} ${url}`);
        assert.equal(errorBody(reply).code, 'not_found');
      }
    } finally {
      await h.close();
    }
  });

  test('keeps hidden files to itself: a name that starts with a dot answers 404, without the page', async () => {
    const folder = webBuild();
    mkdirSync(path.join(folder, '.git'));
    mkdirSync(path.join(folder, 'icons', '.cache'), { recursive: true });
    // Each hidden file holds the same marker text, so a leak of any of them shows up in the
    // reply's body.
    for (const file of ['.env', '.velunar-build.json', '.git/config', 'icons/.cache/icon.png'])
      writeFileSync(path.join(folder, file), 'SECRET=1');
    const h = await startHarness('SQLite', { webDir: folder });
    try {
      // The dot may begin a folder's name or the file's, and "/%2eenv" is "/.env" once decoded.
      // "/.missing" and "/tasklist/.x" do not exist, yet must not fall back to the page as
      // "/missing.js" does.
      for (const url of [
        '/.env',
        '/.velunar-build.json',
        '/.git/config',
        '/.git/',
        '/icons/.cache/icon.png',
        '/%2eenv',
        '/.env?x=1',
        '/.missing',
        '/tasklist/.x',
      ]) {
        for (const method of ['GET', 'HEAD'] as const) {
          const reply = await h.request({ method, url, headers: { accept: 'text/html' } });
          assert.equal(reply.statusCode, 404, `${method} ${url}`);
          assert.doesNotMatch(reply.body, /SECRET|<div id="root">/, `${method} ${url}`);
          // A reply to HEAD has no body, so the error code can be read from GET only.
          if (method === 'GET') assert.equal(errorBody(reply).code, 'not_found', url);
        }
      }
      // the app's own files and routes are still served
      assert.equal((await h.request({ url: '/_expo/static/js/app.js' })).statusCode, 200);
      // The dot in "3.5" belongs to the query and begins no name, so the app route still gets the
      // page.
      assert.equal((await h.request({ url: '/task?id=3.5' })).statusCode, 200);
    } finally {
      await h.close();
    }
  });

  test('and every API reply carry the security headers', async () => {
    const h = await startHarness('SQLite', { webDir: webBuild() });
    try {
      // Page, deep link, script and API replies, including a 404. The status is left out because
      // the headers must be there whatever the answer is.
      for (const url of ['/', '/tasklist', '/_expo/static/js/app.js', '/api/health', '/api/board', '/api/nothing']) {
        const { headers } = await h.request({ url });
        // The age is 365 days in seconds. The pattern is anchored at both ends, so an added or
        // dropped part fails the test.
        assert.match(String(headers['strict-transport-security']), /^max-age=31536000; includeSubDomains$/, url);
        assert.equal(headers['x-content-type-options'], 'nosniff', url);
        assert.equal(headers['x-frame-options'], 'DENY', url);
        assert.equal(headers['referrer-policy'], 'no-referrer', url);
        // Splits the policy into directive names and their values, so the order of directives does
        // not matter. For example, "default-src 'self'; object-src 'none'" gives two entries, and
        // trim removes the space after the semicolon, which would otherwise yield an empty name.
        const policy = new Map(
          String(headers['content-security-policy'])
            .split(';')
            .map((directive): [string, string] => {
              const [name, ...values] = directive.trim().split(' ');
              return [name, values.join(' ')];
            }),
        );
        assert.equal(policy.get('default-src'), "'self'", url);
        assert.equal(policy.get('script-src'), "'self'", url);
        assert.equal(policy.get('connect-src'), "'self'", url);
        assert.equal(policy.get('object-src'), "'none'", url);
        assert.equal(policy.get('frame-ancestors'), "'none'", url);
      }
    } finally {
      await h.close();
    }
  });

  test('is not served when the folder is missing or holds no index.html', async () => {
    // A path inside a temporary folder where nothing was created, a folder without an index page,
    // and no folder at all. The server must start in each case and answer "/" with the JSON 404.
    for (const webDir of [path.join(temporaryFolder(), 'dist'), temporaryFolder(), null]) {
      const h = await startHarness('SQLite', { webDir });
      try {
        const reply = await h.request({ url: '/' });
        assert.equal(reply.statusCode, 404);
        assert.equal(errorBody(reply).code, 'not_found');
      } finally {
        await h.close();
      }
    }
  });
});

describe('cross-origin requests', () => {
  // The question a browser asks before it sends a cross-origin PUT with a token and a JSON body.
  // It carries no authorization itself, so it has to be answered without a sign-in.
  const preflight = (origin: string) => ({
    method: 'OPTIONS' as const,
    url: '/api/board/1',
    headers: {
      origin,
      'access-control-request-method': 'PUT',
      'access-control-request-headers': 'authorization,content-type',
    },
  });

  test('are allowed for the listed origins only', async () => {
    const h = await startHarness('SQLite', { corsOrigins: ['http://localhost:8081'] });
    try {
      // The reply names the one origin that asked, and 204 means it has no body.
      const allowed = await h.request(preflight('http://localhost:8081'));
      assert.equal(allowed.statusCode, 204);
      assert.equal(allowed.headers['access-control-allow-origin'], 'http://localhost:8081');
      assert.match(String(allowed.headers['access-control-allow-headers']), /Authorization/);
      assert.match(String(allowed.headers['access-control-allow-methods']), /PUT/);
      // the headers of a write sent again, and of the version read, pass too
      assert.match(String(allowed.headers['access-control-allow-headers']), /Idempotency-Key/);
      assert.match(String(allowed.headers['access-control-allow-headers']), /If-None-Match/);
      const health = await h.request({ url: '/api/health', headers: { origin: 'http://localhost:8081' } });
      assert.equal(health.headers['access-control-allow-origin'], 'http://localhost:8081');
      // A page's script can read only a few basic headers of a cross-origin reply unless the
      // server exposes more, so these two must be listed.
      assert.match(String(health.headers['access-control-expose-headers']), /Idempotent-Replayed/);
      assert.match(String(health.headers['access-control-expose-headers']), /ETag/);
      // a refusal is readable by the page too
      const tooLarge = await h.request({
        url: '/api/health',
        payload: 'x'.repeat(70 * 1024),
        headers: { origin: 'http://localhost:8081' },
      });
      // The payload is 71,680 bytes, over the limit. The refusal still needs the origin header, or
      // the browser would hide the status from the page.
      assert.equal(tooLarge.statusCode, 413);
      assert.equal(tooLarge.headers['access-control-allow-origin'], 'http://localhost:8081');

      const other = await h.request(preflight('https://elsewhere.example'));
      // The missing header is what makes a browser hold back the real request, so the status of
      // this reply is not checked.
      assert.equal(other.headers['access-control-allow-origin'], undefined);
    } finally {
      await h.close();
    }
  });

  test('are not allowed by default', async () => {
    const h = await startHarness('SQLite');
    try {
      // The request itself is still answered. Without configured origins, neither a plain reply
      // nor a preflight may name one, not even the origin allowed in the test above.
      const reply = await h.request({ url: '/api/health', headers: { origin: 'http://localhost:8081' } });
      assert.equal(reply.headers['access-control-allow-origin'], undefined);
      assert.equal(
        (await h.request(preflight('http://localhost:8081'))).headers['access-control-allow-origin'],
        undefined,
      );
    } finally {
      await h.close();
    }
  });
});
