// One pass over one database: the real server on a fresh data folder, its records made, then
// every request at 1, 16 and 64 connections with the ceilings measured beside the reads, and the
// worker curve once the server can run several workers.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Request } from 'autocannon';

import { dataCeiling, type LoopFigure } from './data_ceiling.ts';
import { postgresDatabase, sqliteDatabase, type BenchDatabase } from './databases.ts';
import { multipartForm } from './http_client.ts';
import { measure, type Cell, type Load, type Target } from './load.ts';
import { compiledServer, launch, type ServerProcess } from './server_process.ts';
import { ACCOUNT, seed, type Seeded } from './seed.ts';
import { hashCost, hasWorkersSetting } from './server_source.ts';
import {
  MIXED_ACCOUNTS,
  MIXED_CONNECTIONS,
  MIXED_TASKS,
  measureMixed,
  seedAccounts,
  WRITE_EVERY,
  type MixedCell,
} from './mixed.ts';
import type { CellName } from '../lib/options.ts';

export const CONNECTIONS = [1, 16, 64] as const;
/** the worker curve is measured at the highest connection count */
export const CURVE_CONNECTIONS = 64;

export interface RequestRow {
  readonly label: string;
  /** a read: its ratio to the ceilings is a goal */
  readonly read?: 'task' | 'board';
  readonly cells: readonly Cell[];
}

export interface WorkerPoint {
  /** the read's row label */
  readonly read: string;
  readonly workers: number;
  /** the round of median req/s, with the memory peaks of all rounds */
  readonly cell: Cell;
  /** req/s of each round, in the order they ran */
  readonly rounds: readonly number[];
}

/**
 * The worker curve runs its points in rounds, 1, 2, 4, ... workers and again, and gives each
 * point's median: a cell of a few seconds on a shared machine can be a fifth off the next, and
 * the one-worker point is the measure of all the others.
 */
export const CURVE_ROUNDS = 3;

/** The cell of median req/s, with the highest memory peaks of all of them and all their failures. */
function medianCell(cells: readonly Cell[]): Cell {
  const median = [...cells].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond)[Math.floor(cells.length / 2)];
  const memory = {
    totalMb: Math.max(...cells.map((cell) => cell.memory.totalMb)),
    largestProcessMb: Math.max(...cells.map((cell) => cell.memory.largestProcessMb)),
    processes: Math.max(...cells.map((cell) => cell.memory.processes)),
  };
  return { ...median, memory, failed: cells.reduce((sum, cell) => sum + cell.failed, 0) };
}

export interface PassResult {
  readonly database: string;
  readonly seconds: number;
  readonly taskReadBytes: number;
  readonly boardReadBytes: number;
  /** empty when the table was not measured */
  readonly rows: readonly RequestRow[];
  readonly dataCeiling: LoopFigure | undefined;
  readonly dataCeilingDriver: string;
  readonly frameworkTask: readonly Cell[];
  readonly frameworkBoard: readonly Cell[];
  /** undefined while the server has no WORKERS setting, or when the curve was not measured */
  readonly workerCurve: readonly WorkerPoint[] | undefined;
  readonly mixed: MixedResult | undefined;
}

export interface MixedResult {
  /** the reads of one account alone, at each of MIXED_CONNECTIONS */
  readonly oneAccount: readonly MixedCell[];
  /** all accounts, reads and writes */
  readonly accounts: readonly MixedCell[];
  /** bytes of one account's board read */
  readonly readBytes: number;
}

export const workerCounts = () => [...new Set([1, 2, 4, 8, availableParallelism()])].sort((a, b) => a - b);

// The load comes from one address and one account but stands for 64 clients: the limits on
// sign-ins per address and per name, on sign-ins waiting for their hash and on connections per
// address are lifted, and so is the quota of tasks per board, which the POST row's thousands of new
// tasks on one board would reach within seconds.
const ONE_ADDRESS_LIMITS_LIFTED = {
  MAX_TASKS_PER_BOARD: '10000000',
  AUTH_RATE_LIMIT_PER_ADDRESS: '1000000000',
  AUTH_RATE_LIMIT_PER_USER: '1000000000',
  PASSWORD_HASH_QUEUE_LIMIT: '100000',
  MAX_CONNECTIONS_PER_ADDRESS: '100000',
};

const WARM_UP_SECONDS = 1;

