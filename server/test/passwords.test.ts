import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { test } from 'node:test';
import { HashNotWanted, HashQueue, HashQueueFull } from '../src/auth/hash_queue.ts';
import { hashPassword, hashQueue, verifyPassword } from '../src/auth/passwords.ts';
import { multipartForm, postForm, registrationOf } from './helpers/api.ts';
import { startHarness, testTls } from './helpers/harness.ts';

test('hashes made in a burst all finish, each checks its own password, and a failed check frees its turn', async () => {
  const passwords = Array.from({ length: 7 }, (_, index) => `pässwort ${index}`);
  const hashes = await Promise.all(passwords.map((password) => hashPassword(password)));
  assert.equal(new Set(hashes).size, passwords.length, 'every hash has its own salt');
  // Checks each hash against its own password and the next one's; the remainder takes the last
  // hash back to password 0. The results therefore alternate between true and false.
  const checks = await Promise.all(
    hashes.flatMap((hash, index) => [
      verifyPassword(passwords[index], hash),
      verifyPassword(passwords[(index + 1) % passwords.length], hash),
    ]),
  );
  assert.deepEqual(
    checks,
    hashes.flatMap(() => [true, false]),
  );
  // a cost the hash refuses rejects, and the hashes after it still get their turn
  await assert.rejects(verifyPassword('x', 'scrypt$3$8$1$c2FsdA==$a2V5'));
  assert.equal(await verifyPassword(passwords[0], hashes[0]), true);
});

/** Work that ends when told to, and says whether it ran. */
function heldWork() {
  // Both lists grow in the order in which work starts, so finish[1] ends the second piece that
  // ran, whatever its id.
  const started: number[] = [];
  const finish: Array<() => void> = [];
  const work = (id: number) => () => {
    started.push(id);
    return new Promise<number>((resolve) => finish.push(() => resolve(id)));
  };
  return { started, finish, work };
}

test('the line refuses past its bound, drops the work of clients that left, and keeps its order', async () => {
  // The bound counts waiting work and not the piece under way: 1 runs, 2 and 3 wait, and 4 is
  // refused.
  const queue = new HashQueue(2);
  const { started, finish, work } = heldWork();
  const left = new AbortController();
  const first = queue.run(work(1));
  const leaving = queue.run(work(2), left.signal);
  const third = queue.run(work(3));
  await assert.rejects(queue.run(work(4)), (error) => error instanceof HashQueueFull && error.retryAfterSeconds >= 1);
  left.abort();
  await assert.rejects(leaving, HashNotWanted);
  // the place it gave up is free again
  const fifth = queue.run(work(5));
  // The line is full again with 3 and 5, yet the error is HashNotWanted: a signal that is already
  // aborted counts before the bound does.
  await assert.rejects(queue.run(work(6), AbortSignal.abort()), HashNotWanted);
  assert.equal(queue.waiting, 2);
  for (let turn = 0; turn < 3; turn++) {
    // Lets the next piece start first; until then finish has no entry for this turn.
    await new Promise((resolve) => setImmediate(resolve));
    finish[turn]();
  }
  assert.deepEqual(await Promise.all([first, third, fifth]), [1, 3, 5]);
  assert.deepEqual(started, [1, 3, 5]);
  // Only work that ran is counted, so 2, 4 and 6 leave no trace here.
  assert.equal(queue.made, 3);
});

test("the line's turns go round its clients, and when it is full a newcomer takes the last place of the client holding the most", async () => {
  const queue = new HashQueue(4);
  const { started, finish, work } = heldWork();
  // Work 0 starts at once, so 1 to 4 fill the four waiting places. Ids are added in order, which
  // makes results[4] the promise of work 4.
  const results = [queue.run(work(0), undefined, 'flood')];
  for (let id = 1; id <= 4; id++) results.push(queue.run(work(id), undefined, 'flood'));
  const evicted = results[4];
  // The owner holds no place and flood holds four, so flood's newest, work 4, has to go. The
  // neighbour then displaces work 3 in the same way.
  results.push(queue.run(work(5), undefined, 'owner'));
  await assert.rejects(evicted, HashQueueFull);
  results.push(queue.run(work(6), undefined, 'neighbour'));
  await assert.rejects(results[3], HashQueueFull);
  // the line is now flood 1 and 2, owner, neighbour: each holds as many places as the newcomer would
  await assert.rejects(queue.run(work(7), undefined, 'owner'), HashQueueFull);
  for (let turn = 0; turn < 5; turn++) {
    await new Promise((resolve) => setImmediate(resolve));
    finish[turn]?.();
  }
  // Leaves out 3 and 4, whose rejections were checked above.
  await Promise.all([results[0], results[1], results[2], results[5], results[6]]);
  // After flood's 1, the owner and the neighbour each get a turn before flood's 2, although 2
  // joined the line earlier.
  assert.deepEqual(started, [0, 1, 5, 6, 2]);
});

