/*
 * Runs the server and its command-line scripts as real processes on temporary data folders, then
 * compares file modes, exit codes and error text. One group of tests checks that a start closes
 * the folder and its files to other accounts, whether they are new or were left open. Another
 * checks that an unsuitable folder or file is refused before anything in it changes. The modes are
 * read back as a map of path to octal string, and comparing whole maps also catches a file too
 * many or too few. The renewal test covers what the certificate script clears away.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { multipartForm, registrationOf } from './helpers/api.ts';
import { temporaryFolder } from './helpers/harness.ts';
import { httpsRequest, runScript, startServer, type RunningServer } from './helpers/processes.ts';

/**
 * The mask drops the file type and also the sticky bit, so a folder of mode 1777 reads as 777
 * here. A link is followed, so the mode is that of its target.
 */
const modeOf = (file: string) => (statSync(file).mode & 0o777).toString(8);

/** The mode of the data folder and of everything in it, by path below it. */
function modesUnder(dataDir: string): Record<string, string> {
  const modes: Record<string, string> = { '.': modeOf(dataDir) };
  // Goes down into each folder after noting it, so a key such as tls/key.pem stands beside its
  // folder's own key, tls.
  const visit = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const file = path.join(folder, name);
      modes[path.relative(dataDir, file)] = modeOf(file);
      if (statSync(file).isDirectory()) visit(file);
    }
  };
  visit(dataDir);
  return modes;
}

/** Makes the folder and everything in it readable by all, as an older start or a careless copy left it. */
function loosen(dataDir: string): void {
  // The list of paths is complete before the first mode changes. Folders get 755 rather than 644,
  // since without the x bit other accounts could not enter them.
  for (const relative of Object.keys(modesUnder(dataDir))) {
    const file = path.join(dataDir, relative);
    chmodSync(file, statSync(file).isDirectory() ? 0o755 : 0o644);
  }
}

/**
 * Serves as a real write to the database, over a connection that is checked against the given
 * certificate.
 */
async function register(server: RunningServer, ca: Buffer, username: string): Promise<void> {
  const form = await multipartForm(registrationOf(username));
  const reply = await httpsRequest(`https://localhost:${server.port}/api/register`, {
    method: 'POST',
    headers: { 'content-type': form.contentType },
    body: form.payload,
    ca,
  });
  assert.equal(reply.status, 200, reply.body);
}

test("with TLS_CERT and TLS_KEY, the data folder and the SQLite files are the server account's only", async () => {
  const certificate = await runScript('src/cli/cert.ts', [], { DATA_DIR: temporaryFolder() });
  // The script prints the path of the certificate it made; the key lies beside it. Both are in
  // another temporary folder, so no tls folder is expected in the data folder below.
  const certFile = certificate.stdout.trim();
  const ca = readFileSync(certFile);
  const settings = { PORT: '0', TLS_CERT: certFile, TLS_KEY: path.join(path.dirname(certFile), 'key.pem') };
  const parent = temporaryFolder();
  chmodSync(parent, 0o755);
  // The folder does not exist yet, so its mode of 700 comes from the server itself and not from
  // this test.
  const dataDir = path.join(parent, 'data');

  // a new data folder, and the -wal and -shm files SQLite makes while it runs
  let server = await startServer({ ...settings, DATA_DIR: dataDir });
  try {
    await register(server, ca, 'first');
    // Read while the server still runs, because SQLite removes the -wal and -shm files when the
    // last connection closes cleanly.
    assert.deepEqual(modesUnder(dataDir), {
      '.': '700',
      'velunar.sqlite': '600',
      'velunar.sqlite-wal': '600',
      'velunar.sqlite-shm': '600',
    });
  } finally {
    await server.stop();
  }

  // a data folder left open to all, with companions of an earlier run, is closed at the start
  writeFileSync(path.join(dataDir, 'velunar.sqlite-wal'), '');
  writeFileSync(path.join(dataDir, 'velunar.sqlite-shm'), '');
  // Comes after the two companions are written, so that they are opened to all as well.
  loosen(dataDir);
  server = await startServer({ ...settings, DATA_DIR: dataDir });
  try {
    const modes = modesUnder(dataDir);
    assert.deepEqual(
      Object.fromEntries(Object.entries(modes).filter(([name]) => name === '.' || name.startsWith('velunar.sqlite'))),
      { '.': '700', 'velunar.sqlite': '600', 'velunar.sqlite-wal': '600', 'velunar.sqlite-shm': '600' },
    );
    // A second account can still be registered, so the database stays writable after its modes
    // were tightened.
    await register(server, ca, 'second');
  } finally {
    await server.stop();
  }
});

