import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { multipartForm, registrationOf } from './helpers/api.ts';
import { temporaryFolder } from './helpers/harness.ts';
import { httpsRequest, runScript, startServer, type RunningServer } from './helpers/processes.ts';

const modeOf = (file: string) => (statSync(file).mode & 0o777).toString(8);

/** The mode of the data folder and of everything in it, by path below it. */
function modesUnder(dataDir: string): Record<string, string> {
  const modes: Record<string, string> = { '.': modeOf(dataDir) };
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
  for (const relative of Object.keys(modesUnder(dataDir))) {
    const file = path.join(dataDir, relative);
    chmodSync(file, statSync(file).isDirectory() ? 0o755 : 0o644);
  }
}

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

test('with TLS_CERT and TLS_KEY, the data folder and the SQLite files are the server account\'s only', async () => {
  const certificate = await runScript('src/cli/cert.ts', [], { DATA_DIR: temporaryFolder() });
  const certFile = certificate.stdout.trim();
  const ca = readFileSync(certFile);
  const settings = { PORT: '0', TLS_CERT: certFile, TLS_KEY: path.join(path.dirname(certFile), 'key.pem') };
  const parent = temporaryFolder();
  chmodSync(parent, 0o755);
  const dataDir = path.join(parent, 'data');

  // a new data folder, and the -wal and -shm files SQLite makes while it runs
  let server = await startServer({ ...settings, DATA_DIR: dataDir });
  try {
    await register(server, ca, 'first');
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
  loosen(dataDir);
  server = await startServer({ ...settings, DATA_DIR: dataDir });
  try {
    const modes = modesUnder(dataDir);
    assert.deepEqual(
      Object.fromEntries(Object.entries(modes).filter(([name]) => name === '.' || name.startsWith('velunar.sqlite'))),
      { '.': '700', 'velunar.sqlite': '600', 'velunar.sqlite-wal': '600', 'velunar.sqlite-shm': '600' },
    );
    await register(server, ca, 'second');
  } finally {
    await server.stop();
  }
});

test('with its own certificate, the data folder, the certificate folder and their files are the server account\'s only', async () => {
  const dataDir = path.join(temporaryFolder(), 'data');
  mkdirSync(dataDir, { mode: 0o755 });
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
  assert.deepEqual(modesUnder(dataDir), expected);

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
  assert.equal((statSync(shared).mode & 0o7777).toString(8), '1777');
  assert.deepEqual(readdirSync(shared), []);
});
