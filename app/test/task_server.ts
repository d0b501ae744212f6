import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { testTlsFiles } from './tls_files';

const repositoryDir = path.resolve(__dirname, '..', '..');
// A guard against a server that never comes up, not a measure of speed.
const START_LIMIT_MS = 60_000;

export interface TaskServer {
  /** "127.0.0.1:PORT", the value for serverHost. */
  readonly host: string;
  stop(): Promise<void>;
}

/** Starts the real task server on a free port with a fresh SQLite file and the trusted test certificate. */
export async function startTaskServer(): Promise<TaskServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velunar-app-server-'));
  const tls = testTlsFiles();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repositoryDir,
    // One process: a test's server is small, and is stopped with one signal.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, TLS_CERT: tls.cert, TLS_KEY: tls.key, WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const host = await listeningHost(child);
    return {
      host,
      stop: async () => {
        await stopProcess(child);
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await stopProcess(child);
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

function listeningHost(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    let standardOutput = '';
    const timer = setTimeout(() => fail('did not report listening'), START_LIMIT_MS);
    function fail(why: string) {
      clearTimeout(timer);
      reject(new Error(`The task server ${why}. Its output:\n${output}`));
    }
    // Only standard output's own line counts: the log on standard error says where it listens too.
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      standardOutput += chunk.toString();
      const match = /^listening on https:\/\/(\S+)$/m.exec(standardOutput);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => fail(`ended with code ${code}`));
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
