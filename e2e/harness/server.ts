// The real task server on a free port, with a fresh SQLite data folder of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { repoRoot } from './paths.ts';

export interface RunningServer {
  /** "https://127.0.0.1:PORT" */
  readonly url: string;
  /** The server's self-signed certificate (PEM), for clients that must trust it. */
  readonly certFile: string;
  stop(): Promise<void>;
}

const STARTUP_MS = 60_000;

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startServer(webDir: string): Promise<RunningServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velunar-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, WEB_DIR: webDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errorOutput = '';
  child.stderr!.on('data', (chunk: Buffer) => (errorOutput += chunk.toString()));

  const stop = async () => {
    child.kill('SIGTERM');
    await waitForExit(child);
    await rm(dataDir, { recursive: true, force: true });
  };

  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the server did not start in ${STARTUP_MS} ms`)), STARTUP_MS);
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        const match = /^listening on (https:\/\/\S+)$/.exec(line.trim());
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the server ended with ${signal ?? code} before listening:\n${errorOutput}`));
      });
    });
    return { url, certFile: join(dataDir, 'tls', 'cert.pem'), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