test("with its own certificate, the data folder, the certificate folder and their files are the server account's only", async () => {
  const dataDir = path.join(temporaryFolder(), 'data');
  mkdirSync(dataDir, { mode: 0o755 });
  // The mode given to mkdir is cut by the umask, while chmod sets it exactly; the folder has to
  // start at 755 for the check to mean something.
  chmodSync(dataDir, 0o755);
  let server = await startServer({ PORT: '0', DATA_DIR: dataDir });
  await server.stop();
  const expected = {
    '.': '700',
    tls: '700',
    'tls/cert.pem': '600',
    'tls/key.pem': '600',
    'velunar.sqlite': '600',
  };
  // Compared after the stop, so the map has no -wal or -shm entry, unlike the one taken from a
  // running server above.
  assert.deepEqual(modesUnder(dataDir), expected);

  // The second start finds the certificate already made, with its folder and key open to all, and
  // has to close them again.
  loosen(dataDir);
  server = await startServer({ PORT: '0', DATA_DIR: dataDir });
  await server.stop();
  assert.deepEqual(modesUnder(dataDir), expected);
  assert.ok(existsSync(path.join(dataDir, 'tls', 'key.pem')));
});

test('a shared folder such as /tmp is refused as the data folder, and left as it is', async () => {
  const shared = temporaryFolder();
  chmodSync(shared, 0o1777);
  const run = await runScript('src/main.ts', [], { DATA_DIR: shared, PORT: '0' });
  assert.equal(run.code, 1);
  assert.match(run.stderr, /^DATA_DIR must be a folder of the server's own, not a shared one such as \/tmp/);
  // Masked with 7777 and not through modeOf, which would lose the sticky bit that is to be kept.
  assert.equal((statSync(shared).mode & 0o7777).toString(8), '1777');
  assert.deepEqual(readdirSync(shared), []);
});

// another account's folder is made by chown, which needs root (as the tests run on our machines)
const nobody = 65534;
/**
 * Evaluates to false for root, which runs the test, and to the reason for anyone else. Where
 * getuid does not exist the result is undefined, not 0, so the test is skipped there too.
 */
const asRoot = { skip: process.getuid?.() !== 0 && 'only root can give a folder to another account' };

test('a data folder or database file of another account is refused, and left as it is', asRoot, async () => {
  const foreignFolder = path.join(temporaryFolder(), 'data');
  mkdirSync(foreignFolder, { mode: 0o755 });
  chownSync(foreignFolder, nobody, nobody);
  // the folder is the server's, the database file in it another account's
  const foreignFile = path.join(temporaryFolder(), 'data');
  mkdirSync(foreignFile, { mode: 0o700 });
  writeFileSync(path.join(foreignFile, 'velunar.sqlite'), '', { mode: 0o644 });
  chownSync(path.join(foreignFile, 'velunar.sqlite'), nobody, nobody);
  const certificate = await runScript('src/cli/cert.ts', [], { DATA_DIR: temporaryFolder() });
  const tls = {
    TLS_CERT: certificate.stdout.trim(),
    TLS_KEY: path.join(path.dirname(certificate.stdout.trim()), 'key.pem'),
  };

  // Each case holds a name, the data folder, further settings and the path the message has to
  // blame. For the database file that is the file itself, since its folder belongs to the right
  // account.
  const cases: Array<[string, string, Record<string, string>, string]> = [
    ['the data folder', foreignFolder, {}, foreignFolder],
    ['the data folder, with certificate files of its own', foreignFolder, tls, foreignFolder],
    ['the database file', foreignFile, tls, path.join(foreignFile, 'velunar.sqlite')],
  ];
  for (const [name, dataDir, settings, owned] of cases) {
    const run = await runScript('src/main.ts', [], { ...settings, DATA_DIR: dataDir, PORT: '0' });
    assert.equal(run.code, 1, `${name}: ${run.stderr}`);
    // The whole of stderr is compared, so a stack trace or a second message would fail the test.
    assert.equal(
      run.stderr,
      `DATA_DIR must belong to the account the server runs as (uid ${process.getuid!()}), but ${owned} belongs to uid ${nobody}: ` +
        'give it to that account (chown), or set DATA_DIR to a folder of its own\n',
      name,
    );
  }
  // Checked after all three refused starts: the foreign folder keeps its mode and stays empty, and
  // no tls folder or database was made in it.
  assert.equal(modeOf(foreignFolder), '755');
  assert.deepEqual(readdirSync(foreignFolder), []);
  assert.deepEqual(modesUnder(foreignFile), { '.': '700', 'velunar.sqlite': '644' });
  // the shell commands read the same folder, and refuse it the same way (as a bad setting)
  const user = await runScript(
    'src/cli/user.ts',
    ['add', 'anna', '--first-name', 'A', '--last-name', 'B', '--email', 'c'],
    { DATA_DIR: foreignFolder },
    'lang genug\n',
  );
  // A bad setting ends this command with 2, where the server's own start ends with 1.
  assert.equal(user.code, 2);
  assert.match(user.stderr, /^DATA_DIR must belong to the account the server runs as/);
});

test('a renewed certificate leaves no earlier key behind', async () => {
  const dataDir = path.join(temporaryFolder(), 'data');
  mkdirSync(path.join(dataDir, 'tls'), { recursive: true });
  // a pair that no longer serves, readable by all as an older start left it
  writeFileSync(path.join(dataDir, 'tls', 'cert.pem'), 'not a certificate', { mode: 0o644 });
  writeFileSync(path.join(dataDir, 'tls', 'key.pem'), 'an old key', { mode: 0o644 });
  // what earlier renewals left: a replaced pair, and the staging folder of a process that ended
  for (const leftover of ['tls.old-1700000000000', 'tls.new-4242-1700000000000']) {
    mkdirSync(path.join(dataDir, leftover), { mode: 0o755 });
    writeFileSync(path.join(dataDir, leftover, 'key.pem'), 'an older key', { mode: 0o644 });
  }
  const yesterday = new Date(Date.now() - 24 * 60 * 60 * 1000);
  // Set only after key.pem was written, because making a file in a folder renews the folder's
  // modification time.
  utimesSync(path.join(dataDir, 'tls.new-4242-1700000000000'), yesterday, yesterday);
  // a staging folder of a process at work now stays
  mkdirSync(path.join(dataDir, `tls.new-${process.pid}-${Date.now()}`), { mode: 0o700 });

  const run = await runScript('src/cli/cert.ts', [], { DATA_DIR: dataDir });
  assert.equal(run.code, 0, run.stderr);
  const modes = modesUnder(dataDir);
  // With the tls.new- names left out, the exact map shows that the replaced pair,
  // tls.old-1700000000000, is gone.
  assert.deepEqual(Object.fromEntries(Object.entries(modes).filter(([name]) => !name.startsWith('tls.new-'))), {
    '.': '700',
    tls: '700',
    'tls/cert.pem': '600',
    'tls/key.pem': '600',
  });
  // One entry is the empty staging folder of this running process. Yesterday's would add two more,
  // the folder and its key.pem.
  assert.equal(Object.keys(modes).filter((name) => name.startsWith('tls.new-')).length, 1);
  assert.notEqual(readFileSync(path.join(dataDir, 'tls', 'key.pem'), 'utf8'), 'an old key');
});

test('a link in place of a database file is refused, and the file it leads to is left as it is', async () => {
  const cases = ['velunar.sqlite', 'velunar.sqlite-wal'];
  // The first name is the database itself, the second a companion that SQLite would open beside
  // it; each gets a fresh folder and target.
  for (const name of cases) {
    const dataDir = path.join(temporaryFolder(), 'data');
    mkdirSync(dataDir, { mode: 0o700 });
    const target = path.join(temporaryFolder(), 'elsewhere.txt');
    writeFileSync(target, "not the server's", { mode: 0o644 });
    chmodSync(target, 0o644);
    symlinkSync(target, path.join(dataDir, name));
    const run = await runScript('src/main.ts', [], { DATA_DIR: dataDir, PORT: '0' });
    assert.equal(run.code, 1, `${name}: ${run.stderr}`);
    assert.equal(
      run.stderr,
      `DATA_DIR must hold the server's files themselves, but ${path.join(dataDir, name)} is a symbolic link: ` +
        'put the file itself in its place, or set DATA_DIR to a folder of its own\n',
    );
    // The target starts at 644, so a chmod that followed the link would show here as 600.
    assert.equal(modeOf(target), '644', name);
    assert.equal(readFileSync(target, 'utf8'), "not the server's", name);
  }
});

test('a data folder inside a folder that every account may change is refused, and nothing is made', async () => {
  const open = path.join(temporaryFolder(), 'open');
  mkdirSync(open);
  chmodSync(open, 0o777);
  // as written, and behind a link from a closed folder
  const linked = path.join(temporaryFolder(), 'link');
  symlinkSync(open, linked);
  // The folder directly inside, one whose parent does not exist yet, and one reached through a
  // link. The message names the open folder itself in each case, so the path behind the link is
  // the one that counts.
  for (const dataDir of [path.join(open, 'data'), path.join(open, 'deeper', 'data'), path.join(linked, 'data')]) {
    const run = await runScript('src/main.ts', [], { DATA_DIR: dataDir, PORT: '0' });
    assert.equal(run.code, 1, `${dataDir}: ${run.stderr}`);
    assert.equal(
      run.stderr,
      `DATA_DIR must not lie in a folder that every account may change: ${open} is writable by all without the sticky bit ` +
        '(close it with chmod o-w, or set DATA_DIR elsewhere)\n',
    );
  }
  // Neither data nor deeper was made before the refusal.
  assert.deepEqual(readdirSync(open), []);
  // with the sticky bit, as /tmp has it, the folder of the server's own in it is accepted
  chmodSync(open, 0o1777);
  // With the sticky bit, other accounts cannot rename or remove a folder that is not theirs, so
  // the same place is now accepted.
  const server = await startServer({ DATA_DIR: path.join(open, 'data'), PORT: '0' });
  await server.stop();
  assert.equal(modeOf(path.join(open, 'data')), '700');
});
