// The real task server on a free port, with a fresh SQLite data folder of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServerProcess, type StartedServer } from '../../server/testing/start_server.ts';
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

// One run of the server process; resolves once it reports where it listens.
function launch(webDir: string, dataDir: string, port: string): Promise<StartedServer> {
  return startServerProcess({
    script: join(repoRoot, 'server/src/main.ts'),
    cwd: repoRoot,
    // One process is plenty for one browser, and a halt then stops the whole server.
    env: { ...process.env, HOST: '127.0.0.1', PORT: port, DATA_DIR: dataDir, WEB_DIR: webDir, WORKERS: '1' },
  });
}

export async function startServer(webDir: string): Promise<RunningServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velunar-e2e-'));
  let running: StartedServer | undefined;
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
      await running?.stop();
      running = undefined;
    },
    resume: async () => {
      if (running) return;
      running = await launch(webDir, dataDir, new URL(url).port);
    },
    stop: async () => {
      await running?.stop();
      running = undefined;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
