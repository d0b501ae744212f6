/*
 * Checks replies too large to send in one go: that they arrive whole, what becomes of them when
 * the reader stalls, and how much memory stalled readers cost the server. The first two tests run
 * on each backend and compare with reference JSON read from the same database. The third starts a
 * server process of its own, so that its memory can be measured from outside. The big boards are
 * written through a database handle, not through requests.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import tls from 'node:tls';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { openDatabase } from '../src/db/database.ts';
import { call, multipartForm, registrationOf, signUp } from './helpers/api.ts';
import { onEachBackend, temporaryFolder, testTls, type Harness } from './helpers/harness.ts';
import { largeBoard } from './helpers/large_board.ts';
import { httpsRequest, startServer } from './helpers/processes.ts';
import { referenceBoards, referenceLists, referenceTasks } from './helpers/record_reads.ts';
import { residentKb } from '../testing/processes.ts';

/**
 * Shared by the tests of all backends, so that names do not repeat: gross1, gross2 and so on.
 */
let accounts = 0;

/** A new account's token and id. */
async function account(h: Harness): Promise<{ token: string; userId: number }> {
  const username = `gross${++accounts}`;
  const token = await signUp(h, username);
  // Signing up yields only a token, but largeBoard and the reference reads need the user id, so it
  // is looked up by name.
  const { id } = await h.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow();
  return { token, userId: Number(id) };
}

