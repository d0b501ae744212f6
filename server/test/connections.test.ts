/*
 * Opens raw TCP and TLS sockets to a listening server and checks how it ends connections that are
 * slow, malformed or over a cap. A connect helper hands its socket to watch, which gathers what
 * arrives and notes the close; replyOf then splits that text into status and body. The first suite
 * runs with sub-second time-outs, the second with the same caps but long time-outs, each against a
 * server of its own. Tests of a suite share its log, so those that read it note its length first.
 * The last test calls networkOf alone, without a server.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import tls from 'node:tls';
import { after, before, describe, test } from 'node:test';
import type { AddressInfo } from 'node:net';
import { networkOf } from '../src/connections.ts';
import type { ConnectionSettings } from '../src/settings.ts';
import { startHarness, testTls, type Harness } from './helpers/harness.ts';

// Short enough for a quick test; the unmended server held such connections for minutes.
const connections: ConnectionSettings = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  idleTimeoutMs: 800,
  keepAliveTimeoutMs: 200,
  maxPerAddress: 6,
  maxPerWorker: 9,
};
/** How long a cut-off connection may take to close, time-outs and Node's checking round included. */
const closeWithinMs = 2500;

/**
 * Lets a test write exact bytes, half requests included, which an HTTP client would not send, and
 * read the answer as plain text.
 */
interface RawClient {
  socket: net.Socket;
  /** everything received so far */
  received(): string;
  /** resolves with the milliseconds from the start until the server closed the connection, or null when it did not within `ms` */
  closedWithin(ms: number): Promise<number | null>;
}

/**
 * The clock starts at this call: for a TLS client that is the end of the handshake, for a bare TCP
 * client it is before the connection is made. The empty error listener keeps a reset from being
 * thrown; the close event that follows an error still settles the result.
 */
function watch(socket: net.Socket): RawClient {
  const started = Date.now();
  let text = '';
  socket.on('data', (chunk) => (text += chunk.toString('latin1')));
  socket.on('error', () => {});
  // Made at once rather than inside closedWithin, so that a close that comes before the test asks
  // for it is not missed.
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - started)));
  return {
    socket,
    received: () => text,
    // The limit runs from this call, while the number returned runs from watch. Whichever side
    // wins the race, the socket is destroyed, so this has to be the last step with a client; what
    // it received stays readable. Without unref, the timer left over after a quick close would
    // hold the process open.
    closedWithin: (ms) =>
      Promise.race([closed, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms).unref())]).finally(() =>
        socket.destroy(),
      ),
  };
}

/** The status and decoded JSON body of the one reply in `text`. */
function replyOf(text: string): { status: number; body: any } {
  // Only the first blank line divides head from body; the rest is joined again, so a body with a
  // blank line in it stays whole. Without a status line the status is NaN, which matches no
  // expected status.
  const [head, ...rest] = text.split('\r\n\r\n');
  const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(head)?.[1]);
  return {
    status,
    body: rest.length > 0 && rest.join('\r\n\r\n') !== '' ? JSON.parse(rest.join('\r\n\r\n')) : undefined,
  };
}

