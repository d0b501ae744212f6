// Sign-in attempts are counted across all of a server's processes; failed ones per user name from
// every address, and per device for the devices the name signed in on before.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AttemptCounter } from '../src/auth/attempt_counts.ts';
import { errorBody, multipartForm, postFormFrom, registrationOf } from './helpers/api.ts';
import { backends, startHarness, temporaryFolder, type Harness } from './helpers/harness.ts';
import { startServer, type RunningServer } from './helpers/processes.ts';

for (const backend of backends()) {
  // The skip option is false when the suite should run and a text, shown as the reason, when it
  // should not. PostgreSQL without TEST_DATABASE_URL gets the text; another backend stops at the
  // first comparison and yields false.
  describe(
    `sign-in limits (${backend})`,
    { skip: backend === 'PostgreSQL' && !process.env.TEST_DATABASE_URL && 'TEST_DATABASE_URL is not set' },
    () => {
      // One server and its counters serve the whole suite, and counts made in one test are still
      // there in the next. Each test therefore keeps to addresses and user names of its own;
      // reusing one could turn an expected 401 into a 429.
      let h: Harness;
      before(async () => {
        // With 3 attempts per name and 20 per address, a test can reach one bound while staying
        // well below the other. The window of 60 seconds has to outlast a test's run of attempts,
        // or the counts would start afresh in the middle.
        h = await startHarness(backend, { rateLimit: { perAddress: 20, perUser: 3, windowSeconds: 60 } });
      });
      // The optional call covers a failed start, which leaves h undefined.
      after(async () => h?.close());

      const post = (remoteAddress: string, url: string, fields: Record<string, string>) =>
        postFormFrom(h, remoteAddress, url, fields);
      const signIn = async (remoteAddress: string, username: string, password: string) =>
        (await post(remoteAddress, '/api/login', { username, password })).statusCode;

      /** A sign-in's status and the device token it gave. */
      const signInOn = async (remoteAddress: string, username: string, password: string, deviceToken?: string) => {
        // The token goes in only when the caller gave one, so a device without a token sends no
        // such field at all, while an empty string is still sent as a made-up token.
        const fields: Record<string, string> = { username, password };
        if (deviceToken !== undefined) fields.device_token = deviceToken;
        const reply = await post(remoteAddress, '/api/login', fields);
        // The token is read from a 200 reply only; a refused sign-in gives undefined here, and
        // callers that need a token assert its presence with "!".
        return {
          status: reply.statusCode,
          deviceToken: reply.statusCode === 200 ? (reply.json().device_token as string) : undefined,
        };
      };

      test('guesses spread over many addresses meet one bound for the name; devices the owner signed in on keep signing in', async () => {
        const { password } = registrationOf('bob');
        assert.equal((await post('198.51.100.7', '/api/register', registrationOf('bob'))).statusCode, 200);
        const phone = (await signInOn('198.51.100.7', 'bob', password)).deviceToken!;
        // 43 characters of unpadded base64url are the length that 32 bytes encode to.
        assert.match(phone, /^[A-Za-z0-9_-]{43}$/);

        // the finding: each guess from an address of its own, and refused registrations of the name
        for (let index = 0; index < 10; index++)
          assert.equal((await post(`203.0.113.${index + 1}`, '/api/register', registrationOf('bob'))).statusCode, 409);
        // The ten refused registrations above must not have used up the name's bound of 3: guesses
        // 0 to 2 still get 401, and guesses 3 to 5 get 429 although each comes from a different
        // address.
        const guesses = [];
        for (let index = 0; index < 6; index++)
          guesses.push((await signInOn(`203.0.113.${index + 1}`, 'bob', `guess ${index}`)).status);
        assert.deepEqual(guesses, [401, 401, 401, 429, 429, 429]);
        // The password is right this time, so the 429 shows that the bound is applied whether or
        // not the password would match.
        const limited = await post('203.0.113.50', '/api/login', { username: 'bob', password });
        assert.equal(limited.statusCode, 429, 'a device the name never signed in on stays stopped, whatever it sends');
        assert.equal(errorBody(limited).code, 'rate_limited');
        // A missing header becomes NaN, which fails this comparison too, so the check also
        // requires the header to be there.
        assert.ok(Number(limited.headers['retry-after']) >= 1);
        // a device token made up, or another account's, makes no device known
        for (const madeUp of ['x'.repeat(43), '', 'kein Token'])
          assert.equal((await signInOn('203.0.113.51', 'bob', password, madeUp)).status, 429, madeUp);
        // Eve's token is a real one, given by this server, yet it must count as unknown for bob: a
        // device is known per name, not in general.
        assert.equal((await post('198.51.100.8', '/api/register', registrationOf('eve'))).statusCode, 200);
        const evesDevice = (await signInOn('198.51.100.8', 'eve', registrationOf('eve').password)).deviceToken!;
        assert.equal((await signInOn('203.0.113.52', 'bob', password, evesDevice)).status, 429);

        // the owner's phone: its own slips count apart, it keeps its device token, and it is never slowed
        assert.deepEqual(
          [
            (await signInOn('198.51.100.7', 'bob', 'typo', phone)).status,
            (await signInOn('198.51.100.9', 'bob', 'typo', phone)).status,
          ],
          [401, 401],
        );
        // Two typos and five right sign-ins make seven attempts with one token, more than the
        // bound of 3, so successful ones must not use it up. Comparing the whole result also
        // checks that the reply repeats the phone's token instead of giving a new one.
        for (let index = 0; index < 5; index++)
          assert.deepEqual(await signInOn(`198.51.100.${10 + index}`, 'bob', password, phone), {
            status: 200,
            deviceToken: phone,
          });
        // This is the phone's third failure, the last one that a bound of 3 lets through as 401.
        // It would be 429 if the successes in between had been counted.
        assert.equal((await signInOn('198.51.100.7', 'bob', 'typo', phone)).status, 401);
      });

      // All nine requests come from one address, below its 20, so the single 429 belongs to the
      // tablet alone.
      test("one member's slips on a shared address lock out neither that address nor another device", async () => {
        const household = '192.0.2.80';
        const { password } = registrationOf('gerda');
        assert.equal((await post(household, '/api/register', registrationOf('gerda'))).statusCode, 200);
        // Both sign-ins send no token, which is how a new device looks to the server, and so each
        // should be given a different one.
        const tablet = (await signInOn(household, 'gerda', password)).deviceToken!;
        const laptop = (await signInOn(household, 'gerda', password)).deviceToken!;
        assert.notEqual(tablet, laptop, 'each device is given a token of its own');
        const slips = [];
        for (let index = 0; index < 4; index++)
          slips.push((await signInOn(household, 'gerda', `slip ${index}`, tablet)).status);
        assert.deepEqual(slips, [401, 401, 401, 429]);
        // The laptop's token has its own count, untouched by the tablet's four slips. The sign-in
        // after it sends no token and falls under the name's count for unknown devices, which
        // those slips must not have filled either.
        assert.equal((await signInOn(household, 'gerda', password, laptop)).status, 200);
        assert.equal((await signInOn(household, 'gerda', password)).status, 200, 'nor a device that is new');
      });

      test('the server keeps only the hash of a device token', async () => {
        const { password } = registrationOf('hash');
        assert.equal((await post('192.0.2.81', '/api/register', registrationOf('hash'))).statusCode, 200);
        const { deviceToken } = await signInOn('192.0.2.81', 'hash', password);
        const rows = await h.db.selectFrom('device_tokens').selectAll().execute();
        // The table also holds rows from the tests before, so some row has to match, not the first
        // one. The stored form is the SHA-256 of the token text in hex.
        assert.ok(rows.some((row) => row.token_hash === createHash('sha256').update(deviceToken!).digest('hex')));
        // Searching the serialised rows covers every column, not just token_hash.
        assert.ok(!JSON.stringify(rows).includes(deviceToken!));
      });

      test('every attempt counts against its address, the broad brake: past it any name and registration wait', async () => {
        const address = '192.0.2.44';
        const statuses = [];
        // A different name each time keeps every name at one failure, so only the address count
        // grows, up to exactly 20.
        for (let index = 0; index < 20; index++) statuses.push(await signIn(address, `name${index}`, 'wrong'));
        assert.deepEqual(statuses, Array(20).fill(401));
        // This is attempt 21 from the address, and the name is new, so its own count cannot be the
        // cause.
        assert.equal(await signIn(address, 'fresh', 'wrong'), 429);
        assert.equal((await post(address, '/api/register', registrationOf('newcomer'))).statusCode, 429);
        // a neighbour outside the address is not held up
        assert.equal(await signIn('192.0.2.45', 'fresh', 'wrong'), 401);
      });

      test('no cache on the way keeps a sign-in or registration reply, given or refused', async () => {
        const address = '192.0.2.99';
        // The entries are awaited in order, and the order matters: the second registration is
        // refused because the first took the name, and the sign-ins need the account. The last one
        // leaves out the password to get a 400.
        const replies = [
          await post(address, '/api/register', registrationOf('cached')),
          await post(address, '/api/register', registrationOf('cached')),
          await post(address, '/api/login', { username: 'cached', password: registrationOf('cached').password }),
          await post(address, '/api/login', { username: 'cached', password: 'wrong' }),
          await post(address, '/api/login', { username: 'cached' }),
        ];
        assert.deepEqual(
          replies.map((reply) => reply.statusCode),
          [200, 409, 200, 401, 400],
        );
        for (const reply of replies) assert.equal(reply.headers['cache-control'], 'no-store', reply.body);
      });
    },
  );
}

