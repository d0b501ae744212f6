import { spawn } from 'node:child_process';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServerProcess, type StartedServer } from '../../testing/start_server.ts';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The environment of a child process: ours without the server's settings, plus the given ones.
 * A server runs as one process unless the test asks for workers: one per core would make every
 * start slow and large.
 */
export function childEnvironment(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of [
    'HOST',
    'PORT',
    'DATA_DIR',
    'DATABASE_URL',
    'TLS_CERT',
    'TLS_KEY',
    'WEB_DIR',
    'CORS_ORIGINS',
    'WORKERS',
  ]) {
    delete env[name];
  }
  return { ...env, WORKERS: '1', ...settings };
}

export { workersOf } from '../../testing/processes.ts';

export interface RunningServer extends StartedServer {
  /** "https://HOST:PORT" */
  origin: string;
}

/** Starts `src/main.ts` as a user would, and waits for its "listening on" line. */
export async function startServer(settings: Record<string, string>): Promise<RunningServer> {
  const server = await startServerProcess({
    script: 'src/main.ts',
    cwd: serverDir,
    env: childEnvironment(settings),
    startLimitMs: 30_000,
  });
  return Object.assign(server, { origin: server.url });
}

export interface HttpsReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTPS request that trusts exactly the given certificate authority. */
export function httpsRequest(
  url: string,
  {
    method = 'GET',
    headers = {},
    body,
    ca,
  }: { method?: string; headers?: Record<string, string>; body?: string | Buffer; ca?: Buffer },
): Promise<HttpsReply> {
  return new Promise((resolve, reject) => {
    // node sends a GET's body without a length unless told it
    const length = body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) };
    const request = https.request(url, { method, headers: { ...length, ...headers }, ca, agent: false }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** Runs a command of the server package to its end. */
export function runScript(
  script: string,
  args: string[],
  settings: Record<string, string>,
  input?: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: serverDir,
    env: childEnvironment(settings),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  child.stdin.end(input ?? '');
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}
