/*
 * Runs the command that adds accounts as a script of its own, pointed at the database the
 * harness's server uses, and judges it by exit code, output and what the server then accepts.
 * Arguments carry the name and the flags, while the password goes in through standard input. The
 * tests add different user names, so an account from one does not make a name taken in another.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { postForm } from './helpers/api.ts';
import { onEachBackend } from './helpers/harness.ts';
import { runScript } from './helpers/processes.ts';

onEachBackend('the user command', (harness) => {
  // SQLite settings name a file, but the command takes its folder, so the last path segment is cut
  // off here.
  const databaseSettings = (): Record<string, string> => {
    const { settings } = harness().database;
    return settings.kind === 'sqlite' ? { DATA_DIR: path.dirname(settings.file) } : { DATABASE_URL: settings.url };
  };
  // The line end is sent even for an empty password, so that case reaches the command as a blank
  // line.
  const add = (args: string[], password: string) =>
    runScript('src/cli/user.ts', ['add', ...args], databaseSettings(), `${password}\n`);
  const flags = ['--first-name', 'Carla', '--last-name', 'Beispiel', '--email', 'carla@example.ch'];

  test('adds an account that can sign in, with the password from standard input', async () => {
    const run = await add(['carla', ...flags], 'lang und geheim');
    assert.deepEqual([run.code, run.stdout], [0, 'Account carla created.\n'], run.stderr);
    const login = await postForm(harness(), '/api/login', { username: 'carla', password: 'lang und geheim' });
    assert.equal(login.json().success, true);
  });

  test('refuses a taken name, missing flags, a look-alike name and a short password', async () => {
    // The first case below needs this name to exist already. The sign-in after the loop proves
    // that this call worked.
    await add(['dieter', ...flags], 'erstes Passwort');
    // Arguments, password, exit code and a pattern for standard error. A taken name exits with 1,
    // refused input with 2.
    const cases: Array<[string[], string, number, RegExp]> = [
      [['dieter', ...flags], 'zweites Passwort', 1, /dieter is taken/],
      [['emma'], 'pw', 2, /give --first-name, --last-name, --email/],
      [['emma', ...flags], '', 2, /password must not have fewer than 1 characters/],
      [['emma', ...flags], 'sieben7', 2, /^not created: The password needs at least 8 characters\n$/],
      [['emma ', ...flags], 'lang genug', 2, /^not created: The user name must not begin or end with a blank\n$/],
      [['em\u200bma', ...flags], 'lang genug', 2, /invisible or control characters \(it holds U\+200B\)/],
      [[], 'pw', 2, /^usage:/],
    ];
    for (const [args, password, code, message] of cases) {
      const run = await add(args, password);
      assert.equal(run.code, code, run.stderr);
      assert.match(run.stderr, message);
    }
    // The first password still signs in, so the refused second call did not replace it.
    const login = await postForm(harness(), '/api/login', { username: 'dieter', password: 'erstes Passwort' });
    assert.equal(login.json().success, true);
    for (const username of ['emma', 'emma ', 'em\u200bma']) {
      assert.equal(
        (await postForm(harness(), '/api/login', { username, password: 'lang genug' })).statusCode,
        401,
        username,
      );
    }
  });

  test('stores a new name composed, as registration does', async () => {
    // The name goes in as four code points, e followed by U+0308, and is reported as three, ending
    // in U+00EB.
    const run = await add(['Zoe\u0308', ...flags], 'lang und geheim');
    assert.deepEqual([run.code, run.stdout], [0, 'Account Zo\u00eb created.\n'], run.stderr);
    const stored = await harness()
      .db.selectFrom('users')
      .select('username')
      .where('username', '=', 'Zo\u00eb')
      .executeTakeFirst();
    assert.ok(stored);
    // The composed spelling now meets the stored row and exits with 1, as for a taken name.
    assert.equal((await add(['Zo\u00eb', ...flags], 'lang und geheim')).code, 1);
  });
});
