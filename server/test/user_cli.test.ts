import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { postForm } from './helpers/api.ts';
import { onEachBackend } from './helpers/harness.ts';
import { runScript } from './helpers/processes.ts';

onEachBackend('the user command', (harness) => {
  const databaseSettings = (): Record<string, string> => {
    const { settings } = harness().database;
    return settings.kind === 'sqlite' ? { DATA_DIR: path.dirname(settings.file) } : { DATABASE_URL: settings.url };
  };
  const add = (args: string[], password: string) =>
    runScript('src/cli/user.ts', ['add', ...args], databaseSettings(), `${password}\n`);
  const flags = ['--first-name', 'Carla', '--last-name', 'Beispiel', '--email', 'carla@example.ch'];

  test('adds an account that can sign in, with the password from standard input', async () => {
    const run = await add(['carla', ...flags], 'lang und geheim');
    assert.deepEqual([run.code, run.stdout], [0, 'Account carla created.\n'], run.stderr);
    const login = await postForm(harness(), '/api/login', { username: 'carla', password: 'lang und geheim' });
    assert.equal(login.json().success, true);
  });

  test('refuses a taken name, missing flags and an empty password', async () => {
    await add(['dieter', ...flags], 'erstes');
    const cases: Array<[string[], string, number, RegExp]> = [
      [['dieter', ...flags], 'zweites', 1, /dieter is taken/],
      [['emma'], 'pw', 2, /give --first-name, --last-name, --email/],
      [['emma', ...flags], '', 2, /password must not have fewer than 1 characters/],
      [[], 'pw', 2, /^usage:/],
    ];
    for (const [args, password, code, message] of cases) {
      const run = await add(args, password);
      assert.equal(run.code, code, run.stderr);
      assert.match(run.stderr, message);
    }
    const login = await postForm(harness(), '/api/login', { username: 'dieter', password: 'erstes' });
    assert.equal(login.json().success, true);
    assert.equal((await postForm(harness(), '/api/login', { username: 'emma', password: 'pw' })).statusCode, 401);
  });
});