describe('four workers', () => {
  // The bound is also used to size the loop and the expected statuses below, so it can be changed
  // here alone.
  const PER_USER = 5;
  let server: RunningServer;
  let ca: Buffer;

  before(async () => {
    const dataDir = temporaryFolder();
    // Port 0 lets the system pick a free port, which the requests take from server.origin. The
    // address bound of 1000 is far out of reach, since nearly all attempts here share 127.0.0.1.
    server = await startServer({
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      WORKERS: '4',
      AUTH_RATE_LIMIT_PER_USER: String(PER_USER),
      AUTH_RATE_LIMIT_PER_ADDRESS: '1000',
      TRUSTED_PROXIES: '127.0.0.3',
    });
    // The certificate is read once the server has started; given as ca, it lets the requests
    // verify the server's TLS connection.
    ca = readFileSync(path.join(dataDir, 'tls', 'cert.pem'));
  });
  after(async () => {
    await server?.stop();
  });

  /** The device token of a sign-in on a connection of its own. */
  async function ownDeviceToken(fields: Record<string, string>): Promise<string> {
    const { payload, contentType } = await multipartForm(fields);
    return new Promise((resolve, reject) => {
      // With agent set to false the request gets an agent of its own, so no kept-alive connection
      // ties it to the worker that answered an earlier one.
      const request = https.request(
        `${server.origin}/api/login`,
        { method: 'POST', ca, agent: false, headers: { 'content-type': contentType } },
        (reply) => {
          const chunks: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          reply.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString()).device_token));
        },
      );
      request.on('error', reject);
      request.end(payload);
    });
  }

  /** A form sent from the given loopback address, on a connection of its own, so that the attempts reach different workers. */
  async function attempt(
    fields: Record<string, string>,
    url = '/api/login',
    localAddress = '127.0.0.1',
    forwardedFor?: string,
  ): Promise<number> {
    const { payload, contentType } = await multipartForm(fields);
    // Without a forwarded address the header is left out altogether rather than sent empty.
    const forwarded = forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor };
    return new Promise((resolve, reject) => {
      const request = https.request(
        `${server.origin}${url}`,
        {
          method: 'POST',
          ca,
          agent: false,
          localAddress,
          headers: { 'content-type': contentType, 'content-length': String(payload.length), ...forwarded },
        },
        (reply) => {
          // The body is not needed, but it has to be consumed: "end" does not fire on an unread
          // reply, and the promise would never settle.
          reply.resume();
          reply.on('end', () => resolve(reply.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      request.end(payload);
    });
  }

  test('allow the failed sign-ins of a name the set number of times in all, not four times as many', async () => {
    assert.equal(await attempt(registrationOf('guessed'), '/api/register'), 200);
    assert.equal(await attempt(registrationOf('guessed'), '/api/register'), 409);
    const right = { username: 'guessed', password: registrationOf('guessed').password };
    // The token must be fetched before the wrong passwords are sent. Afterwards a sign-in without
    // a token is refused, as the last assertion shows.
    const deviceToken = await ownDeviceToken(right);
    const statuses: number[] = [];
    // The attempts run one after another, so the refusals fall in a fixed order: with a bound of
    // 5, five 401 and then five 429. Counts kept per worker would let up to 20 failures through,
    // and the ten sent here would show more than five 401.
    for (let index = 0; index < PER_USER * 2; index++)
      statuses.push(await attempt({ username: 'guessed', password: `wrong ${index}` }));
    assert.deepEqual(statuses, [...Array(PER_USER).fill(401), ...Array(PER_USER).fill(429)]);
    // the owner's device, at another address of the machine and through a trusted proxy, signs in
    assert.equal(await attempt({ ...right, device_token: deviceToken }, '/api/login', '127.0.0.2'), 200);
    assert.equal(
      await attempt({ ...right, device_token: deviceToken }, '/api/login', '127.0.0.3', '198.51.100.1'),
      200,
    );
    // a device new to the name waits, wherever it is
    assert.equal(await attempt(right, '/api/login', '127.0.0.3', '198.51.100.1'), 429);
  });
});

// The second argument is the window's length and the third the current time, both in the same
// unit, so the test sets the clock itself and needs no waiting.
test('a count starts afresh once its window has passed, keys are counted apart, and an attempt given back leaves the window', () => {
  const counter = new AttemptCounter();
  assert.deepEqual(counter.count('a', 1000, 0), { current: 1, ttl: 1000 });
  // The first attempt fixes the window's end at 1000; a later one raises the count but does not
  // extend the window, hence 1000 - 400 = 600 left.
  assert.deepEqual(counter.count('a', 1000, 400), { current: 2, ttl: 600 });
  assert.deepEqual(counter.count('b', 1000, 400), { current: 1, ttl: 1000 });
  // Giving back lowers the count from 2 to 1 and leaves the end at 1000.
  assert.deepEqual(counter.giveBack('a', 1000, 500), { current: 1, ttl: 500 });
  // The end is exclusive: at exactly 1000 the old window is over, the attempt still counted in it
  // is dropped, and a new window runs to 2000.
  assert.deepEqual(counter.count('a', 1000, 1000), { current: 1, ttl: 1000 });
  // nothing to give back in a window that has ended, nor below nothing
  assert.deepEqual(counter.giveBack('b', 1000, 1400), { current: 0, ttl: 0 });
  // The window that began at 1000 has 900 left. The count falls from 1 to 0, and the next call
  // finds it at 0 and leaves it there while the time runs on.
  assert.deepEqual(counter.giveBack('a', 1000, 1100), { current: 0, ttl: 900 });
  assert.deepEqual(counter.giveBack('a', 1000, 1200), { current: 0, ttl: 800 });
});
