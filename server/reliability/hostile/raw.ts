/*
 * Writes handmade HTTP bytes to the server and judges both what comes back and what ends up
 * stored. The exported checks share one RawContext; three pass their exchanges to judgeRaw, while
 * the stall check applies its own verdicts, since silence followed by a close is a good outcome
 * there. Problems are recorded in the shared tally instead of thrown, so one bad answer does not
 * stop the remaining runs. The malformed and cut-off checks compare account dumps taken before and
 * after, so nothing else may write to those two accounts meanwhile. The slow check does create
 * boards in the own account, so it must not overlap with them.
 */
import { isDeepStrictEqual } from 'node:util';
import net from 'node:net';
import fc from 'fast-check';
import { Client, parseRawReply, rawExchange, type RawExchange } from '../http.ts';
import type { Tally } from '../report.ts';
import { errorShapeProblem } from './judge.ts';
import type { World } from './world.ts';

// Requests no HTTP client sends, written straight onto TLS connections: broken framing, bodies
// cut off or trickled, and connections that stall. The connection-level kinds of hostile input.

const check = 'hostile input';

/**
 * Passed to every check here. The tally is changed in place, so counts and failures from all
 * checks add up in one object.
 */
interface RawContext {
  world: World;
  tally: Tally;
  port: number;
  ca: Buffer;
}

/**
 * Dumps both accounts, so a write that lands in the foreign account is noticed too. The order is
 * fixed because the results are compared by position with isDeepStrictEqual.
 */
const dumpOf = async ({ world }: RawContext) => [
  await world.store.dumpAccount(world.own.userId),
  await world.store.dumpAccount(world.foreign.userId),
];

/**
 * Reading as latin1 gives one character per byte, so bytes that are not valid UTF-8 still show,
 * and the cut at 160 counts bytes. JSON.stringify then escapes line ends, which keeps a failure
 * message on one line.
 */
const preview = (bytes: Buffer | string) => JSON.stringify(Buffer.from(bytes).toString('latin1').slice(0, 160));

/** Judges a raw answer: none at all (`mayClose`), or a 4xx in the error shape; never a 5xx. */
function judgeRaw(
  context: RawContext,
  kind: string,
  sent: string,
  exchange: RawExchange,
  { mayClose = false, mayTake = false } = {},
): number | 'closed' {
  const reply = parseRawReply(exchange.received);
  // 'closed' stands for every exchange without a readable reply, even one where the server just
  // stayed silent; only the failure text tells the two apart.
  const status = reply?.status ?? 'closed';
  context.tally.answered(kind, status);
  context.tally.hostileTried += 1;
  const fail = (problem: string) => context.tally.fail(check, `${kind}: ${problem} <- ${sent}`);
  // With `mayClose` set, a silent connection passes as well as a closed one.
  if (reply === undefined) {
    if (!mayClose) fail(exchange.closedByServer ? 'the connection was closed without an answer' : 'no answer in time');
    return status;
  }
  if (reply.status >= 500) {
    context.tally.errors += 1;
    fail(`answered ${reply.status}: ${reply.body.toString('utf8').slice(0, 200)}`);
  } else if (reply.status >= 400) {
    const shape = errorShapeProblem(reply.status, reply.headers, reply.body);
    if (shape) fail(`answered ${reply.status} outside the error shape (${shape}): ${preview(exchange.received)}`);
  } else if (!(mayTake && reply.status >= 200 && reply.status < 300)) {
    // Reached by anything below 400 that was not allowed: a 3xx fails even with `mayTake`, and a
    // 200 fails without it.
    fail(`answered ${reply.status}`);
  }
  return status;
}

/**
 * Pairs of a name and the bytes to send. malformedHttp picks out two entries by their exact name
 * to allow a 2xx, so renaming one here means changing it there too. The fixed text stays within
 * ASCII, NUL and DEL included, so the latin1 encoding in the caller sends one byte per character.
 */
