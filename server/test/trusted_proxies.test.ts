// Behind a load balancer: the forwarded address of a trusted proxy's requests is the client.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { test } from 'node:test';
import { postFormFrom } from './helpers/api.ts';
import { startHarness, testTls } from './helpers/harness.ts';

test('the address limit counts the client a trusted proxy forwards for, and no forwarded address from anyone else', async () => {
  const h = await startHarness('SQLite', {
    rateLimit: { perAddress: 2, perUser: 100, windowSeconds: 60 },
    trustedProxies: ['10.0.0.0/8', '2001:db8:aa::1'],
  });
  try {
    const attempt = async (remoteAddress: string, forwardedFor?: string) =>
      (
        await postFormFrom(
          h,
          remoteAddress,
          '/api/login',
          { username: 'anna', password: 'wrong' },
          forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
        )
      ).statusCode;
    // [peer, X-Forwarded-For, status]: each client of the proxies has two attempts
    const cases: Array<[string, string | undefined, number]> = [
      ['10.0.0.1', '203.0.113.1', 401],
      ['10.9.9.9', '203.0.113.1', 401],
      ['10.0.0.1', '203.0.113.1', 429],
      // another client of the same proxy
      ['10.0.0.1', '203.0.113.2', 401],
      // a chain: the client is the last address that is no trusted proxy; what it wrote itself counts for nothing
      ['10.0.0.1', '198.51.100.1, 203.0.113.2, 10.0.0.7', 401],
      ['::ffff:10.0.0.1', '198.51.100.2, 203.0.113.2', 429],
      ['2001:db8:aa::1', '2001:db8:bb::5', 401],
      // a peer that is no trusted proxy is the client, whatever it forwards
      ['192.0.2.7', '203.0.113.3', 401],
      ['192.0.2.7', '203.0.113.4', 401],
      ['192.0.2.7', '203.0.113.5', 429],
      ['2001:db8:aa::2', '2001:db8:bb::5', 401],
    ];
    const statuses = [];
    for (const [peer, forwarded] of cases) statuses.push(await attempt(peer, forwarded));
    assert.deepEqual(
      statuses,
      cases.map(([, , status]) => status),
    );
  } finally {
    await h.close();
  }
});

test("a trusted proxy's connections are not capped as one client's; each client it forwards for is", async () => {
  const h = await startHarness('SQLite', {
    connections: {
      headersTimeoutMs: 5000,
      requestTimeoutMs: 10_000,
      idleTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5000,
      maxPerAddress: 2,
    },
    trustedProxies: ['127.0.0.1'],
  });
  const sockets: tls.TLSSocket[] = [];
  try {
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = h.app.server.address() as AddressInfo;
    const ca = (await testTls()).cert;
    /** A request whose body never comes, so that it stays under way; resolves with what came back within 1.5 s. */
    const held = (client: string) =>
      new Promise<string>((resolve) => {
        const socket = tls.connect({ host: '127.0.0.1', port, ca, servername: 'localhost' }, () =>
          socket.write(
            `POST /api/login HTTP/1.1\r\nHost: localhost\r\nX-Forwarded-For: ${client}\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n`,
          ),
        );
        sockets.push(socket);
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString('latin1')));
        socket.on('error', () => {});
        socket.on('close', () => resolve(text || 'closed'));
        setTimeout(() => resolve(text || 'open'), 1500).unref();
      });
    const answers = await Promise.all([
      held('203.0.113.1'),
      held('203.0.113.1'),
      held('203.0.113.1'),
      held('203.0.113.2'),
      held('203.0.113.2'),
    ]);
    const status = (answer: string) => /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? answer;
    assert.deepEqual([...answers.map(status)].sort(), ['429', 'open', 'open', 'open', 'open']);
    assert.match(
      answers.find((answer) => answer.startsWith('HTTP'))!,
      /"code":"rate_limited"/,
    );
  } finally {
    for (const socket of sockets) socket.destroy();
    await h.close();
  }
});
