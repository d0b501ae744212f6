/*
 * Checks what the server logs for its requests, and how the log's writer passes lines on. A
 * harness gathers the log in the array h.log; the tests empty it after their setup requests and
 * then compare what new requests add. The first group shares one harness with JSON lines, and its
 * last test drops a table there, so tests that read tasks have to run before it. The pretty format
 * gets a harness of its own, and the writer is driven directly, at the end in a child process that
 * crashes.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { postForm, registrationOf, signUp } from './helpers/api.ts';
import { startHarness, temporaryFolder, type ApiRequest, type Harness } from './helpers/harness.ts';
import { TurnBatchedWriter } from '../src/logging.ts';
import { runScript, serverDir } from './helpers/processes.ts';

/**
 * Parses every line, so one that is not JSON throws and fails the test. Entries with another msg,
 * such as a logged error, are left out.
 */
const requestLines = (h: Harness) =>
  h.log.map((line) => JSON.parse(line) as Record<string, unknown>).filter((entry) => entry.msg === 'request');

describe('the request log, as JSON lines', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness('SQLite');
  });
  after(async () => h.close());

  test('one line per request with method, route pattern, status, time and request id', async () => {
    const token = await signUp(h, 'logged');
    // Drops the lines of the sign-up by emptying the array in place.
    h.log.length = 0;
    const board = (await h.request({ method: 'POST', url: '/api/board', token, json: { title: 'Haushalt' } })).json()
      .result;
    // Each row holds a request and the method, route and status its line must show. The route is
    // the registered pattern, so ids and queries stay out of it, and it is null where no route was
    // matched.
    const cases: Array<[ApiRequest, string, string | null, number]> = [
      [{ url: '/api/health' }, 'GET', '/api/health', 200],
      [
        { method: 'PUT', url: `/api/board/${board.id}?id=${board.id}`, token, json: { title: 'Wohnung' } },
        'PUT',
        '/api/board/:id',
        200,
      ],
      [{ method: 'DELETE', url: '/api/task/999999', token }, 'DELETE', '/api/task/:id', 404],
      [{ url: '/api/board' }, 'GET', '/api/board', 401],
      [{ url: '/api/nowhere' }, 'GET', null, 404],
      // refused before routing, where no hook runs
      [{ url: '/api/task/%zz', token }, 'GET', null, 400],
    ];
    // Sent one after another, because the lines are compared with the cases by position.
    for (const [request] of cases) await h.request(request);

    // Skips the line of the board's creation, which came after the log was emptied. With six cases
    // the whole log must hold seven lines, entries of other kinds included.
    const lines = requestLines(h).slice(1);
    assert.equal(h.log.length, cases.length + 1, h.log.join('\n'));
    assert.deepEqual(
      lines.map(({ method, route, status }) => [method, route, status]),
      cases.map(([, method, route, status]) => [method, route, status]),
    );
    for (const line of lines) {
      // Refused requests carry the same level as answered ones: the 400, 401 and 404 cases are
      // checked here too.
      assert.equal(line.level, 30);
      assert.ok(typeof line.ms === 'number' && line.ms >= 0, JSON.stringify(line));
      assert.match(String(line.reqId), /\S/);
    }
    assert.equal(new Set(lines.map((line) => line.reqId)).size, lines.length, 'each request has an id of its own');
  });

  test('a failed sign-in: its line, and its password nowhere in the log', async () => {
    await signUp(h, 'careful');
    h.log.length = 0;
    const password = 'wrong horse battery staple';
    const reply = await postForm(h, '/api/login', { username: 'careful', password });
    assert.equal(reply.statusCode, 401);
    assert.deepEqual(
      requestLines(h).map(({ method, route, status }) => [method, route, status]),
      [['POST', '/api/login', 401]],
    );
    assert.ok(!h.log.join('\n').includes(password), h.log.join('\n'));
    assert.ok(!h.log.join('\n').includes(registrationOf('careful').password));
  });

  test('a token, a query and a cookie never reach the log', async () => {
    const token = await signUp(h, 'private');
    h.log.length = 0;
    const board = (await h.request({ method: 'POST', url: '/api/board', token, json: { title: 'Geheim' } })).json()
      .result;
    await h.request({
      url: `/api/list?board_id=${board.id}&note=query-value`,
      token,
      headers: { cookie: 'session=cookie-value' },
    });
    // the refusal of a token that is no sign-in's
    await h.request({ url: '/api/task?board_id=1', token: 'not-a-token-of-ours-0123456789' });
    const text = h.log.join('\n');
    // The title stands for request bodies, and 'board_id' shows that even a parameter's name stays
    // out.
    for (const secret of [token, 'not-a-token-of-ours', 'query-value', 'board_id', 'cookie-value', 'Geheim']) {
      assert.ok(!text.includes(secret), `the log holds ${secret}: ${text}`);
    }
    // Proves that the requests were logged at all; an empty log would pass the search above.
    assert.deepEqual(
      requestLines(h).map(({ route, status }) => [route, status]),
      [
        ['/api/board', 200],
        ['/api/list', 200],
        ['/api/task', 401],
      ],
    );
  });

  test('a fault of ours is logged at error level through the same logger', async () => {
    const token = await signUp(h, 'faulty');
    // Makes the board read fail inside the server, which gives the 500 below.
    await h.db.schema.dropTable('tasks').execute();
    h.log.length = 0;
    assert.equal((await h.request({ url: '/api/board', token })).statusCode, 500);
    // Parses the whole log, since requestLines would filter out the error entry.
    const entries = h.log.map((line) => JSON.parse(line));
    const error = entries.find((entry) => entry.level === 50);
    assert.match(error?.msg ?? '', /^error GET \/api\/board: /, h.log.join('\n'));
    assert.deepEqual(
      requestLines(h).map(({ route, status }) => [route, status]),
      [['/api/board', 500]],
    );
  });
});

