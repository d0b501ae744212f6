/*
 * Runs the backup command as a process of its own against real data folders, then restores the
 * copies and starts servers on them to see what they serve. Accounts and tasks are written
 * straight into the database, and that connection is closed before a server or script uses it. The
 * certificate is made before the first server starts, and its file becomes the ca of the HTTPS
 * requests. One test looks at completeness under write load, one at refusals, and two at sign-ins,
 * which must not come back with a restore on SQLite or PostgreSQL.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { createAccount } from '../src/auth/accounts.ts';
import { openDatabase } from '../src/db/database.ts';
import type { DatabaseSettings } from '../src/settings.ts';
import { registrationOf } from './helpers/api.ts';
import { createTestDatabase, temporaryFolder } from './helpers/harness.ts';
import { httpsRequest, runScript, startServer, type RunningServer } from './helpers/processes.ts';
import { signIn, startWriters, until } from './helpers/write_load.ts';

/**
 * The settings are spread after DATA_DIR, so a test can add to the environment, as the PostgreSQL
 * case does with DATABASE_URL.
 */
const backup = (dataDir: string, file: string, settings: Record<string, string> = {}) =>
  runScript('src/cli/backup.ts', [file], { DATA_DIR: dataDir, ...settings });

/** An account with a board and a list, and enough tasks that the copy is more than a few pages. */
async function prefilledDataDir(): Promise<{ dataDir: string; listId: number }> {
  const dataDir = path.join(temporaryFolder(), 'data');
  const { db } = await openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'velunar.sqlite') });
  try {
    // The database is new and anna is its first account, so the result is taken as an id without a
    // check.
    const userId = (await createAccount(db, registrationOf('anna'), new Date()))!;
    const { id: boardId } = await db
      .insertInto('boards')
      .values({
        title: 'Haushalt',
        created_user_id: userId,
        date_created: '2024-03-05 14:05:00',
        board_color: '#4489FF',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: listId } = await db
      .insertInto('lists')
      .values({ title: 'Todo', created_user_id: userId, board_id: boardId, position: 0, is_close_list: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const task = {
      description: 'x'.repeat(4000),
      created_user_id: userId,
      list_id: listId,
      created_date: '2024-03-05 14:06:00',
    };
    // 2000 descriptions of 4000 characters make about 8 million characters. The titles run from
    // "vorher 0" to "vorher 1999" and are distinct, so they can later be counted through a set.
    const rows = Array.from({ length: 2000 }, (_, index) => ({ ...task, title: `vorher ${index}` }));
    // Four inserts of 500 rows: with five columns that is 2500 bound values each, not 10000 in one
    // statement. SQLite limits the parameters of a statement.
    for (let start = 0; start < rows.length; start += 500)
      await db
        .insertInto('tasks')
        .values(rows.slice(start, start + 500))
        .execute();
    return { dataDir, listId };
  } finally {
    // Closes the connection before the caller gets the folder, also when an insert fails.
    await db.destroy();
  }
}

test('a backup made while the server takes writes is whole and holds every write acknowledged before it', async () => {
  const { dataDir, listId } = await prefilledDataDir();
  const certificate = await runScript('src/cli/cert.ts', [], { DATA_DIR: dataDir });
  // The script prints the path of the certificate with a line end, hence the trim.
  const ca = readFileSync(certificate.stdout.trim());
  // Port 0 lets the system pick a free port; the requests read the actual one from server.port.
  const server = await startServer({ DATA_DIR: dataDir, PORT: '0' });
  const file = path.join(temporaryFolder(), 'velunar-backup.sqlite');
  // Declared outside the try block so that finally can stop the writers; it stays undefined when
  // the sign-in fails before they start.
  let writers: ReturnType<typeof startWriters> | undefined;
  let before: string[];
  let duringBackup: number;
  // A reader of the test's own, as a long export would be: no checkpoint can pass its snapshot, so
  // every write of the load stays in the -wal file, which a copy of the database file alone lacks.
  const reader = new BetterSqlite3(path.join(dataDir, 'velunar.sqlite'), { fileMustExist: true });
  reader.exec('begin');
  // A plain begin takes no snapshot yet; SQLite takes it at the first read. Without this query the
  // reader would hold back no checkpoint.
  reader.prepare('select count(*) from tasks').get();
  try {
    writers = startWriters(server, ca, await signIn(server, ca, 'anna'), listId, 8);
    // The backup starts only once the load is running and there are at least 100 titles to look
    // for in the copy.
    await until(() => writers!.acknowledged.length >= 100);
    // A copy of the list, because acknowledged keeps growing while the backup runs. With 100
    // titles here and 130 afterwards, duringBackup is 30.
    before = [...writers.acknowledged];
    const run = await backup(dataDir, file);
    duringBackup = writers.acknowledged.length - before.length;
    assert.equal(run.code, 0, run.stderr);
    assert.match(
      run.stdout,
      /^Backup of .* written to .*velunar-backup\.sqlite \(\d+ pages, integrity check ok\)\.\n$/,
    );
  } finally {
    // The writers stop before the server does, so that none of their requests meets a stopped
    // server and counts as refused.
    await writers?.stop();
    reader.exec('commit');
    reader.close();
    await server.stop();
  }
  assert.deepEqual(writers.refused, []);
  assert.ok(duringBackup > 0, 'the server took no writes while the backup ran');

  // The mask removes the file type bits from the mode. The octal text keeps a failure readable:
  // only the owner may read and write the copy.
  assert.equal((statSync(file).mode & 0o777).toString(8), '600');
  const copy = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
    // integrity_check does not look at foreign keys, so they need a check of their own.
    assert.deepEqual(copy.pragma('foreign_key_check'), []);
    // one file of its own, with no -wal beside it to be lost on the way
    assert.equal(copy.pragma('journal_mode', { simple: true }), 'delete');
    const titles = new Set(copy.prepare('select title from tasks').pluck().all() as string[]);
    // Comparing the missing titles with an empty list makes a failure name them. Titles
    // acknowledged during the backup are not asked for, as they may or may not be in the copy.
    assert.deepEqual(
      before.filter((title) => !titles.has(title)),
      [],
    );
    assert.equal([...titles].filter((title) => title.startsWith('vorher ')).length, 2000);
  } finally {
    copy.close();
  }

  // the README's restore: the copy as the database of a fresh data folder, which a server starts on
  const restored = path.join(temporaryFolder(), 'data');
  // With the same tls folder the restored server presents the same certificate, so ca remains
  // valid for it.
  cpSync(path.join(dataDir, 'tls'), path.join(restored, 'tls'), { recursive: true });
  copyFileSync(file, path.join(restored, 'velunar.sqlite'));
  const again = await startServer({ DATA_DIR: restored, PORT: '0' });
  try {
    const token = await signIn(again, ca, 'anna');
    // The prefilled board was the first one in a new database, so its id is 1.
    const reply = await httpsRequest(`https://localhost:${again.port}/api/task?board_id=1`, {
      headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
      ca,
    });
    const served = new Set(JSON.parse(reply.body).map((task: { title: string }) => task.title));
    assert.deepEqual(
      before.filter((title) => !served.has(title)),
      [],
    );
  } finally {
    await again.stop();
  }
});

test('the backup command refuses what it cannot copy, and writes nothing', async () => {
  const { dataDir } = await prefilledDataDir();
  const folder = temporaryFolder();
  const older = path.join(folder, 'older.sqlite');
  writeFileSync(older, 'last night');
  const live = path.join(dataDir, 'velunar.sqlite');
  const liveBytes = readFileSync(live);
  const missingDataDir = path.join(temporaryFolder(), 'none');

  // Building the list starts all six runs, which then go on side by side; the loop only awaits
  // them in turn. They can share the folders because each is expected to write nothing. Exit code
  // 1 stands for a source or target that cannot be used, 2 for a call without a file or for a
  // PostgreSQL database, where the message names pg_dump and pg_restore instead.
  const cases: Array<[string, Promise<{ code: number | null; stderr: string }>, number, RegExp]> = [
    ['an existing file', backup(dataDir, older), 1, /older\.sqlite exists: nothing was written/],
    ['the live database', backup(dataDir, live), 1, /velunar\.sqlite exists: nothing was written/],
    ['a missing folder', backup(dataDir, path.join(folder, 'no', 'copy.sqlite')), 1, /folder of .* does not exist/],
    [
      'no database',
      backup(missingDataDir, path.join(folder, 'a.sqlite')),
      1,
      /there is no database at .*none.velunar\.sqlite/,
    ],
    [
      'PostgreSQL',
      backup(dataDir, path.join(folder, 'b.sqlite'), { DATABASE_URL: 'postgres://velunar@localhost/velunar' }),
      2,
      /PostgreSQL database.*nothing was written\.\n.*\n +pg_dump --format=custom --exclude-table-data='\*\.tokens' --file=FILE "\$DATABASE_URL"\n.*\n +pg_restore /,
    ],
    [
      'no file named',
      runScript('src/cli/backup.ts', [], { DATA_DIR: dataDir }),
      2,
      /^usage: npm run backup -w server -- FILE\n$/,
    ],
  ];
  for (const [name, run, code, message] of cases) {
    const { code: exitCode, stderr } = await run;
    assert.equal(exitCode, code, `${name}: ${stderr}`);
    assert.match(stderr, message, name);
  }
  assert.equal(readFileSync(older, 'utf8'), 'last night');
  // Naming the live database as the target must leave it unchanged to the byte.
  assert.deepEqual(readFileSync(live), liveBytes);
  // no copy and no temporary file left behind
  assert.deepEqual(readdirSync(folder), ['older.sqlite']);
  // Looking for a database in a folder that does not exist must not create that folder.
  assert.equal(existsSync(missingDataDir), false);
});

/** An account "anna" in the database, and a data folder with a certificate that the test trusts. */
async function accountAndCertificate(database: DatabaseSettings, dataDir: string): Promise<Buffer> {
  const { db } = await openDatabase(database);
  try {
    await createAccount(db, registrationOf('anna'), new Date());
  } finally {
    await db.destroy();
  }
  return readFileSync((await runScript('src/cli/cert.ts', [], { DATA_DIR: dataDir })).stdout.trim());
}

/**
 * Signs anna in on the running server, makes the backup, and then signs that token out; gives
 * the ended token.
 */
async function signOutAfterBackup(
  settings: Record<string, string>,
  ca: Buffer,
  makeBackup: () => void | Promise<void>,
): Promise<string> {
  const server = await startServer({ ...settings, PORT: '0' });
  try {
    const token = await signIn(server, ca, 'anna');
    // The backup runs while the token is valid, so its row is in the source at that moment.
    // Signing out first would leave the tests nothing to prove.
    await makeBackup();
    // The token still works after the backup: sign-ins are left out of the copy, not removed from
    // the running database.
    assert.equal((await boardsWith(server, ca, token)).status, 200);
    const signedOut = await httpsRequest(`https://localhost:${server.port}/api/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '[]',
      ca,
    });
    assert.equal(signedOut.status, 200, signedOut.body);
    assert.equal((await boardsWith(server, ca, token)).status, 401);
    return token;
  } finally {
    await server.stop();
  }
}

const boardsWith = (server: RunningServer, ca: Buffer, token: string) =>
  httpsRequest(`https://localhost:${server.port}/api/board`, {
    headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
    ca,
  });

/** On the restored database, the ended token is refused and anna signs in anew. */
async function assertRestoredWithoutSignIns(
  settings: Record<string, string>,
  ca: Buffer,
  ended: string,
): Promise<void> {
  const server = await startServer({ ...settings, PORT: '0' });
  try {
    assert.equal((await boardsWith(server, ca, ended)).status, 401);
    // The new sign-in shows that account and server work, so the 401 above is due to the ended
    // token alone.
    assert.equal((await boardsWith(server, ca, await signIn(server, ca, 'anna'))).status, 200);
  } finally {
    await server.stop();
  }
}

test('a restored backup holds no sign-ins, so a token signed out after the backup stays refused', async () => {
  const dataDir = path.join(temporaryFolder(), 'data');
  const database = path.join(dataDir, 'velunar.sqlite');
  const ca = await accountAndCertificate({ kind: 'sqlite', file: database }, dataDir);
  const file = path.join(temporaryFolder(), 'nightly.sqlite');
  // The exit code is checked inside the callback, so a failed backup ends the test before the
  // sign-out.
  const ended = await signOutAfterBackup({ DATA_DIR: dataDir }, ca, async () => {
    assert.equal((await backup(dataDir, file)).code, 0);
  });
  const copy = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    // Zero, although anna was signed in while the copy was made.
    assert.equal(copy.prepare('select count(*) from tokens').pluck().get(), 0);
  } finally {
    copy.close();
  }

  // the README's restore, with the server stopped
  const old = temporaryFolder();
  // The -wal and -shm files move away with the database, because a leftover -wal belongs to the
  // old file and not to the copy put in its place. SQLite usually deletes both when the last
  // connection closes, hence the check for existence.
  for (const name of ['velunar.sqlite', 'velunar.sqlite-wal', 'velunar.sqlite-shm']) {
    if (existsSync(path.join(dataDir, name))) renameSync(path.join(dataDir, name), path.join(old, name));
  }
  // install copies the file and sets its mode to 600 in one command.
  execFileSync('install', ['-m', '600', file, database]);
  await assertRestoredWithoutSignIns({ DATA_DIR: dataDir }, ca, ended);
});

// Without the variable, the skip expression yields the text, which node:test shows as the reason;
// with it, the expression is false and the test runs.
test(
  'a PostgreSQL dump made as the README says holds no sign-ins',
  { skip: !process.env.TEST_DATABASE_URL && 'TEST_DATABASE_URL is not set' },
  async () => {
    const { settings: database } = await createTestDatabase('PostgreSQL');
    // Besides guarding the test, this narrows the type, so that database.url can be read below.
    if (database.kind !== 'postgres') throw new Error('not a PostgreSQL database');
    const dataDir = path.join(temporaryFolder(), 'data');
    const ca = await accountAndCertificate(database, dataDir);
    const settings = { DATA_DIR: dataDir, DATABASE_URL: database.url };
    // the test's database holds the schemas of other test files: this one's alone is dumped, and
    // its objects are named with their schema, so the database's own URL restores them
    const schema = /search_path=(\S+)/.exec(new URL(database.url).searchParams.get('options') ?? '')![1];
    const databaseUrl = process.env.TEST_DATABASE_URL!;
    const dump = path.join(temporaryFolder(), 'velunar.dump');
    const ended = await signOutAfterBackup(settings, ca, () => {
      // The tokens table itself is dumped, only its rows are left out, so the restored server
      // finds the table empty. execFileSync throws on a non-zero exit code, which fails the test.
      execFileSync('pg_dump', [
        '--format=custom',
        '--exclude-table-data=*.tokens',
        `--schema=${schema}`,
        `--file=${dump}`,
        databaseUrl,
      ]);
    });
    // Restores over the database that was just in use, after signOutAfterBackup has stopped its
    // server. --clean drops the existing objects first, which also removes token rows written
    // since the dump, and --if-exists tolerates those that are not there.
    execFileSync('pg_restore', ['--clean', '--if-exists', '--no-owner', `--dbname=${databaseUrl}`, dump]);
    await assertRestoredWithoutSignIns(settings, ca, ended);
  },
);
