/*
 * Starts the server on a small web build written to a temporary folder and checks the caching and
 * compression headers of its answers. The `files` table is both what `webBuild` writes to disk and
 * what the tests expect back, so the two sides stay in step. Names carrying a hash must come back
 * immutable for a year, the others as no-cache with an etag that earns a 304. Compression finishes
 * some time after start, so tests that need it poll through `precompressed` first. Each test
 * starts its own harness and closes it in a finally block.
 */
import assert from 'node:assert/strict';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startHarness, temporaryFolder, type Harness } from './helpers/harness.ts';

const script = '/_expo/static/js/web/index-0123abcd.js';
const font = '/assets/node_modules/Fonts/FontAwesome6_Solid.0123abcd.ttf';
// the web build names its icons by their content; a build made by hand leaves their plain names
const hashedIcon = '/icons/icon_192.0123456789abcdef.png';
const plainIcon = '/icons/icon_192.png';
/**
 * The script comes to 96,000 bytes (24 × 4000) and the font to 32,000 (8 × 20 × 200). Both are
 * highly repetitive, which lets them shrink below the quarter of their size demanded in the first
 * test.
 */
const files: Record<string, string | Buffer> = {
  '/index.html': '<!doctype html><div id="root"></div><script src="/_expo/static/js/web/index-0123abcd.js"></script>',
  '/service_worker.js': 'self.addEventListener("fetch", () => {})',
  '/manifest.webmanifest': '{"name":"Velunar"}',
  [script]: 'console.log("Velunar");\n'.repeat(4000),
  [hashedIcon]: Buffer.from('png'),
  [plainIcon]: Buffer.from('png'),
  [font]: Buffer.concat(Array.from({ length: 200 }, (_, index) => Buffer.from(`glyph ${index % 7} `.repeat(20)))),
};

function webBuild(): string {
  const folder = temporaryFolder();
  for (const [url, content] of Object.entries(files)) {
    // `path.join` keeps a url with a leading slash inside the folder, where `path.resolve` would
    // drop the folder. `recursive` also keeps the second icon from failing on the folder the first
    // one made.
    mkdirSync(path.dirname(path.join(folder, url)), { recursive: true });
    writeFileSync(path.join(folder, url), content);
  }
  return folder;
}

/** Waits for the compressed form made at start, which is made in the background. */
async function precompressed(h: Harness, url: string, encoding: string) {
  // At most 100 tries with 50 ms between them, so about five seconds plus the time of the
  // requests.
  for (let attempt = 0; attempt < 100; attempt++) {
    const reply = await h.request({ url, headers: { 'accept-encoding': encoding } });
    // The encoding alone does not end the wait: a compressed reply without a content-length is
    // passed over and asked for again.
    if (reply.headers['content-encoding'] === encoding && reply.headers['content-length'] !== undefined) return reply;
    await sleep(50);
  }
  assert.fail(`${url} never came ${encoding}-compressed`);
}

test('the hashed files of the web build are kept for good and sent compressed once at start', async () => {
  const h = await startHarness('SQLite', { webDir: webBuild() });
  try {
    for (const url of [script, font]) {
      const plain = await h.request({ url });
      assert.equal(plain.statusCode, 200);
      assert.equal(plain.headers['cache-control'], 'public, max-age=31536000, immutable', url);
      assert.equal(plain.headers['content-encoding'], undefined, url);
      assert.deepEqual(plain.rawPayload, Buffer.from(files[url]), url);
      for (const [encoding, decode] of [
        ['br', brotliDecompressSync],
        ['gzip', gunzipSync],
      ] as const) {
        const reply = await precompressed(h, url, encoding);
        assert.equal(reply.headers['cache-control'], 'public, max-age=31536000, immutable', url);
        assert.equal(reply.headers['content-type'], plain.headers['content-type'], url);
        // Without this header a shared cache could hand the brotli form to a client that never
        // offered to read it.
        assert.match(String(reply.headers.vary), /accept-encoding/i, url);
        assert.ok(reply.rawPayload.length < plain.rawPayload.length / 4, `${url} ${encoding}`);
        assert.deepEqual(decode(reply.rawPayload), plain.rawPayload, `${url} ${encoding}`);
        assert.equal(Number(reply.headers['content-length']), reply.rawPayload.length, `${url} ${encoding}`);
      }
      // a client that refuses brotli gets gzip
      const refused = await h.request({ url, headers: { 'accept-encoding': 'br;q=0, gzip' } });
      // In HTTP `q=0` rules an encoding out, so choosing brotli just because the header mentions
      // it fails here. The gzip form was already seen ready in the loop above, so one request is
      // enough.
      assert.equal(refused.headers['content-encoding'], 'gzip', url);
    }
  } finally {
    await h.close();
  }
});

test('the compressed forms the build left beside its files are sent as they are, unless older than the file', async () => {
  const folder = webBuild();
  const prepared = (url: string, suffix: string, content: string | Buffer) => {
    const file = path.join(folder, `${url}${suffix}`);
    writeFileSync(file, content);
    return file;
  };
  // distinguishable from what the server would make: a valid stream of other text
  prepared(script, '.br', brotliCompressSync(Buffer.from('prepared brotli')));
  prepared(script, '.gz', gzipSync(Buffer.from('prepared gzip')));
  // This is not a brotli stream of the font, so sending it could not pass the comparison at the
  // end.
  const stale = prepared(font, '.br', 'stale');
  const past = new Date(Date.now() - 60_000);
  // The font was written moments ago, so a form dated a minute back is older than its source. The
  // script's two forms keep their fresh dates. All of this has to be in place before the server
  // starts.
  utimesSync(stale, past, past);
  const h = await startHarness('SQLite', { webDir: folder });
  try {
    assert.equal(brotliDecompressSync((await precompressed(h, script, 'br')).rawPayload).toString(), 'prepared brotli');
    assert.equal(gunzipSync((await precompressed(h, script, 'gzip')).rawPayload).toString(), 'prepared gzip');
    assert.deepEqual(brotliDecompressSync((await precompressed(h, font, 'br')).rawPayload), Buffer.from(files[font]));
  } finally {
    await h.close();
  }
});

test('an icon named by its content is kept for good, as the browser asks for it at every history step', async () => {
  const h = await startHarness('SQLite', { webDir: webBuild() });
  try {
    const reply = await h.request({ url: hashedIcon });
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'image/png');
    assert.equal(reply.headers['cache-control'], 'public, max-age=31536000, immutable');
  } finally {
    await h.close();
  }
});

test('the page, the service worker, the manifest and icons under their plain names are revalidated each time', async () => {
  const h = await startHarness('SQLite', { webDir: webBuild() });
  try {
    // `/tasklist` has no file in the build, yet it must answer 200 under the same rules as the
    // page.
    for (const url of ['/', '/index.html', '/tasklist', '/service_worker.js', '/manifest.webmanifest', plainIcon]) {
      const reply = await h.request({ url });
      assert.equal(reply.statusCode, 200, url);
      assert.equal(reply.headers['cache-control'], 'no-cache', url);
      const tag = reply.headers.etag;
      assert.ok(tag, url);
      const again = await h.request({ url, headers: { 'if-none-match': String(tag) } });
      assert.equal(again.statusCode, 304, url);
      assert.equal(again.body, '', url);
    }
  } finally {
    await h.close();
  }
});
