import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServerProcess } from '../../server/testing/start_server';
import { testTlsFiles } from './tls_files';

const repositoryDir = path.resolve(__dirname, '..', '..');

export interface TaskServer {
  /** "127.0.0.1:PORT", the value for serverHost. */
  readonly host: string;
  stop(): Promise<void>;
}

/** Starts the real task server on a free port with a fresh SQLite file and the trusted test certificate. */
export async function startTaskServer(): Promise<TaskServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velunar-app-server-'));
  const tls = testTlsFiles();
  try {
    const server = await startServerProcess({
      script: 'server/src/main.ts',
      cwd: repositoryDir,
      // One process: a test's server is small, and is stopped with one signal.
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        TLS_CERT: tls.cert,
        TLS_KEY: tls.key,
        WORKERS: '1',
      },
    });
    return {
      host: server.host,
      stop: async () => {
        await server.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