export function singleAccountLoads(seeded: Seeded): { label: string; read?: 'task' | 'board'; load: Load }[] {
  const headers = { Authorization: `Bearer ${seeded.token}`, Accept: 'application/json' };
  const json = { ...headers, 'Content-Type': 'application/json' };
  let nextTask = 0;
  // each update another task with another priority, sent whole as the app sends it; same size, so the read keeps its size
  const update = (request: Request): Request => {
    const task = seeded.tasks[nextTask % seeded.tasks.length];
    nextTask++;
    const { id, title, description, list_id, due_date, closed_date } = task;
    request.path = `/api/task/${id}`;
    request.body = JSON.stringify({
      id,
      title,
      description,
      list_id,
      priority: 1 + (nextTask % 5),
      due_date,
      closed_date,
    });
    return request;
  };
  const login = multipartForm({ username: ACCOUNT.username, password: ACCOUNT.password });
  const kB = (bytes: number) => `${Math.round(bytes / 1000)} kB`;
  return [
    {
      label: `GET task?board_id (1,000 tasks, ${kB(seeded.taskReadBytes)})`,
      read: 'task',
      load: { method: 'GET', path: `/api/task?board_id=${seeded.boardId}`, headers },
    },
    {
      label: `GET board (20 boards, ${kB(seeded.boardReadBytes)})`,
      read: 'board',
      load: { method: 'GET', path: '/api/board', headers },
    },
    { label: 'PUT task/<id>', load: { method: 'PUT', path: '/api/task/0', headers: json, setupRequest: update } },
    {
      label: 'POST task',
      load: {
        method: 'POST',
        path: '/api/task',
        headers: json,
        body: JSON.stringify({
          title: 'Neui Ufgab',
          description: 'Us em Benchmark',
          list_id: seeded.insertListId,
          priority: 3,
          due_date: null,
        }),
      },
    },
    {
      label: `POST login (${hashCost()})`,
      load: { method: 'POST', path: '/api/login', headers: { 'Content-Type': login.type }, body: login.body },
    },
  ];
}

export async function startServer(
  script: string,
  dataDir: string,
  database: BenchDatabase,
  logFile: string,
  workers?: number,
): Promise<ServerProcess> {
  return launch({
    script,
    // a folder without a web build: the API alone, whatever app/dist holds on this machine
    env: {
      DATA_DIR: dataDir,
      DATABASE_URL: database.serverUrl,
      WEB_DIR: join(dataDir, 'no-web-build'),
      ...ONE_ADDRESS_LIMITS_LIFTED,
      ...(workers !== undefined && { WORKERS: String(workers) }),
    },
    logFile,
  });
}

/**
 * Threads of load at 64 connections, the same for every point, so that one thread of it is not
 * the limit: four of them top out near 27,000 board reads and 2,600 reads of 1,000 tasks a second
 * here. Eight share the 64 connections evenly.
 */
export function loadThreads(): number {
  const cores = availableParallelism();
  return cores >= 12 ? 8 : cores >= 8 ? 4 : 1;
}

export interface PassOptions {
  readonly seconds: number;
  readonly postgresUrl?: string;
  /** progress lines */
  readonly say: (line: string) => void;
  /** the cells to measure; all when not given */
  readonly cells?: readonly CellName[];
}