test('LOG_FORMAT=pretty gives the same lines as plain text', async () => {
  const h = await startHarness('SQLite', { logFormat: 'pretty' });
  try {
    const token = await signUp(h, 'pretty');
    h.log.length = 0;
    await h.request({ url: '/api/board?note=query-value', token });
    await postForm(h, '/api/login', { username: 'pretty', password: 'not the password' });
    assert.equal(h.log.length, 2, h.log.join('\n'));
    // Matches a line such as "[12:34:56.789] INFO (4242): GET /api/board 200 3.1ms req-5", with at
    // most one decimal in the time.
    assert.match(h.log[0], /^\[\d{2}:\d{2}:\d{2}\.\d{3}\] INFO \(\d+\): GET \/api\/board 200 \d+(\.\d)?ms req-\w+$/);
    assert.match(h.log[1], /INFO \(\d+\): POST \/api\/login 401 \d+(\.\d)?ms req-\w+$/);
    const text = h.log.join('\n');
    // The brace is in the list so that no JSON object trails the text.
    for (const secret of [token, 'query-value', 'not the password', '{'])
      assert.ok(!text.includes(secret), `${secret} in ${text}`);
  } finally {
    await h.close();
  }
});

test('an unknown LOG_FORMAT stops the server before it starts', async () => {
  // Port 0 and a temporary folder keep a server that did start away from a fixed port and from
  // existing data.
  const run = await runScript('src/main.ts', [], { DATA_DIR: temporaryFolder(), PORT: '0', LOG_FORMAT: 'xml' });
  assert.equal(run.code, 1);
  assert.match(run.stderr, /^LOG_FORMAT must be json or pretty, not "xml"/);
  assert.equal(run.stdout, '');
});

test('the lines of a turn reach standard error together, in writes a pipe takes whole, and the last ones also when the process fails', async () => {
  const writes: string[] = [];
  const writer = new TurnBatchedWriter({
    write: (text: string) => writes.push(text),
  } as unknown as NodeJS.WritableStream);
  for (const line of ['eins', 'zwei', 'drei']) writer.write(line);
  assert.deepEqual(writes, []);
  // Lets the current turn end, so that the writer can pass on what it gathered.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(writes, ['eins\nzwei\ndrei\n']);

  // a pipe takes a write of up to 4 kB whole: a busy turn goes out in several, each of whole lines
  writes.length = 0;
  // Each "ä" takes two bytes, so a line has 203 or 204 bytes and all 60 have 12230. A limit
  // counted in characters would let about 39 lines, nearly 8 kB, into one write.
  const lines = Array.from({ length: 60 }, (_, index) => `${index} ${'ä'.repeat(100)}`);
  for (const line of lines) writer.write(line);
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(writes.length > 1);
  for (const text of writes as string[])
    assert.ok(Buffer.byteLength(text) <= 4096 && text.endsWith('\n'), String(Buffer.byteLength(text)));
  // Joined again, the writes show that no line was lost, doubled or moved.
  assert.equal(writes.join(''), lines.map((line) => `${line}\n`).join(''));

  // The throw comes in the same turn as the write, so the line has to go out while the process is
  // failing.
  const crash = `import { TurnBatchedWriter } from './src/logging.ts';
    const writer = new TurnBatchedWriter();
    writer.write('last words');
    throw new Error('crash');`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', crash], {
    cwd: serverDir,
    encoding: 'utf8',
  });
  assert.notEqual(run.status, 0);
  assert.match(run.stderr, /Error: crash/);
  assert.match(run.stderr, /^last words$/m);
});
