import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServerProcess } from '../../server/testing/start_server';
import { testTlsFiles } from './tls_files';
import pg from 'pg';

const repositoryDir = path.resolve(__dirname, '..', '..');

export interface TaskServer {
  /** "127.0.0.1:PORT", the value for serverHost. */
  readonly host: string;
  stop(): Promise<void>;
}

export interface TaskServerOptions {
  /**
   * A PostgreSQL server's URL: the task server then keeps its records in a schema of its own
   * there, dropped when it stops. Without it, a fresh SQLite file.
   */
  readonly postgres?: string;
}

/** A fresh schema on `baseUrl`, the URL that opens it, and how to drop it. */
async function freshSchema(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `app_test_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: baseUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), drop: () => admin(`DROP SCHEMA ${schema} CASCADE`) };
}

/** Starts the real task server on a free port with a fresh database and the trusted test certificate. */
export async function startTaskServer(options: TaskServerOptions = {}): Promise<TaskServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velunar-app-server-'));
  const tls = testTlsFiles();
  const schema = options.postgres ? await freshSchema(options.postgres) : undefined;
  const cleanUp = async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await schema?.drop();
  };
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
        ...(schema ? { DATABASE_URL: schema.url } : {}),
      },
    });
    return {
      host: server.host,
      stop: async () => {
        await server.stop();
        await cleanUp();
      },
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
