// The memory of a default server (`npm start`'s settings and its default number of workers): all
// its processes together at idle before and after use, and at the peak of the reads and writes.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { postgresDatabase, sqliteDatabase } from './databases.ts';
import { measure, type Cell } from './load.ts';
import { sampleMemory, type MemoryPeak } from './memory.ts';
import { compiledServer } from './server_process.ts';
import { seed } from './seed.ts';
import { loadThreads, singleAccountLoads, startServer } from './server_bench.ts';

/** How long the server rests after its load before its idle memory is read: V8 gives memory back once allocation has been low for some seconds. */
export const IDLE_AFTER_SECONDS = 10;

export interface DefaultMemory {
  readonly database: string;
  /** server processes, the primary included */
  readonly processes: number;
  readonly idleBeforeMb: number;
  readonly idleAfterMb: number;
  /** the highest of the load's cells */
  readonly peak: MemoryPeak;
  /** the reads' and writes' cells at 64 connections */
  readonly cells: readonly { label: string; cell: Cell }[];
}

const now = (pid: number): MemoryPeak => sampleMemory(pid).stop();

export async function defaultServerMemory(
  kind: 'sqlite' | 'postgres',
  { seconds, postgresUrl, say }: { seconds: number; postgresUrl?: string; say: (line: string) => void },
): Promise<DefaultMemory> {
  const runDir = await mkdtemp(join(tmpdir(), 'velunar-bench-'));
  const dataDir = join(runDir, 'data');
  const database = kind === 'sqlite' ? sqliteDatabase(dataDir) : await postgresDatabase(postgresUrl!);
  let stop = async () => {};
  try {
    const script = await compiledServer(say);
    say(`${database.name}: default server (${availableParallelism()} cores), its memory`);
    const server = await startServer(script, dataDir, database, join(runDir, 'server.log'));
    stop = () => server.stop();
    const ca = await readFile(join(dataDir, 'tls', 'cert.pem'), 'utf8');
    const seeded = await seed(server.url, ca);
    await sleep(2000);
    const before = now(server.pid);
    const target = { url: server.url, ca, pid: server.pid };
    const cells: { label: string; cell: Cell }[] = [];
    for (const { label, load } of singleAccountLoads(seeded).filter(
      (row) => row.label.startsWith('GET') || row.label.startsWith('PUT'),
    )) {
      // a request made anew each time cannot go to autocannon's threads
      cells.push({
        label,
        cell: await measure(target, load, 64, seconds, load.setupRequest ? undefined : loadThreads()),
      });
    }
    await sleep(IDLE_AFTER_SECONDS * 1000);
    const after = now(server.pid);
    return {
      database: database.name,
      processes: before.processes,
      idleBeforeMb: before.totalMb,
      idleAfterMb: after.totalMb,
      peak: {
        totalMb: Math.max(...cells.map(({ cell }) => cell.memory.totalMb)),
        largestProcessMb: Math.max(...cells.map(({ cell }) => cell.memory.largestProcessMb)),
        processes: Math.max(...cells.map(({ cell }) => cell.memory.processes)),
      },
      cells,
    };
  } finally {
    await stop().catch(() => {});
    await database
      .drop()
      .catch((error: unknown) => say(`${database.name}: could not drop its schema: ${String(error)}`));
    await rm(runDir, { recursive: true, force: true });
  }
}
