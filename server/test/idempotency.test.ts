/*
 * Repeats writes under one Idempotency-Key against a running harness and checks that the first is
 * applied and the later ones get its stored reply. The suite runs once per backend, and its tests
 * share one harness, one reply cache and one sweep. Each test signs up accounts of its own, but
 * row counts cover whole tables, so they are compared with a count taken earlier in the same test.
 * The last test moves the shared clock and sets it back.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { idempotencyKeepHours } from 'velunar-contract';
import { ReplyCache } from '../src/reply_cache.ts';
import { KeptRepliesSweep } from '../src/routes/writes.ts';
import { defaults } from '../src/settings.ts';
import { boardWithTasks, call, countRows, errorBody, signUp } from './helpers/api.ts';
import { backends, startHarness, type Harness } from './helpers/harness.ts';

/**
 * node:test takes a string as the reason for skipping and false as "run it", so the PostgreSQL
 * half shows up as skipped in the report instead of failing without a database.
 */
const skipOf = (backend: string) =>
  backend === 'PostgreSQL' && !process.env.TEST_DATABASE_URL
    ? 'PostgreSQL half skipped: TEST_DATABASE_URL is not set'
    : false;

type Method = 'POST' | 'PUT' | 'DELETE';

/**
 * Only an undefined key leaves the header out. Any other key goes out as given, malformed ones
 * too, which the test of refused keys relies on.
 */
function send(h: Harness, token: string, method: Method, url: string, json: unknown, key?: string) {
  return h.request({ method, url, token, json, headers: key === undefined ? {} : { 'idempotency-key': key } });
}

/**
 * The header is absent on a reply that was worked out anew, so this gives undefined there. On a
 * replay it is the string 'true', not a boolean.
 */
const replayed = (reply: LightMyRequestResponse) => reply.headers['idempotent-replayed'];

/**
 * Tells whether a write changed anything for the account, also where the number of rows stays the
 * same, as after a PUT.
 */
async function version(h: Harness, token: string): Promise<number> {
  return (await call(h, token, 'GET', '/api/version')).version;
}