function malformedRequests(token: string): Array<[string, string]> {
  const auth = `Authorization: Bearer ${token}\r\n`;
  return [
    ['a length that is no number', 'GET /api/health HTTP/1.1\r\nHost: localhost\r\nContent-Length: abc\r\n\r\n'],
    [
      'two different lengths',
      `POST /api/board HTTP/1.1\r\nHost: localhost\r\n${auth}Content-Type: application/json\r\nContent-Length: 2\r\nContent-Length: 30\r\n\r\n{}`,
    ],
    [
      'length and chunked together',
      `POST /api/board HTTP/1.1\r\nHost: localhost\r\n${auth}Content-Type: application/json\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
    ],
    [
      'a broken chunk size',
      `POST /api/board HTTP/1.1\r\nHost: localhost\r\n${auth}Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{"title":"x"}\r\n0\r\n\r\n`,
    ],
    [
      'an unknown transfer coding',
      `POST /api/board HTTP/1.1\r\nHost: localhost\r\n${auth}Content-Type: application/json\r\nTransfer-Encoding: gzip, chunked, identity\r\n\r\n0\r\n\r\n`,
    ],
    ['no request line', 'GARBAGE\r\n\r\n'],
    ['an unknown HTTP version', 'GET /api/health HTTP/9.9\r\nHost: localhost\r\n\r\n'],
    ['no Host header', 'GET /api/health HTTP/1.1\r\n\r\n'],
    ['a space in a header name', 'GET /api/health HTTP/1.1\r\nHost: localhost\r\nBad Name: x\r\n\r\n'],
    ['a NUL in a header', 'GET /api/health HTTP/1.1\r\nHost: localhost\r\nX-Test: a\u0000b\r\n\r\n'],
    ['a folded header', `GET /api/board HTTP/1.1\r\nHost: localhost\r\n${auth}X-Test: a\r\n folded\r\n\r\n`],
    ['a header of 20 kB', `GET /api/health HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
    ['a URL of 20 kB', `GET /api/${'b'.repeat(20_000)} HTTP/1.1\r\nHost: localhost\r\n\r\n`],
    ['a control character in the path', 'GET /api/he\u007flth HTTP/1.1\r\nHost: localhost\r\n\r\n'],
    ['only line ends', '\r\n\r\n\r\n\r\n'],
    ['bare line feeds', 'GET /api/health HTTP/1.1\nHost: localhost\n\n'],
    ['a space in the path', 'GET /api/board 1/closed HTTP/1.1\r\nHost: localhost\r\n\r\n'],
    ['an absolute URL of another host', 'GET https://example.org/api/health HTTP/1.1\r\nHost: localhost\r\n\r\n'],
    ['a negative length', 'POST /api/board HTTP/1.1\r\nHost: localhost\r\nContent-Length: -1\r\n\r\n'],
    ['a bare carriage return', 'GET /api/health HTTP/1.1\r\nHost: local\rhost\r\n\r\n'],
  ];
}

/** Fixed broken requests and generated garbage in place of the request line and headers. */
export async function malformedHttp(context: RawContext, runs: number, seed: number): Promise<void> {
  // One dump covers the fixed requests and the garbage together, so a change found at the end is
  // not tied to a single request.
  const before = await dumpOf(context);
  for (const [name, bytes] of malformedRequests(context.world.own.token)) {
    const exchange = await rawExchange(context.port, context.ca, [{ bytes: Buffer.from(bytes, 'latin1') }], {
      waitMs: 5000,
    });
    // The two entries that may be taken are GETs, so a 2xx for them does not conflict with the
    // unchanged dump expected below.
    judgeRaw(context, 'malformed HTTP', name, exchange, {
      mayTake: name === 'an absolute URL of another host' || name === 'bare line feeds',
    });
  }
  // The starts put the random bytes at different depths: as the request line itself, after a
  // method, or in place of a header line. None of the starts carries a token.
  const garbage = fc.tuple(
    fc.uint8Array({ minLength: 1, maxLength: 60 }),
    fc.constantFrom('', 'GET ', 'POST /api/board HTTP/1.1\r\n', 'GET /api/health HTTP/1.1\r\nHost: localhost\r\n'),
  );
  await fc.assert(
    fc.asyncProperty(garbage, async ([bytes, start]) => {
      // The closing blank line ends the head, so the server has something complete to reject and
      // need not wait for more.
      const sent = Buffer.concat([Buffer.from(start, 'latin1'), Buffer.from(bytes), Buffer.from('\r\n\r\n')]);
      const exchange = await rawExchange(context.port, context.ca, [{ bytes: sent }], { waitMs: 5000 });
      // random bytes may happen to make a readable request
      judgeRaw(context, 'malformed HTTP', preview(sent), exchange, { mayTake: true, mayClose: false });
      // Always true: verdicts are already in the tally, so fast-check neither stops early nor
      // shrinks the input. A thrown error still ends the run.
      return true;
    }),
    { numRuns: runs, seed },
  );
  if (!isDeepStrictEqual(before, await dumpOf(context)))
    context.tally.fail(check, 'malformed HTTP: the stored records changed');
}

/** Bodies that stop short of their length, or mid-chunk: nothing may be stored from them. */
export async function cutOffBodies(context: RawContext, runs: number, seed: number): Promise<void> {
  const { world } = context;
  await fc.assert(
    fc.asyncProperty(fc.nat(), fc.constantFrom('end', 'destroy'), fc.boolean(), async (cut, how, chunked) => {
      // Dumped anew in each run, so a stored change is reported with the cut that caused it.
      const before = await dumpOf(context);
      const json = Buffer.from(JSON.stringify({ title: `${world.marker} cut off`, list_id: world.own.todo.id }));
      // The remainder keeps the cut below the full length: with 60 bytes of JSON, a cut of 60
      // sends 0 bytes and a cut of 119 sends 59. The body is therefore never complete.
      const sent = json.subarray(0, cut % json.length);
      const head =
        `POST /api/task HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${world.own.token}\r\nContent-Type: application/json\r\n` +
        (chunked ? 'Transfer-Encoding: chunked\r\n\r\n' : `Content-Length: ${json.length}\r\n\r\n`);
      // The chunk header promises the whole JSON in hexadecimal, "3c" for 60 bytes, but the data
      // stops early and no closing zero chunk follows.
      const body = chunked ? Buffer.concat([Buffer.from(`${json.length.toString(16)}\r\n`), sent]) : sent;
      const exchange = await rawExchange(context.port, context.ca, [{ bytes: head }, { bytes: body, pauseMs: 50 }], {
        waitMs: 3000,
        endAfter: how === 'end',
        destroyAfter: how === 'destroy',
      });
      judgeRaw(
        context,
        'cut-off body',
        `${chunked ? 'chunked ' : ''}${sent.length} of ${json.length} bytes, then ${how}`,
        exchange,
        { mayClose: true },
      );
      // the server may still be reading what arrived
      await new Promise((wake) => setTimeout(wake, 100));
      if (!isDeepStrictEqual(before, await dumpOf(context)))
        context.tally.fail(check, `cut-off body: ${sent.length} of ${json.length} bytes stored something`);
      return true;
    }),
    { numRuns: runs, seed },
  );
}

/** A whole request sent in pieces with pauses, well within the server's time: taken, texts as sent. */
export async function slowBodies(context: RawContext, runs: number, seed: number): Promise<void> {
  const { world } = context;
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 2, max: 12 }),
      fc.integer({ min: 20, max: 150 }),
      fc.boolean(),
      async (pieces, pauseMs, slowHead) => {
        const title = `${world.marker} slow ${pieces} Wäsche 🧺`;
        // The title holds characters of several bytes, "ä" with 2 and the emoji with 4.
        // Content-Length must come from the buffer, since the string's length would be too small,
        // and a piece may end in the middle of a character.
        const json = Buffer.from(JSON.stringify({ title, board_color: '#123456' }));
        const head = Buffer.from(
          `POST /api/board HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${world.own.token}\r\nContent-Type: application/json\r\nContent-Length: ${json.length}\r\nConnection: close\r\n\r\n`,
        );
        const whole = slowHead ? Buffer.concat([head, json]) : json;
        // Rounding up makes the pieces cover everything, though late ones can be empty: 61 bytes
        // in 12 pieces gives a size of 6, so the eleventh carries 1 byte and the twelfth none.
        const size = Math.ceil(whole.length / pieces);
        // Without `slowHead` the head goes out whole as an extra first step. At most 13 steps of
        // 150 ms make under 2 seconds of pauses.
        const steps = [
          ...(slowHead ? [] : [{ bytes: head, pauseMs }]),
          ...Array.from({ length: pieces }, (_, index) => ({
            bytes: whole.subarray(index * size, (index + 1) * size),
            pauseMs,
          })),
        ];
        const exchange = await rawExchange(context.port, context.ca, steps, { waitMs: 10_000 });
        const status = judgeRaw(
          context,
          'slow body',
          `${pieces} pieces ${pauseMs} ms apart${slowHead ? ', head included' : ''}`,
          exchange,
          { mayTake: true },
        );
        const reply = parseRawReply(exchange.received);
        // Stricter than judgeRaw, which lets any 2xx or a well-formed 4xx pass: this request is
        // valid, so only 200 will do.
        if (status !== 200 || reply === undefined) {
          context.tally.fail(check, `slow body: a whole request sent in ${pieces} pieces answered ${status}`);
          return true;
        }
        const id = JSON.parse(reply.body.toString('utf8'))?.result?.id;
        const stored = await world.store.board(id);
        if (stored === undefined || Buffer.compare(Buffer.from(stored.title), Buffer.from(title)) !== 0) {
          context.tally.fail(check, `slow body: board ${id} is not stored with the title as sent`);
        }
        return true;
      },
    ),
    { numRuns: runs, seed },
  );
}

