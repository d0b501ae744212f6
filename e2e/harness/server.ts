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
  /** Its data folder, with the SQLite file "velunar.sqlite". */
  readonly dataDir: string;
  /** Ends the server process and keeps its data, as a crash or an update would. */
  halt(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

const STARTUP_MS = 60_000;

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

interface ServerProcess {
  readonly child: ChildProcess;
  readonly url: string;
}

// One run of the server process; resolves once it reports where it listens.
async function launch(webDir: string, dataDir: string, port: string): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    // One process is plenty for one browser, and a halt then stops the whole server.
    env: { ...process.env, HOST: '127.0.0.1', PORT: port, DATA_DIR: dataDir, WEB_DIR: webDir, WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errorOutput = '';
  child.stderr!.on('data', (chunk: Buffer) => (errorOutput += chunk.toString()));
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
    return { child, url };
  } catch (error) {
    child.kill('SIGTERM');
    await waitForExit(child);
    throw error;
  }
}

async function halt(process: ServerProcess | undefined): Promise<void> {
  if (!process) return;
  process.child.kill('SIGTERM');
  await waitForExit(process.child);
}

export async function startServer(webDir: string): Promise<RunningServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velunar-e2e-'));
  let running: ServerProcess | undefined;
  try {
    running = await launch(webDir, dataDir, '0');
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { url } = running;
  return {
    url,
    certFile: join(dataDir, 'tls', 'cert.pem'),
    dataDir,
    halt: async () => {
      await halt(running);
      running = undefined;
    },
    resume: async () => {
      if (running) return;
      running = await launch(webDir, dataDir, new URL(url).port);
    },
    stop: async () => {
      await halt(running);
      running = undefined;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
