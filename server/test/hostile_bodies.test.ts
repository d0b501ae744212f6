/*
 * Checks that bodies the server must not accept are refused with the expected error and leave
 * nothing in the database. The first suite, run on each backend, puts broken byte sequences into
 * JSON titles and multipart user names, compares the stored state before and after, and then tries
 * random bytes. The second runs on SQLite alone with a harness per test, and sends bodies over the
 * limit as forms, as a stream and to routes that read no body.
 */
import assert from 'node:assert/strict';
import { isUtf8 } from 'node:buffer';
import { Readable } from 'node:stream';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { call, countRows, errorBody, multipartForm, registrationOf, signUp } from './helpers/api.ts';
import { onEachBackend, startHarness, type Harness } from './helpers/harness.ts';

/** Byte sequences that are no UTF-8: a byte that never starts one, a surrogate, an overlong "/", a cut-off "€". */
const brokenSequences: Array<[string, Buffer]> = [
  ['the byte FF', Buffer.from([0xff])],
  ['an encoded surrogate (ED A0 80)', Buffer.from([0xed, 0xa0, 0x80])],
  ['an overlong "/" (C0 AF)', Buffer.from([0xc0, 0xaf])],
  ['a cut-off "€" (E2 82)', Buffer.from([0xe2, 0x82])],
];

/**
 * Joined as buffers because a string cannot carry broken UTF-8: decoding would put replacement
 * characters in its place. The a before the bytes keeps the title from being empty even when no
 * bytes are given.
 */
const jsonWithTitle = (bytes: Buffer) => Buffer.concat([Buffer.from('{"title":"a'), bytes, Buffer.from('"}')]);