/**
 * Connections that stop mid-request (or before their TLS handshake) and stay silent. While they
 * hang, other clients are served at once; each must be closed by the server within `boundSeconds`.
 */
export async function stalledConnections(
  context: RawContext,
  count: number,
  boundSeconds: number,
  origin: string,
): Promise<void> {
  const { world } = context;
  const kinds = [
    { name: 'head cut short', steps: [{ bytes: 'POST /api/board HTTP/1.1\r\nHost: localhost\r\nContent-Type: appl' }] },
    {
      name: 'body cut short',
      steps: [
        {
          bytes: `POST /api/board HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${world.own.token}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"title":"`,
        },
      ],
    },
    { name: 'nothing after the handshake', steps: [] as Array<{ bytes: string }> },
  ];
  // Started but not awaited, so the connections hang while the health checks below run. Kinds are
  // dealt out in turn: a count of 7 gives 3, 2 and 2.
  const held = Array.from({ length: count }, (_, index) => {
    const kind = kinds[index % kinds.length];
    return rawExchange(context.port, context.ca, kind.steps, { waitMs: boundSeconds * 1000 }).then((exchange) => ({
      kind: kind.name,
      exchange,
    }));
  });
  // Opened on top of `count`, and held for the same bound.
  const silentTcp = Array.from({ length: 2 }, () => silentConnection(context.port, boundSeconds * 1000));

  // the stalled connections must not keep anyone else waiting
  await new Promise((wake) => setTimeout(wake, 300));
  for (let attempt = 0; attempt < 10; attempt++) {
    // A new client for each attempt, closed in `finally`, so that the checks leave no clients
    // open.
    const fresh = new Client(origin, context.ca);
    try {
      const reply = await fresh.request('/api/health', { timeoutMs: 5000 });
      // The limit of 2000 ms lies below the request's timeout, so a slow answer is reported with
      // its measured time.
      if (reply.status !== 200 || reply.elapsed > 2000) {
        context.tally.fail(
          check,
          `stalled connection: with ${count} connections stalled, a health check took ${reply.elapsed.toFixed(0)} ms and answered ${reply.status}`,
        );
      }
    } catch (error) {
      context.tally.fail(
        check,
        `stalled connection: with ${count} connections stalled, a health check failed: ${(error as Error).message}`,
      );
    } finally {
      fresh.close();
    }
  }
  // The waits run side by side, so collecting them takes about one bound in all, not one per
  // connection.
  for (const { kind, exchange } of await Promise.all(held)) {
    context.tally.hostileTried += 1;
    const reply = parseRawReply(exchange.received);
    context.tally.answered('stalled connection', reply?.status ?? (exchange.closedByServer ? 'closed' : 'held'));
    // A close without a reply passes. If there is a reply, it must be 408 or 400 and keep the
    // error shape.
    if (!exchange.closedByServer && reply === undefined) {
      context.tally.fail(check, `stalled connection (${kind}): still open after ${boundSeconds} s`);
    } else if (reply !== undefined && reply.status !== 408 && reply.status !== 400) {
      context.tally.fail(check, `stalled connection (${kind}): answered ${reply.status}`);
    } else if (reply !== undefined) {
      const shape = errorShapeProblem(reply.status, reply.headers, reply.body);
      if (shape)
        context.tally.fail(
          check,
          `stalled connection (${kind}): answered ${reply.status} outside the error shape (${shape}): ${preview(exchange.received)}`,
        );
    }
  }
  for (const closed of await Promise.all(silentTcp)) {
    context.tally.hostileTried += 1;
    context.tally.answered('stalled connection', closed ? 'closed' : 'held');
    if (!closed) context.tally.fail(check, `stalled connection (no TLS handshake): still open after ${boundSeconds} s`);
  }
}

/** A TCP connection that never starts its TLS handshake: true when the server closes it in time. */
function silentConnection(port: number, waitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const timer = setTimeout(() => {
      socket.destroy();
      // Settles the promise before the 'close' event that destroy() causes, so the later
      // resolve(true) has no effect.
      resolve(false);
    }, waitMs);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
    // An 'error' event without a listener would be thrown and end the process. Nothing needs doing
    // here, as 'close' follows and a reset thus counts as closed.
    socket.on('error', () => undefined);
  });
}
