/*
 * Checks which user names and passwords registration accepts, and in which form a name reaches the
 * users table. Requests go through the register and login routes, and the table is read directly
 * where a reply could not show what was stored. Accounts that today's rules would refuse are
 * created with createAccount, past the register route, to show that they still sign in. The last
 * test starts its own server, because the password minimum is given at start.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createAccount } from '../src/auth/accounts.ts';
import { countRows, errorBody, postForm, registrationOf } from './helpers/api.ts';
import { onEachBackend, startHarness } from './helpers/harness.ts';

/**
 * Both constants look the same on screen but differ as strings: this one has four code points, the
 * next has five, with U+0301 after a plain e.
 */
const composed = 'jos\u00e9';
const decomposed = 'jose\u0301';

onEachBackend('new user names and passwords', (harness) => {
  const register = (username: string, password = 'correct horse') =>
    postForm(harness(), '/api/register', registrationOf(username, password));
  const signIn = (username: string, password = 'correct horse') =>
    postForm(harness(), '/api/login', { username, password });
  // Returns the names exactly as stored. A login cannot tell the two forms apart, since both of
  // them sign in.
  const storedNames = async () =>
    (await harness().db.selectFrom('users').select('username').execute()).map((row) => row.username);

  test('a name that looks like another, or like none, is refused with its reason and nothing is stored', async () => {
    // The count is compared with itself after the loop, so rows that were there before do not
    // matter.
    const users = await countRows(harness(), 'users');
    // What is wrong, the name sent, and the reason expected. Three spaces also begin and end with
    // a blank, but the expected reason is the one for a blank name.
    const cases: Array<[string, string, RegExp]> = [
      ['a leading space', ' anna', /begin or end with a blank/],
      ['a trailing space', 'anna ', /begin or end with a blank/],
      ['only spaces', '   ', /must not be blank/],
      ['a tab alone', '\t', /must not be blank/],
      // a form sends a line break as CR LF
      ['a line break', 'an\nna', /invisible or control characters \(it holds U\+000D\)/],
      ['an ESC sequence', 'anna\u001b[31m', /U\+001B/],
      ['a zero-width space', 'an\u200bna', /U\+200B/],
      ['a right-to-left override', 'anna\u202egpj.exe', /U\+202E/],
      ['a line separator', 'an\u2028na', /U\+2028/],
      ['a byte order mark', 'an\ufeffna', /U\+FEFF/],
      ['a Hangul filler, which shows as nothing', 'anna\u3164', /U\+3164/],
      ['a no-break space', 'anna\u00a0muster', /blanks other than the plain space \(it holds U\+00A0\)/],
      ['two spaces in a row', 'anna  muster', /two blanks in a row/],
    ];
    for (const [name, username, reason] of cases) {
      const reply = await register(username);
      assert.equal(reply.statusCode, 400, `${name}: ${reply.body}`);
      const error = errorBody(reply);
      assert.equal(error.code, 'username_invalid', name);
      assert.match(error.message, reason, name);
    }
    // The refused names left no row behind. The next line shows that a single space inside a name
    // is allowed.
    assert.equal(await countRows(harness(), 'users'), users);
    assert.equal((await register('Anna Muster')).statusCode, 200);
  });

  test('a new name is stored composed, so both forms of it name the one account', async () => {
    // The decomposed form must be registered first: it has to be stored as the composed one for
    // the second registration to meet it and get 409.
    assert.equal((await register(decomposed)).statusCode, 200);
    assert.ok((await storedNames()).includes(composed));
    assert.ok(!(await storedNames()).includes(decomposed));
    const again = await register(composed, 'another password');
    assert.equal(again.statusCode, 409);
    assert.equal(errorBody(again).code, 'username_taken');
    for (const typed of [composed, decomposed]) assert.equal((await signIn(typed)).statusCode, 200, typed);
  });

  test('an account stored with a decomposed name before keeps signing in, and its look-alike is taken', async () => {
    // as registration stored names before it composed them
    const older = 'Zoe\u0308';
    // Called directly because the register route would compose the name and refuse a password of
    // one character.
    await createAccount(harness().db, registrationOf(older, 'x'), new Date());
    // The composed spelling is not what the row holds, yet it must lead to the same account.
    for (const typed of [older, older.normalize('NFC')])
      assert.equal((await signIn(typed, 'x')).statusCode, 200, typed);
    const lookAlike = await register(older.normalize('NFC'));
    assert.equal(lookAlike.statusCode, 409, lookAlike.body);
    assert.equal(errorBody(lookAlike).code, 'username_taken');
    // Comparing normalized names would find both spellings. Only the older one is there, so the
    // refused registration added no row and the sign-ins did not rewrite the name.
    assert.deepEqual(
      (await storedNames()).filter((name) => name.normalize('NFC') === 'Zoë'),
      [older],
    );
  });

  test('a new password needs eight characters, counted as characters; an older, shorter one still signs in', async () => {
    // Seven mountains have a string length of 14, so a check on length alone would let them pass.
    // They must be refused as seven characters.
    const cases: Array<[string, string, number]> = [
      ['kurz-1', 'sieben7', 400],
      ['kurz-2', '🏔🏔🏔🏔🏔🏔🏔', 400],
      ['lang-1', 'acht8888', 200],
      // eight characters of two UTF-16 units each
      ['lang-2', '🏔🏔🏔🏔🏔🏔🏔🏔', 200],
    ];
    for (const [username, password, status] of cases) {
      const reply = await register(username, password);
      assert.equal(reply.statusCode, status, `${username}: ${reply.body}`);
      if (status === 400)
        assert.deepEqual(errorBody(reply), {
          code: 'password_too_short',
          message: 'The password needs at least 8 characters',
        });
    }
    // A refused password must not leave an account without one, so neither name may be in the
    // table.
    assert.deepEqual(
      (await storedNames()).filter((name) => name.startsWith('kurz-')),
      [],
    );
    // The minimum applies when a password is chosen, not when it is checked at sign-in.
    await createAccount(harness().db, registrationOf('alt', 'x'), new Date());
    assert.equal((await signIn('alt', 'x')).statusCode, 200);
  });
});

test('the password minimum is a setting', async () => {
  const h = await startHarness('SQLite', { passwordMinLength: 12 });
  try {
    // This password has 11 characters, one too few, and the next has exactly 12. The message must
    // name the configured number rather than the usual 8.
    const short = await postForm(h, '/api/register', registrationOf('elf', 'elf zeichen'));
    assert.equal(errorBody(short).message, 'The password needs at least 12 characters');
    assert.equal((await postForm(h, '/api/register', registrationOf('zwoelf', 'zwölf zeiche'))).statusCode, 200);
  } finally {
    await h.close();
  }
});