/**
 * Keyed by the accept-encoding values that the first test sends, so that a reply can be undone by
 * the name it was asked for.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  identity: (body) => body,
  gzip: gunzipSync,
  br: brotliDecompressSync,
};

/** A GET over real HTTPS that reads the first bytes of the reply, then nothing for `pauseMs`. */
function slowRead(url: string, token: string, ca: Buffer, pauseMs: number, whilePaused: () => Promise<unknown>) {
  return new Promise<{ complete: boolean; body: string }>((resolve, reject) => {
    // Without an agent the request gets a connection of its own. The identity encoding keeps the
    // received bytes directly comparable with the reference.
    const request = https.get(
      url,
      { ca, agent: false, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' } },
      (response) => {
        assert.equal(response.statusCode, 200);
        const chunks: Buffer[] = [];
        // Both data listeners are attached before any data flows, so the first chunk triggers the
        // pause and is still collected by the second one.
        response.once('data', () => {
          response.pause();
          // whilePaused starts only after the pause has lasted pauseMs, and reading goes on once
          // it has finished. If it fails, the promise rejects instead of leaving the reply paused.
          setTimeout(() => void whilePaused().then(() => response.resume(), reject), pauseMs);
        });
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A reply that is cut off raises an error here, which would be thrown if nobody listened.
        // The close handler reports the outcome instead.
        response.on('error', () => {});
        // Close follows a finished reply as well as a broken one, so the promise settles in both
        // cases; response.complete tells them apart.
        response.on('close', () =>
          resolve({ complete: response.complete, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    request.on('error', reject);
  });
}

onEachBackend('replies larger than a page', (harness) => {
  test('read whole and in order, plain and compressed, tied list positions included, and alike when kept', async () => {
    const h = harness();
    const { token, userId } = await account(h);
    const { boardId } = await largeBoard(h.db, userId, { lists: 300, tasks: 1300, descriptionBytes: 2000 });
    // several pages, but small enough to be kept
    const medium = await largeBoard(h.db, userId, { lists: 3, tasks: 300, descriptionBytes: 1000 });
    // The list of boards must be long as well. All 150 share one creation time, so that time alone
    // cannot put them in order.
    for (let index = 0; index < 150; index++)
      await h.db
        .insertInto('boards')
        .values({
          title: `B${index}`,
          created_user_id: userId,
          date_created: '2024-03-05 14:06:00',
          board_color: '#000000',
        })
        .execute();
    // The references are read before the first request. Nothing writes to the account during the
    // loop, so one reference serves all five rounds of a URL.
    for (const [url, reference] of [
      [`/api/task?board_id=${boardId}`, await referenceTasks(h.db, userId, boardId)],
      [`/api/task?board_id=${medium.boardId}`, await referenceTasks(h.db, userId, medium.boardId)],
      [`/api/list?board_id=${boardId}`, await referenceLists(h.db, userId, boardId)],
      ['/api/board', await referenceBoards(h.db, userId)],
    ] as const) {
      // the second round of each comes from the kept replies, where they fit
      for (const encoding of ['identity', 'gzip', 'br', 'identity', 'br']) {
        const reply = await h.request({ url, token, headers: { 'accept-encoding': encoding } });
        assert.equal(reply.statusCode, 200, url);
        assert.equal(reply.headers['content-encoding'], encoding === 'identity' ? undefined : encoding, url);
        assert.equal(decoders[encoding](reply.rawPayload).toString('utf8'), reference, `${url} ${encoding}`);
        // Not every reply need state its length, but a stated one must count the bytes as sent,
        // after compression.
        if (reply.headers['content-length'] !== undefined)
          assert.equal(Number(reply.headers['content-length']), reply.rawPayload.length, url);
      }
    }
    // Guards the fixture: 1300 descriptions of 2000 bytes come to about 2.6 million bytes, above
    // the 2,097,152 compared with here.
    assert.ok(
      (await referenceTasks(h.db, userId, boardId)).length > 2 * 1024 * 1024,
      'the tasks are too large to be kept',
    );
  });

  test('a slow reader gets the whole reply, unless the account is written meanwhile: then the reply is cut off', async () => {
    const h = harness();
    // Stalling a reader takes a real socket. Port 0 lets the system pick a free port, which is
    // then read back from the server.
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const url = `https://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
    const ca = (await testTls()).cert;
    const { token, userId } = await account(h);
    // larger than what the sockets' buffers on both sides take in while the client does not read
    const { boardId } = await largeBoard(h.db, userId, { tasks: 2000, descriptionBytes: 10_000 });
    const reference = await referenceTasks(h.db, userId, boardId);

    // The control case: the same pause without a write, which shows that slowness alone does not
    // cut the reply off.
    const untouched = await slowRead(`${url}/api/task?board_id=${boardId}`, token, ca, 300, async () => {});
    assert.equal(untouched.complete, true);
    assert.equal(untouched.body, reference);

    // The write adds a board and touches none of the tasks being read, yet it must end the reply:
    // a change elsewhere in the account is enough.
    const written = await slowRead(`${url}/api/task?board_id=${boardId}`, token, ca, 300, () =>
      call(h, token, 'POST', '/api/board', { title: 'Neu' }),
    );
    assert.equal(written.complete, false);
    assert.ok(written.body.length < reference.length);
    // Ties the cut to the changed account, not to some other broken connection.
    assert.ok(h.log.some((line) => line.includes(`the read tasks.${boardId} changed while it was sent`)));
  });
});

/** The resident memory of a process, in bytes. */
const residentBytes = (pid: number) => residentKb(pid) * 1024;

test(
  "clients that never read a large reply hold little of the server's memory, and are dropped",
  { timeout: 120_000 },
  async () => {
    const dataDir = temporaryFolder();
    // short, so that the drops come soon; not so short that a sign-in's password hash on a busy
    // machine leaves its connection idle past it
    const server = await startServer({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', IDLE_TIMEOUT_SECONDS: '5' });
    try {
      const ca = readFileSync(path.join(dataDir, 'tls', 'cert.pem'));
      const registration = registrationOf('leser');
      const post = async (route: string, fields: Record<string, string>) => {
        const { payload, contentType } = await multipartForm(fields);
        return httpsRequest(`${server.origin}/api/${route}`, {
          method: 'POST',
          headers: { 'content-type': contentType },
          body: payload,
          ca,
        });
      };
      assert.equal((await post('register', registration)).status, 200);
      const login = await post('login', { username: 'leser', password: registration.password });
      const { token } = JSON.parse(login.body);
      // Opens the server's own database file from this process to fill in the tasks directly. The
      // handle is closed again before any memory is measured.
      const { db } = await openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'velunar.sqlite') });
      const { id: userId } = await db
        .selectFrom('users')
        .select('id')
        .where('username', '=', 'leser')
        .executeTakeFirstOrThrow();
      // about 30 MB of JSON, as one account stored it in an attack
      const { boardId } = await largeBoard(db, userId, { tasks: 3000, descriptionBytes: 10_000 });
      await db.destroy();
      // Written by hand so that the test owns the socket and can stop reading it. It names no
      // accept-encoding, so it does not ask for compression.
      const read = `GET /api/task?board_id=${boardId} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`;
      // one whole read first, so that what every process keeps at hand is in place
      assert.equal(
        (
          await httpsRequest(`${server.origin}/api/task?board_id=${boardId}`, {
            headers: { authorization: `Bearer ${token}` },
            ca,
          })
        ).status,
        200,
      );
      const before = residentBytes(server.pid);

      const clients = 20;
      let peak = before;
      // Samples every 50 ms, as memory may have fallen again by the end. The peak starts at the
      // baseline, so the growth cannot come out negative.
      const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(server.pid))), 50);
      const sockets = await Promise.all(
        Array.from(
          { length: clients },
          () =>
            new Promise<tls.TLSSocket>((resolve) => {
              // The connection goes to the address, while the certificate is checked against the
              // name localhost.
              const socket = tls.connect({ host: '127.0.0.1', port: server.port, ca, servername: 'localhost' }, () =>
                socket.write(read),
              );
              // A drop may reach the client as a connection reset, which would be thrown without a
              // listener.
              socket.on('error', () => {});
              // reads the first bytes, then nothing more
              socket.once('data', () => {
                socket.pause();
                resolve(socket);
              });
            }),
        ),
      );
      // The server drops each one at its idle time-out, though what it sent still waits in the
      // sockets' buffers, unread: the clients then read on and find the reply cut off.
      const dropped = () => server.stderr().split('stream closed prematurely').length - 1;
      // Looks every 100 ms for up to 30 seconds, well beyond the idle time-out of 5. Splitting the
      // log yields one part more than there are messages, hence the minus one in dropped().
      for (let waited = 0; dropped() < clients && waited < 30_000; waited += 100)
        await new Promise((resolve) => setTimeout(resolve, 100));
      clearInterval(sampler);
      assert.equal(dropped(), clients, 'the server drops clients that take nothing');
      // After an explicit pause a new data listener does not restart the flow; resume() does, once
      // both listeners are in place. The first chunk was taken earlier and is not counted.
      const received = await Promise.all(
        sockets.map(
          (socket) =>
            new Promise<number>((resolve) => {
              let bytes = 0;
              socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
              socket.once('close', () => resolve(bytes));
              socket.resume();
            }),
        ),
      );
      // The whole reply is about 30 MB, so a count below 20 MiB means the client got only part of
      // it.
      for (const bytes of received)
        assert.ok(bytes < 20 * 1024 * 1024, `a client that did not read was sent ${bytes} bytes`);
      // The unmended server held each reply whole, 60 MB and more a client.
      const grownMb = (peak - before) / 1024 / 1024;
      // Twenty replies of about 30 MB held whole would come to some 600 MB, four times this limit.
      assert.ok(grownMb < 150, `the server grew by ${grownMb.toFixed(0)} MB`);
    } finally {
      await server.stop();
    }
  },
);