/** A registration form whose user name carries the given bytes, built by hand as a client could. */
function registrationWithName(bytes: Buffer): { payload: Buffer; contentType: string } {
  // In the body each part opens with two hyphens and this boundary, and the closing line adds two
  // more hyphens after it.
  const boundary = 'velunar-test-boundary';
  // The usual registration fields, with the user name replaced by anna plus the bytes; the filter
  // keeps the form from carrying two user names.
  const fields: Array<[string, Buffer]> = [
    ['username', Buffer.concat([Buffer.from('anna'), bytes])],
    ...Object.entries(registrationOf('ignored'))
      .filter(([name]) => name !== 'username')
      .map(([name, value]): [string, Buffer] => [name, Buffer.from(value)]),
  ];
  const parts = fields.map(([name, value]) =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`),
      value,
      Buffer.from('\r\n'),
    ]),
  );
  return {
    payload: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

onEachBackend('bytes that are no UTF-8', (harness) => {
  test('are refused in a JSON text and in a form field, and nothing is stored', async () => {
    const h = harness();
    const token = await signUp(h);
    const board = (await call(h, token, 'POST', '/api/board', { title: 'Haushalt' })).result;
    const list = (await call(h, token, 'POST', '/api/list', { title: 'Todo', board_id: board.id })).result;
    const task = (await call(h, token, 'POST', '/api/task', { title: 'Einkaufen', list_id: list.id })).result;
    // Taken once the board, list and task exist, so the comparison at the end also shows that the
    // refused PUT left the task as it was.
    const before = {
      boards: await call(h, token, 'GET', '/api/board'),
      tasks: await call(h, token, 'GET', `/api/task?board_id=${board.id}`),
    };
    // A registration would add a row to users, which the board and task reads do not show, so that
    // table is counted apart.
    const users = await countRows(h, 'users');

    // Four sequences, each sent in two JSON requests and one form, make twelve refusals. The PUT
    // names a task that exists, so it cannot fail for a missing record instead.
    for (const [name, bytes] of brokenSequences) {
      for (const [method, url] of [
        ['POST', '/api/board'],
        ['PUT', `/api/task/${task.id}`],
      ] as const) {
        const reply = await h.request({
          method,
          url,
          token,
          payload: jsonWithTitle(bytes),
          headers: { 'content-type': 'application/json' },
        });
        assert.equal(reply.statusCode, 400, `${name} in ${method} ${url}: ${reply.body}`);
        assert.equal(errorBody(reply).code, 'invalid_request', name);
      }
      const { payload, contentType } = registrationWithName(bytes);
      const registration = await h.request({
        method: 'POST',
        url: '/api/register',
        payload,
        headers: { 'content-type': contentType },
      });
      assert.equal(registration.statusCode, 400, `${name} in a user name: ${registration.body}`);
      assert.equal(errorBody(registration).code, 'invalid_request', name);
    }

    assert.deepEqual(
      {
        boards: await call(h, token, 'GET', '/api/board'),
        tasks: await call(h, token, 'GET', `/api/task?board_id=${board.id}`),
      },
      before,
    );
    assert.equal(await countRows(h, 'users'), users);
  });

  test('are told apart from valid UTF-8, which is stored exactly as sent', async () => {
    const h = harness();
    const token = await signUp(h);
    // any bytes inside the title's quotes: refused when they are no UTF-8 (or no JSON text),
    // else stored as the JSON text says
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 12 }), async (array) => {
        const bytes = Buffer.from(array);
        const payload = jsonWithTitle(bytes);
        const reply = await h.request({
          method: 'POST',
          url: '/api/board',
          token,
          payload,
          headers: { 'content-type': 'application/json' },
        });
        // Broken UTF-8 must give 400. Valid UTF-8 may still be refused, for instance when a byte
        // is a bare quote or a control character and breaks the JSON text, so a status other than
        // 200 ends the case on the next line.
        if (!isUtf8(bytes)) assert.equal(reply.statusCode, 400, reply.body);
        if (reply.statusCode !== 200) return;
        // The random cases share one account and its boards pile up, so the new one is found by
        // the id in the reply.
        const stored = (await call(h, token, 'GET', '/api/board')).find(
          (board: { id: number }) => board.id === reply.json().result.id,
        );
        assert.equal(stored.title, JSON.parse(payload.toString('utf8')).title);
      }),
      { numRuns: 150 },
    );
    // The counterpart to the refusals: the same hand-built form is accepted when the name holds
    // valid two-byte and four-byte characters, so it was the bytes that were refused above, not
    // the form.
    const { payload, contentType } = registrationWithName(Buffer.from('-Zürich-🏔'));
    const registration = await h.request({
      method: 'POST',
      url: '/api/register',
      payload,
      headers: { 'content-type': contentType },
    });
    assert.equal(registration.statusCode, 200, registration.body);
  });
});

describe('the body limit', () => {
  const limit = 64 * 1024;

  // Each test gets a harness of its own, closed even when an assertion fails. Starting from an
  // empty database is what lets the first test expect no users at all.
  async function withHarness(run: (h: Harness) => Promise<void>): Promise<void> {
    const h = await startHarness('SQLite', { bodyLimitBytes: limit });
    try {
      await run(h);
    } finally {
      await h.close();
    }
  }

  test('holds for sign-in and registration forms, declared or sent in chunks, and nothing is stored', async () => {
    await withHarness(async (h) => {
      // The padding of 20 MiB is 320 times the limit of 65,536 bytes.
      const huge = await multipartForm({ ...registrationOf('huge'), padding: 'x'.repeat(20 * 1024 * 1024) });
      const boundary = 'velunar-test-boundary';
      // Here the excess sits in a part's header and not in a value: 102,400 bytes of padding
      // against a limit of 65,536, while the real fields are short.
      const bigPartHeader = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="username"\r\nX-Padding: ${'x'.repeat(100 * 1024)}\r\n\r\nheader\r\n` +
          Object.entries(registrationOf('header'))
            .filter(([name]) => name !== 'username')
            .map(
              ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
            )
            .join('') +
          `--${boundary}--\r\n`,
      );
      // The padding alone is as long as the limit, so the other fields and the boundaries take the
      // form past it. Sent as a stream it declares no length, and its first piece of 1,000 bytes
      // is within the limit, so the excess shows only while the body is read.
      const chunked = await multipartForm({ ...registrationOf('chunked'), padding: 'x'.repeat(limit) });
      const cases: Array<[string, string, Buffer | Readable, string]> = [
        ['a 20 MB registration', '/api/register', huge.payload, huge.contentType],
        ['a 20 MB sign-in', '/api/login', huge.payload, huge.contentType],
        ['a part with a 100 kB header', '/api/register', bigPartHeader, `multipart/form-data; boundary=${boundary}`],
        [
          'a registration in chunks, without a length',
          '/api/register',
          Readable.from([chunked.payload.subarray(0, 1000), chunked.payload.subarray(1000)]),
          chunked.contentType,
        ],
      ];
      for (const [name, url, payload, contentType] of cases) {
        // Injected directly because the harness's own request takes a string or a buffer, not a
        // stream.
        const reply = await h.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } });
        assert.equal(reply.statusCode, 413, `${name}: ${reply.body}`);
        assert.equal(errorBody(reply).code, 'body_too_large', name);
      }
      assert.equal(await countRows(h, 'users'), 0);
    });
  });

  test('holds on every route, also those that read no body', async () => {
    await withHarness(async (h) => {
      const token = await signUp(h);
      // Valid JSON for an empty array, 65,538 bytes long: two over the limit, so its size is the
      // reason to refuse it and not its content.
      const body = Buffer.from(`[${' '.repeat(limit)}]`);
      for (const [method, url] of [
        ['GET', '/api/health'],
        ['GET', '/api/board'],
        ['GET', '/api/board/1/closed'],
        ['DELETE', '/api/task/1'],
        ['PUT', '/api/list/1'],
        ['POST', '/api/logout'],
        ['GET', '/'],
      ] as const) {
        const reply = await h.request({
          method,
          url,
          token,
          payload: body,
          headers: { 'content-type': 'application/json' },
        });
        assert.equal(reply.statusCode, 413, `${method} ${url}: ${reply.body}`);
        assert.equal(errorBody(reply).code, 'body_too_large', `${method} ${url}`);
        // After this header the client must not send another request on the connection, where the
        // rest of a too large body could be in the way.
        assert.equal(reply.headers.connection, 'close', `${method} ${url}`);
      }
      // the token still works: the sign-out above was refused
      assert.equal((await h.request({ url: '/api/board', token })).statusCode, 200);
    });
  });
});
