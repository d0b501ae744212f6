/*
 * Starts a real server, fills a board until reading it gives a long reply, then sends a read and a
 * write back to back on one TLS connection, holding back the write's body for a moment. Setup goes
 * through httpsRequest with a connection per request; the rounds share the single socket of
 * replyCounter. Each round waits for both replies before the next begins.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import tls from 'node:tls';
import { multipartForm, registrationOf } from './helpers/api.ts';
import { temporaryFolder } from './helpers/harness.ts';
import { httpsRequest, startServer } from './helpers/processes.ts';

/** A TLS connection that counts the replies it has received (each starts with a status line). */
function replyCounter(port: number, ca: Buffer) {
  // Resolves once the TLS handshake is done. The functions read the live variables, so callers see
  // data that arrives later.
  return new Promise<{ socket: tls.TLSSocket; replies(): number; closed(): boolean; text(): string }>(
    (resolve, reject) => {
      let text = '';
      let closed = false;
      const socket = tls.connect({ host: '127.0.0.1', port, ca, servername: 'localhost' }, () =>
        resolve({
          socket,
          // Counts over all text since the connection opened, so the number only grows.
          replies: () => text.match(/HTTP\/1\.1 \d{3} /g)?.length ?? 0,
          closed: () => closed,
          text: () => text,
        }),
      );
      // latin1 maps each byte to one character, so a chunk that ends inside a UTF-8 character does
      // no harm to the count.
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      // After the connection is made, reject has no effect, but the listener still keeps a socket
      // error from ending the test process; the loop then sees the close.
      socket.on('error', reject);
      socket.on('close', () => (closed = true));
    },
  );
}

// The server runs in a process of its own: in the test's own process its writes and the
// client's reads would take turns that hide the fault.
test('a request that comes while the reply before it is still being written is answered, its body sent later', async () => {
  const dataDir = temporaryFolder();
  const server = await startServer({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' });
  try {
    // Read only after startServer has returned, since the data folder is a new one.
    const ca = readFileSync(path.join(dataDir, 'tls', 'cert.pem'));
    const json = (token: string, body: unknown) => ({
      method: 'POST',
      ca,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const form = await multipartForm(registrationOf('lang'));
    await httpsRequest(`${server.url}/api/register`, {
      method: 'POST',
      ca,
      headers: { 'content-type': form.contentType },
      body: form.payload,
    });
    const login = await multipartForm({ username: 'lang', password: 'correct horse' });
    const { token } = JSON.parse(
      (
        await httpsRequest(`${server.url}/api/login`, {
          method: 'POST',
          ca,
          headers: { 'content-type': login.contentType },
          body: login.payload,
        })
      ).body,
    );
    const board = JSON.parse(
      (await httpsRequest(`${server.url}/api/board`, json(token, { id: null, title: 'B', board_color: '#4489FF' })))
        .body,
    ).result;
    const list = JSON.parse(
      (
        await httpsRequest(
          `${server.url}/api/list`,
          json(token, { title: 'L', board_id: board.id, position: 0, is_close_list: 0 }),
        )
      ).body,
    ).result;
    // a read of some 40 kB, more than a TLS socket takes before it asks its writer to wait
    for (let index = 0; index < 100; index++) {
      // 300 random bytes give 400 base64 characters, cut to 300, so the descriptions of 100 tasks
      // come to 30,000 characters.
      const description = randomBytes(300).toString('base64').slice(0, 300);
      await httpsRequest(`${server.url}/api/task`, json(token, { title: `T${index}`, list_id: list.id, description }));
    }

    const client = await replyCounter(server.port, ca);
    const rounds = 10;
    for (let round = 1; round <= rounds; round++) {
      const body = JSON.stringify({ title: `N${round}`, list_id: list.id, description: 'x'.repeat(3000) });
      // No reply is awaited before the next write. The identity encoding asks for the list
      // uncompressed, so it keeps its full length.
      client.socket.write(
        `GET /api/task?board_id=${board.id} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\nAccept-Encoding: identity\r\n\r\n`,
      );
      // The length announces a body that has not been sent yet, so the server has to keep this
      // request open while it writes the list.
      client.socket.write(
        `POST /api/task HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
      );
      await sleep(1);
      client.socket.write(body);
      // Polls every 5 ms, for about 5 seconds at most, and stops early on a close. Replies add up
      // over the rounds: after round 3 there must be 6.
      for (let waited = 0; client.replies() < 2 * round && !client.closed() && waited < 5000; waited += 5)
        await sleep(5);
      assert.equal(
        client.replies(),
        2 * round,
        `round ${round}: ${client.closed() ? 'the connection was closed' : ''}`,
      );
    }
    // The loop counts replies of any status; here all 20 must be 200.
    assert.equal(client.text().match(/HTTP\/1\.1 200 /g)?.length, 2 * rounds);
    client.socket.destroy();
  } finally {
    // Runs after a failed assertion too, so the server process does not outlive the test.
    await server.stop();
  }
});
