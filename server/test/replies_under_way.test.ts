import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { signUp } from './helpers/api.ts';
import { RepliesUnderWay } from '../src/replies_under_way.ts';
import { startHarness, testTls } from './helpers/harness.ts';
import { largeBoard } from './helpers/large_board.ts';

interface Reader {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** resolves with whether the reply came whole, once it ends or is cut */
  ended: Promise<boolean>;
  request: ReturnType<typeof https.get>;
  resume(): void;
}

/** A brotli read that takes the reply's first bytes and then nothing, until resumed. */
function stalledRead(url: string, token: string, ca: Buffer): Promise<Reader> {
  return new Promise((resolve, reject) => {
    const request = https.get(
      url,
      { ca, agent: false, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br' } },
      (response) => {
        const ended = new Promise<boolean>((done) => response.on('close', () => done(response.complete)));
        response.on('error', () => {});
        response.once('data', () => response.pause());
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          ended,
          request,
          resume: () => response.resume(),
        });
      },
    );
    request.on('error', reject);
  });
}

test('at most so many large replies are sent at once; one whose client takes nothing gives way', async () => {
  // the cap's clock is the test's: no client counts as stalled until the test moves it
  const clock = { ms: 0 };
  const underWay = new RepliesUnderWay(2, { ceiling: 2, now: () => clock.ms });
  const h = await startHarness('SQLite', { repliesUnderWay: underWay });
  try {
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = h.app.server.address() as AddressInfo;
    const ca = (await testTls()).cert;
    const token = await signUp(h, 'hamster');
    const { id } = await h.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'hamster')
      .executeTakeFirstOrThrow();
    // some 16 MB of JSON that compression shrinks little: far more than the sockets between
    // take while their reader does not read
    const { boardId, listIds } = await largeBoard(h.db, Number(id), { tasks: 0, descriptionBytes: 0 });
    for (let start = 0; start < 3000; start += 500) {
      const rows = Array.from({ length: 500 }, (_, index) => ({
        title: `Ufgab ${start + index}`,
        description: randomBytes(4000).toString('base64'),
        created_user_id: Number(id),
        list_id: listIds[index % listIds.length],
        created_date: '2024-03-05 14:06:00',
      }));
      await h.db.insertInto('tasks').values(rows).execute();
    }
    const url = `https://localhost:${port}/api/task?board_id=${boardId}`;

    const stalled = [await stalledRead(url, token, ca), await stalledRead(url, token, ca)];
    assert.deepEqual(
      stalled.map((reader) => reader.status),
      [200, 200],
    );
    // both clients took a piece a moment ago: a third waits its turn
    const refused = await stalledRead(url, token, ca);
    assert.equal(refused.status, 503);
    assert.ok(Number(refused.headers['retry-after']) > 0);
    assert.ok(h.log.some((line) => line.includes('a large reply was refused')));

    // once a client has taken nothing for 2 s its reply gives way to a new one, which comes whole.
    // Each step moves the clock by 2 s: a reply whose client still takes pieces (until the
    // sockets between are full) takes the new time, one that is stalled keeps its old one.
    let next = refused;
    for (const started = Date.now(); next.status === 503 && Date.now() - started < 15_000;) {
      clock.ms += 2000;
      await sleep(100);
      next = await stalledRead(url, token, ca);
    }
    assert.equal(next.status, 200);
    next.resume();
    assert.equal(await next.ended, true);
    assert.equal(underWay.size, 1);
    // the one whose client took nothing for longest was cut off; the other comes whole once read
    for (const reader of stalled) reader.resume();
    assert.deepEqual((await Promise.all(stalled.map((reader) => reader.ended))).sort(), [false, true]);
    // and each place was given back
    assert.equal(underWay.size, 0);
  } finally {
    await h.close();
  }
});

test("past the cap a new large reply takes a stalled one's place, or is sent while all are read, up to the ceiling", () => {
  const clock = { ms: 0 };
  const underWay = new RepliesUnderWay(2, { ceiling: 3, stalledMs: 2000, now: () => clock.ms });
  const cut: string[] = [];
  const a = underWay.take(() => cut.push('a'));
  clock.ms = 500;
  const b = underWay.take(() => cut.push('b'));
  // every client has taken a piece within 2 s: one more is sent beside them, up to the ceiling
  const c = underWay.take(() => cut.push('c'));
  assert.throws(() => underWay.take(() => cut.push('d')), { code: 'server_busy' });
  // a's client took a piece at 2.4 s, b's and c's none since 0.5 s: none has stalled for 2 s yet
  clock.ms = 2400;
  a.taken();
  assert.throws(() => underWay.take(() => cut.push('e')));
  // at 2.5 s b (taken at 0.5 s, before c) gives way
  clock.ms = 2500;
  underWay.take(() => cut.push('f'));
  assert.deepEqual(cut, ['b']);
  assert.equal(underWay.counts.refused, 2);
  // a place ends with its reply; ending it twice gives back one place
  c.done();
  c.done();
  b.done();
  assert.equal(underWay.size, 2);
});
