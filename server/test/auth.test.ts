/*
 * Drives the accounts side of the HTTP API with requests to a test server and checks the replies
 * together with what is left behind: table row counts, request log lines and bytes on disk. The
 * first suite is run by onEachBackend, and its tests fetch their harness by calling harness(). The
 * rate limit and broken form suites start a SQLite harness of their own, because they need their
 * own limits or an empty users table, and close it in a finally block. Time is moved through the
 * harness clock, so expiry is tested without waiting.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import {
  call,
  countRows,
  errorBody,
  multipartForm,
  postForm,
  postFormFrom,
  registrationOf,
  signUp,
} from './helpers/api.ts';
import { onEachBackend, startHarness } from './helpers/harness.ts';

onEachBackend('accounts and tokens', (harness) => {
  test('register and sign in give success and a token that opens the record requests', async () => {
    const h = harness();
    // The password holds an umlaut and a space, so the sign-in below succeeds only if both forms
    // deliver such text the same way.
    const registered = await postForm(h, '/api/register', registrationOf('erika', 'pässwort 1'));
    assert.equal(registered.statusCode, 200);
    assert.deepEqual(registered.json(), { success: true });

    const login = await postForm(h, '/api/login', { username: 'erika', password: 'pässwort 1' });
    assert.equal(login.statusCode, 200);
    const { success, token } = login.json();
    assert.equal(success, true);
    // 43 characters of the URL-safe base64 alphabet, without padding, are what 32 bytes encode to:
    // 256 bits / 6 = 42.67, rounded up.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    // The empty list shows two things: the token is accepted, and a new account starts without
    // boards.
    assert.deepEqual(await call(h, token, 'GET', '/api/board'), []);
  });

  test('a taken user name is refused and the first account keeps its password', async () => {
    const h = harness();
    await signUp(h, 'taken');
    // The second form carries a different password, so overwriting the first account would make
    // the sign-in below fail.
    const again = await postForm(h, '/api/register', registrationOf('taken', 'other password'));
    assert.equal(again.statusCode, 409);
    assert.equal(errorBody(again).code, 'username_taken');
    const login = await postForm(h, '/api/login', { username: 'taken', password: registrationOf('taken').password });
    assert.equal(login.json().success, true);
  });

  test('an unknown user and a wrong password get the same answer', async () => {
    const h = harness();
    await signUp(h, 'known');
    const unknown = await postForm(h, '/api/login', { username: 'nobody', password: 'whatever' });
    const wrong = await postForm(h, '/api/login', { username: 'known', password: 'whatever' });
    assert.equal(unknown.statusCode, 401);
    assert.equal(wrong.statusCode, unknown.statusCode);
    // The raw bodies are compared, not parsed values, so even a difference in wording would fail.
    // A caller cannot learn from the reply which user names exist.
    assert.equal(wrong.body, unknown.body);
    assert.equal(unknown.json().success, false);
  });

  test('registration needs all five fields, non-empty and within their limits', async () => {
    const h = harness();
    // Counted first and compared at the end, so the check holds whatever accounts are already in
    // the table.
    const users = await countRows(h, 'users');
    const complete = registrationOf('fields');
    // Each case spoils one field of an otherwise complete registration, so the 400 can be traced
    // to that field. The cast on the e-mail only satisfies the type; the loop removes the entry.
    const cases: Array<[string, Record<string, string>]> = [
      ['no e-mail', { ...complete, email: undefined as unknown as string }],
      ['empty first name', { ...complete, firstname: '' }],
      ['empty password', { ...complete, password: '' }],
      ['user name too long', { ...complete, username: 'x'.repeat(65) }],
      ['NUL in the last name', { ...complete, lastname: 'Mus\u0000ter' }],
    ];
    for (const [name, fields] of cases) {
      // Leaves an undefined field out of the form altogether. Empty strings pass the filter, since
      // an empty field is a case of its own.
      const form = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
      const reply = await postForm(h, '/api/register', form);
      assert.equal(reply.statusCode, 400, name);
      assert.equal(errorBody(reply).code, 'invalid_request', name);
    }
    // The same fields, complete and valid, sent as JSON: what is refused is the content type,
    // hence 415 and not 400.
    const asJson = await h.request({ method: 'POST', url: '/api/register', json: complete });
    assert.equal(asJson.statusCode, 415);
    assert.equal(await countRows(h, 'users'), users);
  });

  test('record requests without a valid token answer 401', async () => {
    const h = harness();
    const token = await signUp(h);
    // In the fourth header the last two characters of the token are replaced, so its length and
    // alphabet still fit and only the comparison with known tokens can refuse it. The second and
    // third test a real token without the Bearer scheme.
    const headers: Array<Record<string, string>> = [
      {},
      { authorization: token },
      { authorization: `Basic ${token}` },
      { authorization: `Bearer ${token.slice(0, -2)}xx` },
      { authorization: 'Bearer ' },
    ];
    for (const header of headers) {
      // Whether board 1 exists makes no difference: the answer has to be 401 before the board
      // matters.
      for (const url of ['/api/board', '/api/list?board_id=1', '/api/task?board_id=1', '/api/board/1/closed']) {
        const reply = await h.request({ url, headers: header });
        assert.equal(reply.statusCode, 401, `${url} with ${JSON.stringify(header)}`);
        assert.equal(errorBody(reply).code, 'unauthorized');
      }
    }
  });

  test('a token expires after the token lifetime', async () => {
    const h = harness();
    const token = await signUp(h);
    // The lifetime is 3600 seconds. At 3599 the token still works; the next step adds one second
    // to the clock already moved, and at exactly 3600 it is refused.
    h.clock.now = new Date(h.clock.now.getTime() + 3599 * 1000);
    assert.equal((await h.request({ url: '/api/board', token })).statusCode, 200);
    h.clock.now = new Date(h.clock.now.getTime() + 1000);
    assert.equal((await h.request({ url: '/api/board', token })).statusCode, 401);
    // a new sign-in works again, and clears every expired token away
    const again = await signUp(h);
    assert.equal((await h.request({ url: '/api/board', token: again })).statusCode, 200);
    // The one row is the new token's. Had the sign-in only added its row, the expired one would
    // make it two.
    assert.equal(await countRows(h, 'tokens'), 1);
  });

  test('sign-out ends its token at once, and only that one', async () => {
    const h = harness();
    const token = await signUp(h, 'leaving');
    // A second token of the same account. Without it, a sign-out that ended every token of the
    // user would go unnoticed.
    const otherDevice = (
      await postForm(h, '/api/login', { username: 'leaving', password: registrationOf('leaving').password })
    ).json().token;
    const tokens = await countRows(h, 'tokens');

    const signedOut = await h.request({ method: 'POST', url: '/api/logout', token, json: [] });
    assert.equal(signedOut.statusCode, 200, signedOut.body);
    assert.deepEqual(signedOut.json(), { success: true });
    assert.equal(await countRows(h, 'tokens'), tokens - 1);
    // The ended token cannot sign out a second time either: the repeat gets 401, not another
    // success.
    for (const url of ['/api/board', '/api/logout']) {
      const reply = await h.request({ method: url === '/api/logout' ? 'POST' : 'GET', url, token });
      assert.equal(reply.statusCode, 401, url);
      assert.equal(errorBody(reply).code, 'unauthorized', url);
    }
    assert.equal((await h.request({ url: '/api/board', token: otherDevice })).statusCode, 200);
    // without a token there is nothing to end
    assert.equal((await h.request({ method: 'POST', url: '/api/logout' })).statusCode, 401);
  });

  test('the request log has one line per request and no token, password or form', async () => {
    const h = harness();
    // Emptied in place, so h.log remains the same array object that it was before.
    h.log.length = 0;
    const token = await signUp(h, 'logged');
    await h.request({ url: '/api/board?secret=query-value', token });
    // signUp accounts for two lines, registration and sign-in; the board request is the third, at
    // index 2.
    assert.equal(h.log.length, 3);
    // Picks three fields, so others in the line do not matter. The route must come without its
    // query string, which carries a value that the search below looks for.
    assert.deepEqual((({ method, route, status }) => ({ method, route, status }))(JSON.parse(h.log[2])), {
      method: 'GET',
      route: '/api/board',
      status: 200,
    });
    const text = h.log.join('\n');
    for (const secret of [token, registrationOf('logged').password, 'logged@example.ch', 'query-value']) {
      assert.ok(!text.includes(secret), `the log holds ${secret}`);
    }
  });

  test('the database holds neither a password nor a token in the clear', async (t) => {
    const h = harness();
    if (h.database.settings.kind !== 'sqlite') return t.skip('read from the SQLite file');
    const token = await signUp(h, 'stored');
    const file = h.database.settings.file;
    // In WAL mode, recent commits can still be in the -wal file, so both files are searched.
    // latin1 turns each byte into one character, which makes a text search over binary data
    // possible.
    const bytes = Buffer.concat([readFileSync(file), readFileSync(`${file}-wal`)]).toString('latin1');
    // Without this hit, the two searches below could pass merely because the account was not in
    // the bytes read.
    assert.ok(bytes.includes('stored@example.ch'), 'the account is in the file');
    assert.ok(!bytes.includes(registrationOf('stored').password));
    assert.ok(!bytes.includes(token));
  });
});

describe('rate limit of sign-in and registration', () => {
  test('answers 429 past the limit per user name, then past the limit per address', async () => {
    const h = await startHarness('SQLite', { rateLimit: { perAddress: 6, perUser: 3, windowSeconds: 60 } });
    try {
      const attempt = (username: string) => postForm(h, '/api/login', { username, password: 'wrong' });
      // Three failed attempts use up perUser: 3 and still get 401; the fourth is the first to get
      // 429.
      for (let i = 0; i < 3; i++) assert.equal((await attempt('anna')).statusCode, 401);
      const limited = await attempt('anna');
      assert.equal(limited.statusCode, 429);
      assert.equal(errorBody(limited).code, 'rate_limited');
      // A missing header gives Number(undefined), which is NaN, and NaN > 0 is false, so the check
      // fails in that case too.
      assert.ok(Number(limited.headers['retry-after']) > 0);

      // another name from the same address still gets through, until the address's limit
      assert.equal((await attempt('bert')).statusCode, 401);
      assert.equal((await attempt('carl')).statusCode, 401);
      // The refused attempt counts for the address as well: four for anna, one each for bert and
      // carl make 6, so this seventh request is over the limit. Registration and sign-in share
      // that count.
      const register = await postForm(h, '/api/register', registrationOf('dora'));
      assert.equal(register.statusCode, 429);
      assert.equal(await countRows(h, 'users'), 0);
      // record requests are not limited
      assert.equal((await h.request({ url: '/api/health' })).statusCode, 200);
    } finally {
      await h.close();
    }
  });
});

describe('the address limit', () => {
  test('counts an IPv6 network as one address and trusts no forwarding header', async () => {
    // perUser is far above the number of attempts, so the 429 replies can come only from the
    // address limit although the user name is the same throughout.
    const h = await startHarness('SQLite', { rateLimit: { perAddress: 2, perUser: 100, windowSeconds: 60 } });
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
      // The awaits run in order. The first four addresses share their first 64 bits, 2001:db8:0:1,
      // so the third and fourth exceed the limit of 2, and the forwarding header of the fourth
      // does not change that. The last two are the first attempts of another network and of an
      // IPv4 address.
      const statuses = [
        await attempt('2001:db8:0:1::1'),
        await attempt('2001:db8:0:1::2'),
        await attempt('2001:db8:0:1:ffff::3'),
        await attempt('2001:db8:0:1::4', '203.0.113.9'),
        await attempt('2001:db8:0:2::1'),
        await attempt('192.0.2.1'),
      ];
      assert.deepEqual(statuses, [401, 401, 429, 429, 401, 401]);
    } finally {
      await h.close();
    }
  });
});

describe('a sign-in or registration form that cannot be read', () => {
  test('answers 400 and creates nothing', async () => {
    const h = await startHarness('SQLite');
    try {
      const { payload, contentType } = await multipartForm(registrationOf('broken'));
      // Given as a list of pairs, because an object could not hold the key username twice.
      const twice = await multipartForm([...Object.entries(registrationOf('broken')), ['username', 'other']]);
      // payload and contentType belong together through the boundary; the first four cases break
      // that pair on one side, the last is well formed but ambiguous.
      const cases: Array<[string, Buffer | string, string]> = [
        ['cut short', payload.subarray(0, payload.length - 20), contentType],
        ['no boundary', payload, 'multipart/form-data'],
        ['another boundary', payload, 'multipart/form-data; boundary=elsewhere'],
        ['not multipart at all', 'username=broken', contentType],
        ['a field twice', twice.payload, twice.contentType],
      ];
      for (const [name, body, type] of cases) {
        // Sent with h.request and not postForm, so that body and content type can disagree.
        const reply = await h.request({
          method: 'POST',
          url: '/api/register',
          payload: body,
          headers: { 'content-type': type },
        });
        assert.equal(reply.statusCode, 400, `${name}: ${reply.body}`);
        assert.equal(errorBody(reply).code, 'invalid_request', name);
      }
      assert.equal(await countRows(h, 'users'), 0);
    } finally {
      await h.close();
    }
  });
});
