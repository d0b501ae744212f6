import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readdirSync, readlinkSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { startServerProcess } from '../testing/start_server.ts';
import { createTestDatabase, temporaryFolder } from './helpers/harness.ts';
import { childEnvironment, runScript, serverDir, startServer } from './helpers/processes.ts';

/** Whether the process has the file open (from /proc: the test runs where the servers run). */
function hasOpen(pid: number, file: string): boolean {
  try {
    return readdirSync(`/proc/${pid}/fd`).some((fd) => {
      try {
        return readlinkSync(`/proc/${pid}/fd/${fd}`) === file;
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

// Four servers started at once on a fresh file each switch it to WAL; the switch takes the write
// lock from inside a read, where SQLite refuses at once instead of waiting. The race is as wide
// as this test's own connection makes it: it holds the fresh file's write lock until every server
// has opened the file (or ended), as a server that got there first would on a busy machine.
test('servers started together on a fresh SQLite file wait for its lock, and all of them listen', async () => {
  const certificate = await runScript('src/cli/cert.ts', [], { DATA_DIR: temporaryFolder() });
  const certFile = certificate.stdout.trim();
  const dataDir = path.join(temporaryFolder(), 'data');
  const file = path.join(dataDir, 'velunar.sqlite');
  // the folder and the empty file as the first server to arrive makes them
  mkdirSync(dataDir, { mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  const holder = new BetterSqlite3(file);
  holder.exec('begin immediate');

  const children: ChildProcess[] = [];
  const starts = Array.from({ length: 4 }, () =>
    startServerProcess({
      script: 'src/main.ts',
      cwd: serverDir,
      env: childEnvironment({
        PORT: '0',
        DATA_DIR: dataDir,
        TLS_CERT: certFile,
        TLS_KEY: path.join(path.dirname(certFile), 'key.pem'),
      }),
      startLimitMs: 60_000,
      onSpawn: (child) => children.push(child),
    }),
  );
  // a refusal is read below, once all of them have ended or listen
  for (const start of starts) start.catch(() => undefined);
  try {
    // /proc names the file by its real path
    const opened = realpathSync(file);
    while (!children.every((child) => ended(child) || hasOpen(child.pid!, opened))) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // long enough for every server to have tried the switch once
    await new Promise((resolve) => setTimeout(resolve, 300));
    holder.exec('rollback');
    holder.close();

    const results = await Promise.allSettled(starts);
    const failures = results.flatMap((result) =>
      result.status === 'rejected' ? [String((result.reason as Error).message).slice(0, 300)] : [],
    );
    assert.deepEqual(failures, []);
    const journal = new BetterSqlite3(file, { readonly: true });
    assert.equal(journal.pragma('journal_mode', { simple: true }), 'wal');
    journal.close();
  } finally {
    if (holder.open) holder.close();
    for (const result of await Promise.allSettled(starts)) {
      if (result.status === 'fulfilled') await result.value.stop();
    }
  }
});

test(
  'servers started together on a fresh PostgreSQL schema all listen',
  { skip: !process.env.TEST_DATABASE_URL && 'PostgreSQL half skipped: TEST_DATABASE_URL is not set' },
  async () => {
    const { settings } = await createTestDatabase('PostgreSQL');
    const url = settings.kind === 'postgres' ? settings.url : '';
    const certificate = await runScript('src/cli/cert.ts', [], { DATA_DIR: temporaryFolder() });
    const certFile = certificate.stdout.trim();
    const starts = Array.from({ length: 4 }, () =>
      startServer({
        PORT: '0',
        DATA_DIR: temporaryFolder(),
        DATABASE_URL: url,
        TLS_CERT: certFile,
        TLS_KEY: path.join(path.dirname(certFile), 'key.pem'),
      }),
    );
    const results = await Promise.allSettled(starts);
    try {
      const failures = results.flatMap((result) =>
        result.status === 'rejected' ? [String((result.reason as Error).message).slice(0, 300)] : [],
      );
      assert.deepEqual(failures, []);
    } finally {
      for (const result of results) if (result.status === 'fulfilled') await result.value.stop();
    }
  },
);
