// Several server processes on one port: the primary forks the workers, which share its
// listening socket (node's cluster module hands each new connection to the next worker).
import cluster, { type Worker } from 'node:cluster';
import Fastify from 'fastify';
import { availableParallelism, totalmem } from 'node:os';
import { countAttemptsFor } from './auth/attempt_counts.ts';
import { countConnectionsFor } from './connections.ts';
import { loggerOptions, type LogFormat } from './logging.ts';
import { TAG_KEY_VARIABLE, tagKeyOfThisStart } from './read_validator.ts';
import { SettingsError, type EnvironmentSettings } from './settings.ts';

// Each worker holds about 90 MB at idle and up to about 130 MB at its peak. By default one per
// core, at most 4 (past them a single SQLite writer, and the load of most servers, gain less than
// the memory costs), and one per 512 MB of the memory the server may use, so that a small box
// (2 GB, 4 cores) keeps most of its memory for the database and the system.
const defaultWorkerCap = 4;
const memoryPerWorker = 512 * 1024 * 1024;
const maxWorkers = 64;

/** The memory this process may use: the machine's, or its container's limit when lower. */
function usableMemory(): number {
  const limit = process.constrainedMemory?.() ?? 0;
  return limit > 0 ? Math.min(limit, totalmem()) : totalmem();
}

/** The number of workers by default: one per core and per 512 MB of `memoryBytes`, at least 1, at most 4. */
export const defaultWorkerCount = (cores: number, memoryBytes: number): number =>
  Math.max(1, Math.min(cores, Math.floor(memoryBytes / memoryPerWorker), defaultWorkerCap));

/** WORKERS: the number of server processes; by default as defaultWorkerCount gives for this machine. */
export function workerCountSetting(env: NodeJS.ProcessEnv): number {
  const text = env.WORKERS;
  if (text === undefined || text === '') return defaultWorkerCount(availableParallelism(), usableMemory());
  if (!/^[0-9]{1,3}$/.test(text) || Number(text) < 1 || Number(text) > maxWorkers) {
    throw new SettingsError(`WORKERS must be a whole number from 1 to ${maxWorkers}, not "${text}"`);
  }
  return Number(text);
}

/** The host as it is written in a URL: an IPv6 address goes in brackets. */
const urlHost = (host: string) => (host.includes(':') ? `[${host}]` : host);

export const listeningLine = (host: string, port: number) => `listening on https://${urlHost(host)}:${port}\n`;

/** What a worker tells the primary once it listens. */
export interface ListeningMessage {
  kind: 'listening';
  port: number;
}

const isListeningMessage = (message: unknown): message is ListeningMessage =>
  (message as ListeningMessage | null)?.kind === 'listening' && Number.isInteger((message as ListeningMessage).port);

// A worker that ends within this time of its start counts as failing: the replacements of
// failing workers in a row wait 100 ms, 200 ms, 400 ms ... up to 30 s.
const stableAfterMs = 30_000;
const firstRestartDelayMs = 100;
const longestRestartDelayMs = 30_000;
// workers told to stop that have not ended by then are killed
const stopGraceMs = 10_000;

// Each password hash takes 32 MB while it runs on node's thread pool (4 threads by default).
// Workers get 2 threads each, which bounds that memory at 64 MB a worker; all workers together
// still have more threads than the machine has cores.
const workerThreadPoolSize = 2;

/**
 * Forks the workers and prints the start line once all of them listen: first one, which makes
 * the self-signed certificate when there is none and brings the database to its latest migration
 * as it starts, then the others together, so that workers never race for either and the primary
 * never loads the code of either. A worker that ends before that ends the whole server (its
 * error is on standard error); one that ends later is replaced after a back-off. SIGTERM and
 * SIGINT stop the workers, then the primary.
 */
export function runPrimary(settings: EnvironmentSettings, workers: number, logFormat: LogFormat): Promise<void> {
  // The framework's own logger, as the workers use it: the primary serves nothing else.
  const log = Fastify({ logger: loggerOptions(logFormat, (line) => process.stderr.write(`${line}\n`)) }).log;
  const startedAt = new Map<Worker, number>();
  let port: number | undefined;
  let listeningCount = 0;
  let started = false;
  let stopping = false;
  // workers in a row that ended soon after their start
  let quickEnds = 0;

  const fork = () => {
    // a replacement listens with the settings of the first workers, PORT=0 included: the primary
    // keeps the socket open for as long as one worker holds it, and hands it the same port
    const worker = cluster.fork({
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(workerThreadPoolSize),
      // one key of the list tags for all the workers of this start
      [TAG_KEY_VARIABLE]: tagKeyOfThisStart(),
    });
    startedAt.set(worker, Date.now());
    countAttemptsFor(worker);
    countConnectionsFor(worker, settings.connections.maxPerAddress);
    worker.on('message', (message: unknown) => {
      if (!isListeningMessage(message) || started) return;
      port = message.port;
      listeningCount++;
      // the first worker has migrated the database: the others start together
      if (listeningCount === 1) for (let index = 1; index < workers; index++) fork();
      if (listeningCount === workers) {
        started = true;
        process.stdout.write(listeningLine(settings.host, port));
      }
    });
  };

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const living = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined);
    if (living.length === 0) process.exit();
    const killer = setTimeout(() => {
      for (const worker of living) worker.process.kill('SIGKILL');
    }, stopGraceMs);
    killer.unref();
    for (const worker of living) worker.process.kill(signal);
  };
  // the workers log what their kept replies served
  process.on('SIGUSR2', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGUSR2');
  });
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? Date.now());
    startedAt.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    const how = signal === null ? `with code ${code}` : `by ${signal}`;
    if (!started) {
      log.error(`worker ${worker.process.pid} ended ${how} before the server listened; the server stops`);
      process.exitCode = 1;
      stop('SIGTERM');
      return;
    }
    quickEnds = lived >= stableAfterMs ? 0 : quickEnds + 1;
    const restartDelayMs = Math.min(firstRestartDelayMs * 2 ** Math.max(0, quickEnds - 1), longestRestartDelayMs);
    log.warn(`worker ${worker.process.pid} ended ${how}; a new worker starts in ${restartDelayMs} ms`);
    setTimeout(() => {
      if (!stopping) fork();
    }, restartDelayMs);
  });

  fork();
  return Promise.resolve();
}