for (const backend of backends()) {
  describe(`writes sent again under their Idempotency-Key (${backend})`, { skip: skipOf(backend) }, () => {
    let h: Harness;
    // Created here and handed to the harness, so that a test can read the counters of the very
    // cache the server uses.
    const replies = new ReplyCache(1024 * 1024);
    // Held here for the same reason: the last test has to wait for this sweep to finish before it
    // counts rows.
    const sweep = new KeptRepliesSweep(defaults.keptReplies);
    before(async () => {
      // the clock moves days ahead below: the sign-ins must hold that long
      h = await startHarness(backend, { replies, sweep, tokenLifetimeSeconds: 30 * 24 * 3600 });
    });
    // When the start itself fails, h is still undefined. The optional call keeps that first error
    // from being followed by a second one.
    after(async () => h?.close());

    test('each write sent twice is applied once, and the second gets the first reply marked as replayed', async () => {
      const token = await signUp(h);
      const { board, lists, tasks } = await boardWithTasks(h, token);
      // The cases run in order on one board. The update goes to tasks[0] and the delete to
      // tasks[1], so no case needs a record that an earlier one removed.
      const cases: Array<[Method, string, unknown]> = [
        ['POST', '/api/board', { title: 'Zweites', board_color: '#4489FF' }],
        ['POST', '/api/list', { title: 'Später', board_id: board.id }],
        ['POST', '/api/task', { title: 'Neu', list_id: lists[0].id }],
        ['PUT', `/api/board/${board.id}?id=${board.id}`, { title: 'Wohnung' }],
        ['PUT', `/api/task/${tasks[0].id}`, { title: 'Wocheneinkauf' }],
        ['DELETE', `/api/task/${tasks[1].id}`, []],
      ];
      for (const [method, url, body] of cases) {
        const key = randomUUID();
        const first = await send(h, token, method, url, body, key);
        assert.equal(first.statusCode, 200, `${method} ${url}: ${first.body}`);
        assert.equal(replayed(first), undefined);
        // Counts and version are read after the first send, so they already include its effect and
        // any difference later comes from the second send. The row counts would miss a PUT applied
        // twice; the version comparison below is there for that.
        const rows = await Promise.all((['boards', 'lists', 'tasks'] as const).map((table) => countRows(h, table)));
        const versionAfterFirst = await version(h, token);

        const again = await send(h, token, method, url, body, key);
        assert.equal(again.statusCode, 200, `${method} ${url} again: ${again.body}`);
        assert.equal(replayed(again), 'true');
        assert.equal(again.body, first.body, `${method} ${url}`);
        assert.match(String(again.headers['content-type']), /^application\/json/);
        assert.deepEqual(
          await Promise.all((['boards', 'lists', 'tasks'] as const).map((table) => countRows(h, table))),
          rows,
          `${method} ${url} made nothing more`,
        );
        assert.equal(await version(h, token), versionAfterFirst, `${method} ${url} changed nothing`);
      }
      // the reply stands for the request, also once its record was changed or deleted since
      const key = randomUUID();
      const made = await send(h, token, 'POST', '/api/task', { title: 'Kurz', list_id: lists[0].id }, key);
      // With the task gone, the second reply cannot be built from the tasks table. It has to equal
      // the body stored with the key.
      await call(h, token, 'DELETE', `/api/task/${made.json().result.id}`);
      const again = await send(h, token, 'POST', '/api/task', { title: 'Kurz', list_id: lists[0].id }, key);
      assert.deepEqual([again.statusCode, replayed(again), again.body], [200, 'true', made.body]);
    });

    test('one key sent many times at once makes one record; the others wait for its reply', async () => {
      const token = await signUp(h);
      const { lists } = await boardWithTasks(h, token);
      const tasksBefore = await countRows(h, 'tasks');
      const key = randomUUID();
      const body = { title: 'Gleichzeitig', list_id: lists[0].id };
      // All twelve requests are started before any is awaited, so they overlap in the server
      // instead of finding a finished reply.
      const answers = await Promise.all(
        Array.from({ length: 12 }, () => send(h, token, 'POST', '/api/task', body, key)),
      );
      assert.deepEqual(new Set(answers.map((reply) => reply.statusCode)), new Set([200]));
      assert.equal(new Set(answers.map((reply) => reply.body)).size, 1);
      // One reply without the mark is the write that ran, so the other eleven of the twelve are
      // replays. Equal bodies alone would not show which of them ran.
      assert.equal(answers.filter((reply) => replayed(reply) === undefined).length, 1);
      assert.equal(await countRows(h, 'tasks'), tasksBefore + 1);
    });

    test('a key is refused for another request, and is its own account’s only', async () => {
      const anna = await signUp(h);
      const ben = await signUp(h);
      const annas = await boardWithTasks(h, anna);
      const bens = await boardWithTasks(h, ben);
      const key = randomUUID();
      const url = '/api/task';
      const first = await send(h, anna, 'POST', url, { title: 'A', list_id: annas.lists[0].id }, key);
      assert.equal(first.statusCode, 200);
      // Each case differs from the first request in another way: other values, the same values in
      // other bytes, and another method and path. All of them use Anna's key again.
      for (const [method, path, body] of [
        ['POST', url, { title: 'B', list_id: annas.lists[0].id }],
        // the same body, byte for byte, is another request with other spaces in it
        ['POST', url, `{"title": "A", "list_id": ${annas.lists[0].id}}`],
        ['PUT', `/api/task/${first.json().result.id}`, { title: 'A' }],
      ] as const) {
        // The string case is sent as a raw payload with its content type set by hand, so that its
        // extra spaces reach the server as written.
        const reply =
          typeof body === 'string'
            ? await h.request({
                method,
                url: path,
                token: anna,
                payload: body,
                headers: { 'content-type': 'application/json', 'idempotency-key': key },
              })
            : await send(h, anna, method, path, body, key);
        assert.equal(reply.statusCode, 422, `${method} ${path} ${JSON.stringify(body)}: ${reply.body}`);
        assert.equal(errorBody(reply).code, 'idempotency_key_reused');
      }
      // another account's equal key is another key: its own task, never Anna's reply
      const bensTask = await send(h, ben, 'POST', url, { title: 'A', list_id: bens.lists[0].id }, key);
      // Ben sends the same key, method and path as Anna. The missing mark, his own list id and the
      // different task id together show that his write really ran.
      assert.deepEqual([bensTask.statusCode, replayed(bensTask)], [200, undefined]);
      assert.equal(bensTask.json().result.list_id, bens.lists[0].id);
      assert.notEqual(bensTask.json().result.id, first.json().result.id);
    });

    test('a refused write keeps nothing, so the same request may be sent again and then applies', async () => {
      const token = await signUp(h);
      const { tasks } = await boardWithTasks(h, token);
      const keptBefore = await countRows(h, 'idempotency_keys');
      const key = randomUUID();
      const base = { title: 'Etwas anderes' };
      // The base names a title that the stored task does not have, so the server answers with a
      // conflict. The first step of this test needs that mismatch; the later PUT removes it.
      const refused = await send(h, token, 'PUT', `/api/task/${tasks[0].id}`, { title: 'Neu', base }, key);
      assert.equal(refused.statusCode, 409);
      const missing = await send(h, token, 'DELETE', `/api/list/999999?id=999999`, [], randomUUID());
      assert.equal(missing.statusCode, 404);
      // Checked after both refusals, the 409 and the 404, so neither of them may have left a row.
      assert.equal(await countRows(h, 'idempotency_keys'), keptBefore);
      // the conflict resolved: the device takes the stored title as its base and sends under a new key
      await call(h, token, 'PUT', `/api/task/${tasks[0].id}`, { title: 'Etwas anderes' });
      // Key, path and body are those of the refused request. Had the 409 been kept, it would come
      // back here marked as replayed; instead the write runs and sets the title.
      const applied = await send(h, token, 'PUT', `/api/task/${tasks[0].id}`, { title: 'Neu', base }, key);
      assert.deepEqual([applied.statusCode, replayed(applied)], [200, undefined]);
      assert.equal(applied.json().result.title, 'Neu');
    });

    test('hostile keys are refused before anything is written', async () => {
      const token = await signUp(h);
      const { lists } = await boardWithTasks(h, token);
      const tasksBefore = await countRows(h, 'tasks');
      // 'short' has 5 characters and the repeated x 65, so they miss the length bounds on either
      // side. The keys with a space, an umlaut, slashes or quotes are between 9 and 16 characters
      // long, so it is their characters that get them refused.
      for (const key of [
        '',
        'short',
        'x'.repeat(65),
        'has space in it',
        'ümlaut-key',
        'a/b/c/d/e',
        "k'; drop table--",
      ]) {
        const reply = await send(h, token, 'POST', '/api/task', { title: 'Nie', list_id: lists[0].id }, key);
        assert.equal(reply.statusCode, 400, `key ${JSON.stringify(key)}: ${reply.body}`);
        assert.equal(errorBody(reply).code, 'invalid_request');
      }
      assert.equal(await countRows(h, 'tasks'), tasksBefore);
      // the bounds themselves are keys
      for (const key of ['a'.repeat(8), 'Z_-9'.repeat(16)]) {
        const reply = await send(h, token, 'POST', '/api/task', { title: 'Grenze', list_id: lists[0].id }, key);
        assert.equal(reply.statusCode, 200, `key ${key}: ${reply.body}`);
      }
    });

    test('a replay leaves the kept list replies standing; a real change makes them new', async () => {
      const token = await signUp(h);
      const { board, lists } = await boardWithTasks(h, token);
      const read = () => h.request({ url: `/api/task?board_id=${board.id}`, token });
      const key = randomUUID();
      const body = { title: 'Einmal', list_id: lists[0].id };
      assert.equal((await send(h, token, 'POST', '/api/task', body, key)).statusCode, 200);
      // This read fills the cache for the board's tasks. The name hides the imported before hook
      // within this test.
      const before = await read();
      const etag = String(before.headers.etag);
      // Taken after the first read, so the read following the replay must raise it by exactly one.
      // A replay that dropped the cached list would leave the counter where it was.
      const keptBefore = replies.counts.kept;
      assert.equal(replayed(await send(h, token, 'POST', '/api/task', body, key)), 'true');
      const afterReplay = await read();
      assert.deepEqual([afterReplay.headers.etag, afterReplay.body], [etag, before.body]);
      assert.equal(replies.counts.kept, keptBefore + 1, 'the read after the replay was answered with the kept reply');
      const unchanged = await h.request({
        url: `/api/task?board_id=${board.id}`,
        token,
        headers: { 'if-none-match': etag },
      });
      assert.equal(unchanged.statusCode, 304);

      // A write without a key, with a new title, is a real change. The same etag that gave 304
      // just above must now give 200 and a list that is one task longer.
      await call(h, token, 'POST', '/api/task', { title: 'Neu', list_id: lists[0].id });
      const changed = await h.request({
        url: `/api/task?board_id=${board.id}`,
        token,
        headers: { 'if-none-match': etag },
      });
      assert.equal(changed.statusCode, 200);
      assert.notEqual(changed.headers.etag, etag);
      assert.equal(changed.json().length, before.json().length + 1);
    });

    test(`a reply is kept ${idempotencyKeepHours} hours: then its key is forgotten, and swept away`, async () => {
      const token = await signUp(h);
      const { lists } = await boardWithTasks(h, token);
      const key = randomUUID();
      const body = { title: 'Alt', list_id: lists[0].id };
      const first = await send(h, token, 'POST', '/api/task', body, key);
      // Both clock settings below count from this moment, taken once the first reply has been
      // stored.
      const started = h.clock.now;
      try {
        // The keeping time is turned from hours into milliseconds, and the two checks lie one
        // minute before and one minute after its end. Before it the reply is replayed; after it
        // the same key makes a second task.
        h.clock.now = new Date(started.getTime() + idempotencyKeepHours * 3600_000 - 60_000);
        assert.equal(replayed(await send(h, token, 'POST', '/api/task', body, key)), 'true');
        h.clock.now = new Date(started.getTime() + idempotencyKeepHours * 3600_000 + 60_000);
        const later = await send(h, token, 'POST', '/api/task', body, key);
        assert.deepEqual([later.statusCode, replayed(later)], [200, undefined]);
        assert.notEqual(later.json().result.id, first.json().result.id);

        // that write also swept away every reply older than the keeping time, and kept its own
        await sweep.idle();
        // The count covers the whole table, so the replies that earlier tests left must be gone as
        // well. The sweep runs beside the write, and without waiting for it the count could be
        // taken too early.
        assert.equal(await countRows(h, 'idempotency_keys'), 1);
      } finally {
        // The harness clock goes back to the real time even when an assertion fails, so nothing
        // later runs with a shifted clock.
        h.clock.now = new Date();
      }
    });
  });
}
