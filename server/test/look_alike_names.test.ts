// New user names are told apart as people see them: a name that differs from an account's only in
// case, width, style or a look-alike letter is taken, a name that mixes scripts is refused, and
// emoji are names like any other. Accounts made before keep signing in with their own names.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { insertUser } from '../src/queries/users.ts';
import { keepNameSkeletons } from '../src/db/migrations/0005_device_tokens_and_name_skeletons.ts';
import { errorBody, postForm, registrationOf } from './helpers/api.ts';
import { onEachBackend } from './helpers/harness.ts';

onEachBackend('look-alike user names', (harness) => {
  const register = (username: string) => postForm(harness(), '/api/register', registrationOf(username));
  const signIn = (username: string, password = 'correct horse') =>
    postForm(harness(), '/api/login', { username, password });

  test('beside an account, a name that looks the same is taken or refused, and nothing is stored', async () => {
    assert.equal((await register('lina61273')).statusCode, 200);
    assert.equal((await register('ace')).statusCode, 200);
    const cases: Array<[string, string, number, RegExp]> = [
      ['a capital letter', 'Lina61273', 409, /taken/],
      ['full-width letters', '\uff4c\uff49\uff4e\uff4161273', 409, /taken/],
      ['a one for the l', 'lina6l273', 409, /taken/],
      ['Cyrillic letters only, which look like Latin ones', '\u0430\u0441\u0435', 409, /taken/],
      ['a Cyrillic a among Latin letters', 'lin\u043061273', 400, /mix the letters of two scripts/],
      ['a Greek omicron among Latin letters', 'b\u03bfb', 400, /mix the letters of two scripts/],
      ['a mathematical bold l', '\u{1d425}ina61273', 400, /in a style.*U\+1D425/],
      ['a ligature', '\ufb01sch', 400, /in a style.*U\+FB01/],
      ['a lone combining mark first', '\u0301lina', 400, /begin with a combining mark/],
      ['a combining mark after a space', 'lina \u0301x', 400, /combining mark on no letter/],
      ['a combining mark doubled', 'line\u0301\u0301', 400, /same combining mark twice/],
    ];
    for (const [name, username, status, reason] of cases) {
      const reply = await register(username);
      assert.equal(reply.statusCode, status, `${name}: ${reply.body}`);
      assert.equal(errorBody(reply).code, status === 409 ? 'username_taken' : 'username_invalid', name);
      assert.match(errorBody(reply).message, reason, name);
    }
    const names = (await harness().db.selectFrom('users').select('username').execute()).map((row) => row.username);
    assert.deepEqual(names.filter((name) => /ina|ace|\u0430/u.test(name.normalize('NFKC').toLowerCase())).sort(), [
      'ace',
      'lina61273',
    ]);
  });

  test('emoji sequences, and names in one script or in scripts written together, are names', async () => {
    const names = [
      '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}\u200d\u{1f466}', // a family, joined by zero-width joiners
      'Berg\u{1f3d4}\ufe0f', // an emoji with its presentation selector
      '\u{1f1e8}\u{1f1ed} Z\u00fcrich', // a flag
      '\u{1f44d}\u{1f3fd}', // a skin tone
      '\u5c71\u7530\u305f\u308d\u3046', // Japanese: Han and Hiragana
      'Tanaka\u7530\u4e2d', // Latin beside Han
      '\u0399\u03c9\u03ac\u03bd\u03bd\u03b7\u03c2', // Greek
      '\u0418\u0432\u0430\u043d', // Cyrillic
      'M\u00fcller-L\u00fcdenscheid',
    ];
    for (const username of names) {
      const reply = await register(username);
      assert.equal(reply.statusCode, 200, `${username}: ${reply.body}`);
      assert.equal((await signIn(username)).statusCode, 200, username);
    }
    // the family is one name: another family is another name, the same one is taken
    assert.equal((await register('\u{1f468}\u200d\u{1f469}\u200d\u{1f467}')).statusCode, 200);
    assert.equal((await register('\u{1f468}\u200d\u{1f469}\u200d\u{1f467}\u200d\u{1f466}')).statusCode, 409);
  });

  test('full-width letters are stored in their ordinary form and sign in either way', async () => {
    assert.equal((await register('\uff52\uff55\uff54\uff48')).statusCode, 200);
    const stored = await harness().db.selectFrom('users').select('username').where('username', '=', 'ruth').execute();
    assert.equal(stored.length, 1);
    for (const typed of ['ruth', '\uff52\uff55\uff54\uff48'])
      assert.equal((await signIn(typed)).statusCode, 200, typed);
    assert.equal((await signIn('Ruth')).statusCode, 401, 'a sign-in names its account exactly, as before');
  });

  test('two accounts made before whose names now look alike both sign in with their own names', async () => {
    const { passwordHash } = await harness()
      .db.selectFrom('users')
      .select('password_hash as passwordHash')
      .where('username', '=', 'lina61273')
      .executeTakeFirstOrThrow();
    const older = {
      passwordHash,
      firstName: 'A',
      lastName: 'M',
      email: 'a@example.ch',
      createdDate: '2026-01-01 10:00:00',
    };
    // as they were before skeletons were kept; the database's update then gives the older its skeleton
    await insertUser(harness().db, { ...older, username: 'Mona' });
    await insertUser(harness().db, { ...older, username: 'mona' });
    await keepNameSkeletons(harness().db);
    const rows = await harness()
      .db.selectFrom('users')
      .select(['username', 'name_skeleton'])
      .where('username', 'in', ['Mona', 'mona'])
      .orderBy('id')
      .execute();
    assert.deepEqual(
      rows.map((row) => [row.username, row.name_skeleton !== null]),
      [
        ['Mona', true],
        ['mona', false],
      ],
    );
    for (const typed of ['Mona', 'mona']) assert.equal((await signIn(typed)).statusCode, 200, typed);
    assert.equal((await register('MONA')).statusCode, 409);
  });
});