test('over HTTPS: sign-ins whose clients closed are not hashed, a full line answers 503 and the refused attempts do not count', async () => {
  const h = await startHarness('SQLite', {
    rateLimit: { perAddress: 12, perUser: 100, windowSeconds: 60, hashQueueLimit: 3 },
  });
  try {
    assert.equal((await postForm(h, '/api/register', registrationOf('anna'))).statusCode, 200);
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = h.app.server.address() as AddressInfo;
    const ca = (await testTls()).cert;
    const { payload, contentType } = await multipartForm({ username: 'anna', password: 'a wrong guess' });
    const request = Buffer.concat([
      Buffer.from(
        `POST /api/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: ${contentType}\r\nContent-Length: ${payload.length}\r\n\r\n`,
      ),
      payload,
    ]);
    /** The reply's head on `socket`, once it has come (or all there was, at its close). */
    const headOf = (socket: tls.TLSSocket) => {
      let text = '';
      return new Promise<string>((resolve) => {
        socket.on('data', (chunk) => {
          text += chunk.toString('latin1');
          if (text.includes('\r\n\r\n')) resolve(text);
        });
        socket.on('close', () => resolve(text));
      });
    };
    /** Sends a sign-in on a connection of its own; resolves with the reply's head once it has come. */
    const send = () => {
      const socket = tls.connect({ host: '127.0.0.1', port, ca, servername: 'localhost' }, () => socket.write(request));
      socket.on('error', () => {});
      return { socket, head: headOf(socket) };
    };
    const until = async (condition: () => boolean) => {
      for (let round = 0; round < 500 && !condition(); round++) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.ok(condition());
    };

    // four sign-ins: one hashing, three waiting; their clients leave
    const madeBefore = hashQueue.made;
    const leaving = [send(), send(), send(), send()];
    await until(() => hashQueue.waiting === 3);
    for (const { socket } of leaving) socket.destroy();
    await until(() => hashQueue.waiting === 0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(hashQueue.made - madeBefore, 1, 'only the hash under way when they left was made');

    // eight at once: four fit (one hashing, three waiting), four are refused at once. The
    // connections are made first, so that on a busy machine no handshake outlasts the first hash.
    const connected = await Promise.all(
      Array.from({ length: 8 }, () => {
        const socket = tls.connect({ host: '127.0.0.1', port, ca, servername: 'localhost' });
        socket.on('error', () => {});
        return new Promise<tls.TLSSocket>((resolve) => socket.once('secureConnect', () => resolve(socket)));
      }),
    );
    const burst = connected.map((socket) => ({ socket, head: headOf(socket) }));
    for (const { socket } of burst) socket.write(request);
    const heads = await Promise.all(burst.map(({ head }) => head));
    for (const { socket } of burst) socket.destroy();
    const statuses = heads.map((head) => Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]));
    assert.deepEqual([...statuses].sort(), [401, 401, 401, 401, 503, 503, 503, 503]);
    for (const head of heads.filter((text) => text.startsWith('HTTP/1.1 503'))) {
      assert.match(head, /\r\nretry-after: [1-9]\d*\r\n/i);
      assert.match(head, /"code":"server_busy"/);
    }
    // the registration and 4 + 4 sign-ins counted against the address: three more go through, then it waits
    const after = [];
    for (let index = 0; index < 4; index++)
      after.push((await postForm(h, '/api/login', { username: 'anna', password: 'guess' })).statusCode);
    assert.deepEqual(after, [401, 401, 401, 429]);
  } finally {
    await h.close();
  }
});