describe('client connections', () => {
  let h: Harness;
  let port: number;
  let ca: Buffer;

  before(async () => {
    h = await startHarness('SQLite', { connections });
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, so the real one is known only after listen.
    port = (h.app.server.address() as AddressInfo).port;
    ca = (await testTls()).cert;
  });
  after(async () => h.close());

  const connectTls = () =>
    new Promise<RawClient>((resolve, reject) => {
      const socket = tls.connect({ host: '127.0.0.1', port, ca, servername: 'localhost' }, () =>
        resolve(watch(socket)),
      );
      // An error before the handshake ends fails the test at once; a later one rejects a promise
      // that is already settled, which does nothing.
      socket.once('error', reject);
    });

  test('a client too slow or silent is cut off, at each stage of its request', async () => {
    // Each entry holds a name for the messages, the way to connect, the text to send (null writes
    // nothing) and the expected status, where null skips the check of the reply.
    const stages: Array<[string, () => Promise<RawClient>, string | null, number | null]> = [
      ['never ends its TLS handshake', async () => watch(net.connect({ host: '127.0.0.1', port })), null, null],
      ['sends nothing after the handshake', connectTls, '', null],
      ['sends half a request head', connectTls, 'GET /api/health HTTP/1.1\r\nHost: localhost\r\nAccept: appl', 408],
      [
        'sends the head and half the body',
        connectTls,
        'POST /api/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100\r\n\r\n--b\r\n',
        408,
      ],
      ['keeps the connection after its reply', connectTls, 'GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n', 200],
    ];
    // The clients wait side by side, so the test lasts as long as the slowest one. Five at once
    // from one address stay under maxPerAddress, which is 6; a stage too many would meet the cap
    // instead of its time-out.
    await Promise.all(
      stages.map(async ([name, connect, sent, status]) => {
        const client = await connect();
        if (sent !== null) client.socket.write(sent);
        const closedAfter = await client.closedWithin(closeWithinMs);
        assert.notEqual(closedAfter, null, `a client that ${name} was still connected after ${closeWithinMs} ms`);
        if (status !== null) {
          const reply = replyOf(client.received());
          assert.equal(reply.status, status, `${name}: ${client.received()}`);
          if (status === 408) assert.deepEqual(reply.body.error.code, 'request_timeout', name);
        }
      }),
    );
  });

  test('a client that is slow within the time-outs gets its replies, over one connection', async () => {
    const client = await connectTls();
    client.socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\n');
    // This pause falls inside the head and stays under headersTimeoutMs (150 of 300 ms); the next
    // one falls between two requests and stays under keepAliveTimeoutMs (100 of 200 ms).
    await new Promise((resolve) => setTimeout(resolve, 150));
    client.socket.write('Accept: application/json\r\n\r\n');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The Connection: close header makes the server end the connection after this reply, so the
    // wait below ends with both status lines in the text of one socket.
    client.socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
    assert.notEqual(await client.closedWithin(closeWithinMs), null);
    assert.equal(client.received().match(/HTTP\/1\.1 200 OK\r\n/g)?.length, 2, client.received());
  });

  test('a request that cannot be read gets our error body', async () => {
    const requests: Array<[string, string, number]> = [
      ['a broken request line', 'GARBAGE\r\n\r\n', 400],
      ['a broken header', 'GET /api/health HTTP/1.1\r\nHost localhost\r\n\r\n', 400],
      ['a length that is no number', 'POST /api/board HTTP/1.1\r\nHost: localhost\r\nContent-Length: ten\r\n\r\n', 400],
      ['no Host header', 'GET /api/health HTTP/1.1\r\nAccept: application/json\r\n\r\n', 400],
      [
        'a head larger than Node takes',
        `GET /api/health HTTP/1.1\r\nHost: localhost\r\nX-Padding: ${'x'.repeat(20 * 1024)}\r\n\r\n`,
        431,
      ],
    ];
    const logBefore = h.log.length;
    // One after another, because the codes in the log are compared in this order below.
    for (const [name, text, status] of requests) {
      const client = await connectTls();
      client.socket.write(text);
      assert.notEqual(await client.closedWithin(closeWithinMs), null, name);
      const reply = replyOf(client.received());
      assert.equal(reply.status, status, `${name}: ${client.received()}`);
      assert.match(client.received(), /\r\ncontent-type: application\/json; charset=utf-8\r\n/i, name);
      assert.equal(reply.body.success, false, name);
      assert.equal(reply.body.error.code, 'bad_request', name);
      assert.equal(typeof reply.body.error.message, 'string', name);
    }
    // each connection that Node's parser ended has its line in the log, with what ended it
    const ended = h.log.slice(logBefore).flatMap((line) => /a client connection ended: (\S+)"/.exec(line)?.[1] ?? []);
    // Five requests give four codes: a head without Host is well formed to the parser, so it gets
    // its 400 without such a line.
    assert.deepEqual(ended, [
      'HPE_INVALID_METHOD',
      'HPE_INVALID_HEADER_TOKEN',
      'HPE_INVALID_CONTENT_LENGTH',
      'HPE_HEADER_OVERFLOW',
    ]);
  });
});

// The caps with time-outs far longer than the test: a held connection stays held until the test
// lets it go, however busy the machine is.
describe('the caps of client connections', () => {
  let h: Harness;
  let port: number;
  let ca: Buffer;
  // Only the time-outs differ; the caps stay at 6 for an address and 9 for the process.
  const capped: ConnectionSettings = {
    ...connections,
    headersTimeoutMs: 20_000,
    requestTimeoutMs: 30_000,
    idleTimeoutMs: 30_000,
    keepAliveTimeoutMs: 20_000,
  };

  before(async () => {
    h = await startHarness('SQLite', { connections: capped });
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    port = (h.app.server.address() as AddressInfo).port;
    ca = (await testTls()).cert;
  });
  after(async () => h.close());

  const connectTls = () =>
    new Promise<RawClient>((resolve, reject) => {
      const socket = tls.connect({ host: '127.0.0.1', port, ca, servername: 'localhost' }, () =>
        resolve(watch(socket)),
      );
      socket.once('error', reject);
    });

  const connectFrom = (localAddress: string) =>
    new Promise<RawClient>((resolve, reject) => {
      const tcp = net.connect({ host: '127.0.0.1', port, localAddress });
      const socket = tls.connect({ socket: tcp, ca, servername: 'localhost' }, () => resolve(watch(socket)));
      socket.once('error', reject);
    });

  test('past the caps of one address and of the process a request is answered 503 with Retry-After', async () => {
    const logBefore = h.log.length;
    // These six finish their handshake and send nothing: being open is enough to fill the cap.
    const held = await Promise.all(Array.from({ length: connections.maxPerAddress }, () => connectFrom('127.0.0.1')));
    // the caps are tried by a request of each kind: a read, and a write with its body
    const requests = [
      'GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n',
      'POST /api/board HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n[]',
    ];
    // A refused client still completes its handshake, since the 503 has to reach it as a readable
    // HTTP reply. Waiting for the close also keeps one refused connection from overlapping the
    // next.
    const refusedReply = async (from: string, request: string) => {
      const refused = await connectFrom(from);
      refused.socket.write(request);
      assert.notEqual(await refused.closedWithin(closeWithinMs), null, 'a refused connection was kept open');
      const reply = replyOf(refused.received());
      assert.equal(reply.status, 503, refused.received());
      assert.equal(reply.body.error.code, 'server_busy');
      assert.match(refused.received(), /\r\nretry-after: \d+\r\n/i);
    };
    for (const request of requests) await refusedReply('127.0.0.1', request);

    // another address still has room, until the process holds its cap of all addresses
    const others = await Promise.all(
      Array.from({ length: connections.maxPerWorker! - connections.maxPerAddress }, () => connectFrom('127.0.0.2')),
    );
    // Nine less six makes three clients from the second address, so the process is now at its cap
    // of 9. That they are served shows that the two refused connections before them kept no place.
    for (const client of others) client.socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const client of others) assert.equal(replyOf(client.received()).status, 200, client.received());
    // The third address holds no connection yet, so only the cap of the process can refuse it.
    await refusedReply('127.0.0.3', requests[0]);
    const refusals = h.log.slice(logBefore).filter((line) => line.includes('was answered 503'));
    assert.equal(
      refusals.filter((line) => line.includes('MAX_CONNECTIONS_PER_ADDRESS')).length,
      2,
      refusals.join('\n'),
    );
    assert.equal(refusals.filter((line) => line.includes('MAX_CONNECTIONS_PER_WORKER')).length, 1, refusals.join('\n'));

    // a connection that ends makes room for the next
    held[0].socket.destroy();
    // Closing one brings the address from 6 to 5 and the process from 9 to 8, so the next
    // connection fits under both caps. The server learns of the close a moment later, hence the
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const next = await connectTls();
    next.socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
    await next.closedWithin(closeWithinMs);
    assert.equal(replyOf(next.received()).status, 200, next.received());
    // With time-outs of 20 seconds and more, these would stay open long after the test; destroying
    // held[0] a second time does nothing.
    for (const client of [...held, ...others]) client.socket.destroy();
  });
});

// An IPv4 address written in its ::ffff: form counts as the plain one. Otherwise the first four
// groups are kept, in lower case, with :: written out and the zone after % dropped: 2001:db8::1
// becomes 2001:db8:0:0::/64. An IPv4 tail behind another prefix stays part of an IPv6 address, as
// in the last case.
test('connections are counted by address, an IPv6 address by its /64 network', () => {
  const cases: Array<[string, string]> = [
    ['192.0.2.1', '192.0.2.1'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['2001:db8:0:1::1', '2001:db8:0:1::/64'],
    ['2001:DB8:0:1:ffff:ffff:ffff:3', '2001:db8:0:1::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ];
  for (const [address, network] of cases) assert.equal(networkOf(address), network, address);
});
