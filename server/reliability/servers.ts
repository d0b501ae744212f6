import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import selfsigned from 'selfsigned';
import { startServerProcess } from '../testing/start_server.ts';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const temporaryFolders: string[] = [];

export function temporaryFolder(name: string): string {
  const folder = mkdtempSync(path.join(tmpdir(), `velunar-reliability-${name}-`));
  temporaryFolders.push(folder);
  return folder;
}

export function removeTemporaryFolders(): void {
  for (const folder of temporaryFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

export interface Certificate {
  certFile: string;
  keyFile: string;
  ca: Buffer;
}

/** One self-signed certificate for 127.0.0.1 for the whole run, given to every server process. */
export async function makeCertificate(): Promise<Certificate> {
  const folder = temporaryFolder('tls');
  const now = Date.now();
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 86_400_000),
    notAfterDate: new Date(now + 7 * 86_400_000),
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  const certFile = path.join(folder, 'cert.pem');
  const keyFile = path.join(folder, 'key.pem');
  writeFileSync(certFile, pems.cert);
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  return { certFile, keyFile, ca: Buffer.from(pems.cert) };
}

export type BackendName = 'SQLite' | 'PostgreSQL';

/** Where one check keeps its data: its own SQLite folder, or its own PostgreSQL schema. */
export interface Backend {
  name: BackendName;
  /** the environment that points a server at this data */
  env: Record<string, string>;
  /** SQLite: the database file */
  file?: string;
  /** PostgreSQL: the connection URL with the schema as search path */
  url?: string;
  schema?: string;
}

const schemasMade: Array<{ baseUrl: string; schema: string }> = [];

export async function makeBackend(name: BackendName, label: string): Promise<Backend> {
  if (name === 'SQLite') {
    const dataDir = temporaryFolder(label);
    return { name, env: { DATA_DIR: dataDir }, file: path.join(dataDir, 'velunar.sqlite') };
  }
  const baseUrl = process.env.TEST_DATABASE_URL;
  if (!baseUrl) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `reliability_${label}_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA "${schema}"`);
  } finally {
    await admin.end();
  }
  schemasMade.push({ baseUrl, schema });
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  // the data folder still holds nothing but must exist
  const dataDir = temporaryFolder(label);
  return { name, env: { DATA_DIR: dataDir, DATABASE_URL: url.toString() }, url: url.toString(), schema };
}

export async function dropSchemas(): Promise<void> {
  for (const { baseUrl, schema } of schemasMade.splice(0)) {
    const admin = new pg.Client({ connectionString: baseUrl });
    await admin.connect();
    try {
      await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    } finally {
      await admin.end();
    }
  }
}

export interface ServerProcess {
  /** the node process running src/main.ts itself, no wrapper */
  pid: number;
  port: number;
  origin: string;
  /** "error ..." lines of the server's log: the faults behind its 500s */
  errorLines: string[];
  /** set when the process ended without being told to */
  unexpectedExit: () => string | undefined;
  kill(signal: 'SIGKILL' | 'SIGTERM'): Promise<void>;
}

const running = new Set<ChildProcess>();

/**
 * A line of the server's standard error that tells of a fault: not a request line (plain
 * "METHOD path status time", or a JSON record below the error level), not a stack frame.
 */
export function isFaultLine(line: string): boolean {
  if (line.trim() === '' || /^\s+at /.test(line) || /^[A-Z]+ \S* \d{3} [\d.]+ms$/.test(line)) return false;
  if (!line.startsWith('{')) return true;
  try {
    const record = JSON.parse(line) as { level?: unknown; status?: unknown };
    // pino's levels: 50 error, 60 fatal
    // a 503 is the server's planned answer when too many sign-ins wait for their password check
    const failed = typeof record.status === 'number' && record.status >= 500 && record.status !== 503;
    if (typeof record.level === 'number') return record.level >= 50 || failed;
    return failed;
  } catch {
    return true;
  }
}

/** Kills every server process this run started and that still runs (on an early exit). */
export function killAllStarted(): void {
  for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

const serverSettingNames = [
  'WORKERS',
  'HOST',
  'PORT',
  'DATA_DIR',
  'DATABASE_URL',
  'TLS_CERT',
  'TLS_KEY',
  'WEB_DIR',
  'CORS_ORIGINS',
  'TOKEN_LIFETIME_SECONDS',
];

/**
 * Starts `src/main.ts` as the README says, on a free loopback port, and waits for its
 * "listening on" line. Sign-in and connection limits are raised: the suite signs in hundreds
 * of times from one address; `extra` settings set to "" fall back to the server's defaults.
 */
export async function startServer(
  backend: Backend,
  certificate: Certificate,
  extra: Record<string, string> = {},
): Promise<ServerProcess> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of serverSettingNames) delete env[name];
  const webDir = temporaryFolder('web');
  mkdirSync(webDir, { recursive: true });
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>suite web build</title>');
  Object.assign(env, {
    HOST: '127.0.0.1',
    PORT: '0',
    TLS_CERT: certificate.certFile,
    TLS_KEY: certificate.keyFile,
    WEB_DIR: webDir,
    AUTH_RATE_LIMIT_PER_ADDRESS: '1000000',
    AUTH_RATE_LIMIT_PER_USER: '1000000',
    PASSWORD_HASH_QUEUE_LIMIT: '100000',
    // all the suite's clients come from one address: the cap per address would refuse most
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
    // the load and the hostile cases pile records onto a few accounts and boards for minutes
    MAX_BOARDS_PER_ACCOUNT: '1000000',
    MAX_LISTS_PER_BOARD: '1000000',
    MAX_TASKS_PER_BOARD: '10000000',
    // one process per server, so that a kill hits the whole server; several come from several starts
    WORKERS: '1',
    ...backend.env,
    ...extra,
  });
  let told = false;
  const errorLines: string[] = [];
  const server = await startServerProcess({
    script: 'src/main.ts',
    cwd: serverDir,
    env,
    // the request log is one line per request: only its end and its fault lines are kept
    stderr: {
      tail: 4000,
      onLine: (line) => {
        if (isFaultLine(line) && errorLines.length < 200) errorLines.push(line);
      },
    },
    onSpawn: (child) => {
      running.add(child);
      child.once('exit', () => running.delete(child));
    },
  });
  return {
    pid: server.pid,
    port: server.port,
    origin: server.url,
    errorLines,
    unexpectedExit: () =>
      !told && server.hasEnded()
        ? `the server process ${server.pid} ended by itself (${server.child.exitCode ?? server.child.signalCode}): ${server.stderr().slice(-800)}`
        : undefined,
    kill: (signal) => {
      told = true;
      return server.stop(signal);
    },
  };
}

/** The command line of a process, to show that the pid is the server itself. */
export function commandLineOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}