export async function runPass(
  kind: 'sqlite' | 'postgres',
  { seconds, postgresUrl, say, cells: chosen = ['table', 'mixed', 'curve'] }: PassOptions,
): Promise<PassResult> {
  const runDir = await mkdtemp(join(tmpdir(), 'velunar-bench-'));
  const dataDir = join(runDir, 'data');
  const database = kind === 'sqlite' ? sqliteDatabase(dataDir) : await postgresDatabase(postgresUrl!);
  const stops: (() => Promise<void>)[] = [];
  try {
    const serverScript = await compiledServer(say);
    const severalWorkers = hasWorkersSetting();
    // the table is of one worker, whatever the server's default
    const logFile = join(runDir, 'server.log');
    let server = await startServer(serverScript, dataDir, database, logFile, severalWorkers ? 1 : undefined);
    stops.push(() => server.stop());
    const ca = await readFile(join(dataDir, 'tls', 'cert.pem'), 'utf8');
    const serverTarget = (): Target => ({ url: server.url, ca, pid: server.pid });
    const rows: RequestRow[] = [];
    const frameworkTask: Cell[] = [];
    const frameworkBoard: Cell[] = [];
    let ceiling: LoopFigure | undefined;
    let seeded: Seeded | undefined;
    if (chosen.includes('table') || chosen.includes('curve')) {
      say(`${database.name}: making 20 boards and 1,000 tasks`);
      seeded = await seed(server.url, ca);
    }
    if (chosen.includes('table')) {
      // the framework's own ceiling, with the real replies as its constants and the server's certificate
      await writeFile(join(runDir, 'task.json'), seeded!.taskReadBody);
      await writeFile(join(runDir, 'board.json'), seeded!.boardReadBody);
      const framework = await launch({
        script: new URL('./framework_ceiling.ts', import.meta.url).pathname,
        env: {
          TLS_CERT: join(dataDir, 'tls', 'cert.pem'),
          TLS_KEY: join(dataDir, 'tls', 'key.pem'),
          CEILING_TASK_BODY: join(runDir, 'task.json'),
          CEILING_BOARD_BODY: join(runDir, 'board.json'),
        },
        logFile: join(runDir, 'framework.log'),
      });
      stops.push(() => framework.stop());

      const frameworkTarget: Target = { url: framework.url, ca, pid: framework.pid };
      for (const { label, read, load } of singleAccountLoads(seeded!)) {
        say(`${database.name}: ${label}`);
        await measure(serverTarget(), load, 16, WARM_UP_SECONDS);
        if (read) await measure(frameworkTarget, { ...load, path: `/api/${read}` }, 16, WARM_UP_SECONDS);
        const cells: Cell[] = [];
        for (const connections of CONNECTIONS) {
          cells.push(await measure(serverTarget(), load, connections, seconds));
          // the framework's ceiling right after, so that both see the same neighbours on the machine
          if (read)
            (read === 'task' ? frameworkTask : frameworkBoard).push(
              await measure(frameworkTarget, { ...load, path: `/api/${read}` }, connections, seconds),
            );
        }
        rows.push({ label, read, cells });
        if (read === 'task') ceiling = await dataCeiling(database.target, seeded!.userId, seeded!.boardId, seconds);
      }
      await framework.stop();
    }

    let mixed: MixedResult | undefined;
    if (chosen.includes('mixed')) {
      say(`${database.name}: mixed cell, making ${MIXED_ACCOUNTS} accounts of ${MIXED_TASKS} tasks`);
      const accounts = await seedAccounts(server.url, ca);
      const target = { ...serverTarget(), logFile };
      const oneAccount: MixedCell[] = [];
      const many: MixedCell[] = [];
      for (const connections of MIXED_CONNECTIONS) {
        say(`${database.name}: mixed cell at ${connections} connections`);
        oneAccount.push(await measureMixed(target, accounts.slice(0, 1), connections, seconds, 0));
        many.push(await measureMixed(target, accounts, connections, seconds, WRITE_EVERY));
      }
      mixed = { oneAccount, accounts: many, readBytes: accounts[0].readBytes };
    }

    let workerCurve: WorkerPoint[] | undefined;
    if (severalWorkers && chosen.includes('curve')) {
      workerCurve = [];
      const reads = singleAccountLoads(seeded!).filter((row) => row.read !== undefined);
      const threads = loadThreads();
      await server.stop();
      const cells = new Map<string, Cell[]>();
      for (let round = 1; round <= CURVE_ROUNDS; round++) {
        for (const workers of workerCounts()) {
          say(`${database.name}: worker curve, round ${round} of ${CURVE_ROUNDS}, ${workers} worker(s)`);
          server = await startServer(serverScript, dataDir, database, join(runDir, `server-${workers}.log`), workers);
          for (const { label, load } of reads) {
            await measure(serverTarget(), load, CURVE_CONNECTIONS, WARM_UP_SECONDS, threads);
            const key = `${label}\n${workers}`;
            cells.set(key, [
              ...(cells.get(key) ?? []),
              await measure(serverTarget(), load, CURVE_CONNECTIONS, seconds, threads),
            ]);
          }
          await server.stop();
        }
      }
      for (const { label } of reads) {
        for (const workers of workerCounts()) {
          const rounds = cells.get(`${label}\n${workers}`)!;
          workerCurve.push({
            read: label,
            workers,
            cell: medianCell(rounds),
            rounds: rounds.map((cell) => cell.requestsPerSecond),
          });
        }
      }
    }

    return {
      database: database.name,
      seconds,
      taskReadBytes: seeded?.taskReadBytes ?? 0,
      boardReadBytes: seeded?.boardReadBytes ?? 0,
      rows,
      dataCeiling: ceiling,
      dataCeilingDriver: kind === 'sqlite' ? 'better-sqlite3' : 'pg',
      frameworkTask,
      frameworkBoard,
      workerCurve,
      mixed,
    };
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => {});
    await database
      .drop()
      .catch((error: unknown) => say(`${database.name}: could not drop its schema: ${String(error)}`));
    await rm(runDir, { recursive: true, force: true });
  }
}
