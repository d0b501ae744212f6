// Sign-in attempts are counted across all of a server's processes, and failed ones per user name
// at each address: guesses from one address never lock out the owner at another.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AttemptCounter } from '../src/auth/attempt_counts.ts';
import { errorBody, multipartForm, postFormFrom, registrationOf } from './helpers/api.ts';
import { backends, startHarness, temporaryFolder, type Harness } from './helpers/harness.ts';
import { startServer, type RunningServer } from './helpers/processes.ts';

for (const backend of backends()) {
  // The skip value is a string only for PostgreSQL without TEST_DATABASE_URL, and node:test shows
  // it as the reason; in the other cases it is false and the tests run.
  describe(
    `sign-in limits (${backend})`,
    { skip: backend === 'PostgreSQL' && !process.env.TEST_DATABASE_URL && 'TEST_DATABASE_URL is not set' },
    () => {
      let h: Harness;
      before(async () => {
        // One server and its counts serve all tests of this block, so each test keeps to addresses
        // of its own: an attempt added at a shared address would use up another test's allowance.
        // The attempts of a test must also fall within one window of 60 seconds.
        h = await startHarness(backend, { rateLimit: { perAddress: 20, perUser: 3, windowSeconds: 60 } });
      });
      // If the start failed, h is still undefined, and the optional call keeps that first error
      // from being followed by a second one here.
      after(async () => h?.close());

      const post = (remoteAddress: string, url: string, fields: Record<string, string>) =>
        postFormFrom(h, remoteAddress, url, fields);
      const signIn = async (remoteAddress: string, username: string, password: string) =>
        (await post(remoteAddress, '/api/login', { username, password })).statusCode;

      test('guesses and refused registrations from one address never lock out the owner at another', async () => {
        const owner = '198.51.100.7';
        const attacker = '203.0.113.5';
        const { password } = registrationOf('bob');
        assert.equal((await post(owner, '/api/register', registrationOf('bob'))).statusCode, 200);

        // the finding: ten refused registrations of the name, then guesses
        for (let index = 0; index < 10; index++)
          assert.equal((await post(attacker, '/api/register', registrationOf('bob'))).statusCode, 409);
        const guesses = [];
        // Ten registrations and four sign-ins make 14 attempts, below the 20 of the address, so
        // the 429 can only come from the limit of 3 failures per name. That the first three still
        // get 401 shows that the refused registrations took nothing from it.
        for (let index = 0; index < 4; index++) guesses.push(await signIn(attacker, 'bob', `guess ${index}`));
        assert.deepEqual(guesses, [401, 401, 401, 429]);
        const limited = await post(attacker, '/api/login', { username: 'bob', password });
        assert.equal(limited.statusCode, 429, 'the guesser stays stopped, whatever it sends');
        assert.equal(errorBody(limited).code, 'rate_limited');
        assert.ok(Number(limited.headers['retry-after']) >= 1);

        // the owner's own slips, then the right password; sign-ins that succeed do not count
        assert.deepEqual([await signIn(owner, 'bob', 'typo'), await signIn(owner, 'bob', 'typo')], [401, 401]);
        // Two of the owner's three failures are used by now. Were successes counted as well, the
        // second of these five would already be the fourth attempt and get 429.
        const signedIn = [];
        for (let index = 0; index < 5; index++) signedIn.push(await signIn(owner, 'bob', password));
        assert.deepEqual(signedIn, [200, 200, 200, 200, 200]);
        // This is the third failure, the last one the limit lets through to the password check, so
        // 401 here means the count still stood at two.
        assert.equal(await signIn(owner, 'bob', 'typo'), 401);
      });

      test('every attempt counts against its address, the broad brake: past it any name and registration wait', async () => {
        const address = '192.0.2.44';
        const statuses = [];
        // A new name each time keeps every per-name count at one, so that only the count of the
        // address climbs, up to its limit of 20.
        for (let index = 0; index < 20; index++) statuses.push(await signIn(address, `name${index}`, 'wrong'));
        assert.deepEqual(statuses, Array(20).fill(401));
        assert.equal(await signIn(address, 'fresh', 'wrong'), 429);
        assert.equal((await post(address, '/api/register', registrationOf('newcomer'))).statusCode, 429);
        // a neighbour outside the address is not held up
        assert.equal(await signIn('192.0.2.45', 'fresh', 'wrong'), 401);
      });

      test('no cache on the way keeps a sign-in or registration reply, given or refused', async () => {
        const address = '192.0.2.99';
        // The elements are awaited in order, and the order matters: the first registration creates
        // the account that the second collides with and the later sign-ins use.
        const replies = [
          await post(address, '/api/register', registrationOf('cached')),
          await post(address, '/api/register', registrationOf('cached')),
          await post(address, '/api/login', { username: 'cached', password: registrationOf('cached').password }),
          await post(address, '/api/login', { username: 'cached', password: 'wrong' }),
          await post(address, '/api/login', { username: 'cached' }),
        ];
        // Checked before the headers, so that the loop below is known to cover a success and a
        // refusal of both forms, and a sign-in without its password.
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
  // Sets the server's limit and the expected results alike. The limit per address is 1000, far
  // above what the test sends, so a 429 here comes from the count per name.
  const PER_USER = 5;
  let server: RunningServer;
  let ca: Buffer;

  before(async () => {
    const dataDir = temporaryFolder();
    server = await startServer({
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      WORKERS: '4',
      AUTH_RATE_LIMIT_PER_USER: String(PER_USER),
      AUTH_RATE_LIMIT_PER_ADDRESS: '1000',
      TRUSTED_PROXIES: '127.0.0.3',
    });
    // Read after the start, from the data folder given to the server. The requests take it as
    // their ca, so certificate checks stay on.
    ca = readFileSync(path.join(dataDir, 'tls', 'cert.pem'));
  });
  after(async () => {
    await server?.stop();
  });

  /** A form sent from the given loopback address, on a connection of its own, so that the attempts reach different workers. */
  async function attempt(
    fields: Record<string, string>,
    url = '/api/login',
    localAddress = '127.0.0.1',
    forwardedFor?: string,
  ): Promise<number> {
    const { payload, contentType } = await multipartForm(fields);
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
          // The body has to be consumed even though only the status is wanted: without this, 'end'
          // never comes and the promise stays pending.
          reply.resume();
          reply.on('end', () => resolve(reply.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      request.end(payload);
    });
  }

  test('allow the failed sign-ins of a name at an address the set number of times in all, not four times as many', async () => {
    assert.equal(await attempt(registrationOf('guessed'), '/api/register'), 200);
    assert.equal(await attempt(registrationOf('guessed'), '/api/register'), 409);
    const statuses: number[] = [];
    for (let index = 0; index < PER_USER * 2; index++)
      statuses.push(await attempt({ username: 'guessed', password: `wrong ${index}` }));
    // If each worker counted alone, four times five failures would fit, and all ten guesses could
    // get 401.
    assert.deepEqual(statuses, [...Array(PER_USER).fill(401), ...Array(PER_USER).fill(429)]);
    // the owner, at another address of the machine, signs in
    const right = { username: 'guessed', password: registrationOf('guessed').password };
    assert.equal(await attempt(right, '/api/login', '127.0.0.2'), 200);
    // through a trusted proxy, the forwarded client is counted: the guesser's address stays stopped, another gets in
    assert.equal(await attempt(right, '/api/login', '127.0.0.3', '127.0.0.1'), 429);
    // The same forwarded address is sent again below from 127.0.0.1. As it gets in here, the 429
    // there must come from the address of the peer itself.
    assert.equal(await attempt(right, '/api/login', '127.0.0.3', '198.51.100.1'), 200);
    // the forwarded address of a peer that is no trusted proxy counts for nothing
    assert.equal(await attempt(right, '/api/login', '127.0.0.1', '198.51.100.1'), 429);
  });
});

// The arguments are the key, the window's length and the current time, so the test moves the clock
// by hand and needs no waiting.
test('a count starts afresh once its window has passed, keys are counted apart, and an attempt given back leaves the window', () => {
  const counter = new AttemptCounter();
  assert.deepEqual(counter.count('a', 1000, 0), { current: 1, ttl: 1000 });
  // The window runs from its first attempt and later ones do not extend it: begun at 0 with length
  // 1000, it has 600 left at 400.
  assert.deepEqual(counter.count('a', 1000, 400), { current: 2, ttl: 600 });
  assert.deepEqual(counter.count('b', 1000, 400), { current: 1, ttl: 1000 });
  assert.deepEqual(counter.giveBack('a', 1000, 500), { current: 1, ttl: 500 });
  // The end of a window is outside it: at exactly 1000 the attempt still counted from the first
  // window is dropped, and a new one runs until 2000.
  assert.deepEqual(counter.count('a', 1000, 1000), { current: 1, ttl: 1000 });
  // nothing to give back in a window that has ended, nor below nothing
  assert.deepEqual(counter.giveBack('b', 1000, 1400), { current: 0, ttl: 0 });
  assert.deepEqual(counter.giveBack('a', 1000, 1100), { current: 0, ttl: 900 });
  // The count stays at zero instead of going negative, which would grant extra attempts, and the
  // emptied window keeps running: 2000 less 1200 leaves 800.
  assert.deepEqual(counter.giveBack('a', 1000, 1200), { current: 0, ttl: 800 });
});
