// The mixed cell: many accounts, each client reading and writing its own, as a real server sees
// them; beside it the same reads from one account, which its kept reply answers nearly always.
import { Agent, request } from 'node:https';
import { readFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';

import { client, inParallel, multipartForm } from './http_client.ts';

export const MIXED_ACCOUNTS = 64;
export const MIXED_TASKS = 300;
/** one request in this many is a write */
export const WRITE_EVERY = 10;
export const MIXED_CONNECTIONS = [16, 64] as const;

interface MixedTask {
  id: number;
  title: string;
  description: string | null;
  list_id: number;
  priority: number | null;
  due_date: string | null;
  closed_date: string | null;
}

export interface MixedAccount {
  readonly token: string;
  readonly boardId: number;
  readonly tasks: readonly MixedTask[];
  /** bytes of its board's task read */
  readonly readBytes: number;
}

const DESCRIPTION =
  'Vor em Wuchenend no erledige: Chuchi, Bad und Stube, dänn de Abfall useträge und d Pflanze giesse.';

/** `MIXED_ACCOUNTS` accounts, each with one board of three lists and `MIXED_TASKS` tasks. */
export async function seedAccounts(baseUrl: string, ca: string): Promise<MixedAccount[]> {
  return inParallel(
    Array.from({ length: MIXED_ACCOUNTS }, (_, index) => index),
    8,
    async (index) => {
      const account = {
        username: `mixed${index}`,
        password: 'a long bench password',
        firstname: 'Mia',
        lastname: `Xed ${index}`,
        email: `mixed${index}@example.ch`,
      };
      const anonymous = client(baseUrl, ca);
      let token: string;
      try {
        const post = (path: string, fields: Record<string, string>) => {
          const { body, type } = multipartForm(fields);
          return anonymous.send('POST', path, body, { 'Content-Type': type });
        };
        const registered = await post('register', account);
        if (registered.status !== 200) throw new Error(`register answered ${registered.status}: ${registered.text}`);
        token = (
          JSON.parse((await post('login', { username: account.username, password: account.password })).text) as {
            token: string;
          }
        ).token;
      } finally {
        anonymous.close();
      }
      const api = client(baseUrl, ca, token);
      try {
        const board = (
          await api.json<{ result: { id: number } }>('POST', 'board', {
            title: `Board ${index}`,
            board_color: '#4489FF',
          })
        ).result;
        const lists: { id: number }[] = [];
        for (const [position, title] of ['Todo', 'In Arbeit', 'Erledigt'].entries()) {
          lists.push(
            (
              await api.json<{ result: { id: number } }>('POST', 'list', {
                title,
                board_id: board.id,
                position,
                is_close_list: position === 2 ? 1 : 0,
              })
            ).result,
          );
        }
        const tasks = await inParallel(
          Array.from({ length: MIXED_TASKS }, (_, task) => task),
          2,
          async (task) => {
            const body = {
              title: `Ufgab ${task + 1}`,
              description: DESCRIPTION,
              list_id: lists[task % 2].id,
              priority: 1 + (task % 5),
              due_date: null,
            };
            return (await api.json<{ result: MixedTask }>('POST', 'task', body)).result;
          },
        );
        const read = await api.send('GET', `task?board_id=${board.id}`);
        return { token, boardId: board.id, tasks, readBytes: Buffer.byteLength(read.text) };
      } finally {
        api.close();
      }
    },
  );
}

export interface KindFigures {
  readonly count: number;
  readonly perSecond: number;
  /** milliseconds, measured to the last byte of the reply */
  readonly p50: number;
  readonly p99: number;
}

export interface MixedCell {
  readonly connections: number;
  readonly reads: KindFigures;
  readonly writes: KindFigures | undefined;
  readonly failed: number;
  /** the share of the list reads the server answered with a kept reply, undefined when it did not say */
  readonly keptShare: number | undefined;
}

function figures(latencies: number[], seconds: number): KindFigures {
  const sorted = latencies.sort((a, b) => a - b);
  const at = (share: number) =>
    sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
  return { count: sorted.length, perSecond: sorted.length / seconds, p50: at(0.5), p99: at(0.99) };
}

/** The counts of the "kept replies" line the server logs on SIGUSR2 (one process: WORKERS=1). */
async function keptCounts(pid: number, logFile: string): Promise<{ kept: number; made: number } | undefined> {
  const linesNow = async () =>
    (await readFile(logFile, 'utf8')).split('\n').filter((line) => line.includes('kept replies: '));
  const seen = (await linesNow()).length;
  process.kill(pid, 'SIGUSR2');
  for (let attempt = 0; attempt < 40; attempt++) {
    await sleep(25);
    const lines = await linesNow();
    if (lines.length > seen) {
      const match = /kept replies: (\d+) list reads answered with one, (\d+) made anew/.exec(lines[lines.length - 1]);
      return match ? { kept: Number(match[1]), made: Number(match[2]) } : undefined;
    }
  }
  return undefined;
}

export interface MixedTarget {
  readonly url: string;
  readonly ca: string;
  readonly pid: number;
  readonly logFile: string;
}

/**
 * `connections` clients, each on its own keep-alive connection, for `seconds` after a second of
 * warming up. Client k takes the accounts k, k + connections, ... in turn, one a request (with fewer accounts than
 * clients, they share them); every
 * `WRITE_EVERY`-th request of a client is a PUT of one of its account's tasks, sent whole with
 * another priority, the others read the account's board. `writeEvery` 0: reads only.
 */
export async function measureMixed(
  target: MixedTarget,
  accounts: readonly MixedAccount[],
  connections: number,
  seconds: number,
  writeEvery: number,
): Promise<MixedCell> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections, ca: target.ca });
  const { hostname, port } = new URL(target.url);
  const send = (method: string, path: string, token: string, body?: string) =>
    new Promise<number>((resolve) => {
      const outgoing = request(
        {
          hostname,
          port,
          path,
          method,
          agent,
          headers: {
            Authorization: `Bearer ${token}`,
            Accept: 'application/json',
            ...(body !== undefined && { 'Content-Type': 'application/json' }),
          },
        },
        (incoming) => {
          incoming.on('data', () => {});
          incoming.on('end', () => resolve(incoming.statusCode ?? 0));
          incoming.on('error', () => resolve(0));
        },
      );
      outgoing.on('error', () => resolve(0));
      outgoing.end(body);
    });
  const reads: number[] = [];
  const writes: number[] = [];
  let failed = 0;
  let recording = false;
  let running = true;
  let nextTask = 0;
  const clientLoop = async (index: number) => {
    const own =
      accounts.length < connections
        ? [accounts[index % accounts.length]]
        : accounts.filter((_, account) => account % connections === index);
    for (let turn = 0; running; turn++) {
      const account = own[turn % own.length];
      const isWrite = writeEvery > 0 && turn % writeEvery === writeEvery - 1;
      const started = performance.now();
      let status: number;
      if (isWrite) {
        const { id, title, description, list_id, due_date, closed_date } =
          account.tasks[nextTask++ % account.tasks.length];
        status = await send(
          'PUT',
          `/api/task/${id}`,
          account.token,
          JSON.stringify({ id, title, description, list_id, priority: 1 + (nextTask % 5), due_date, closed_date }),
        );
      } else {
        status = await send('GET', `/api/task?board_id=${account.boardId}`, account.token);
      }
      if (!recording) continue;
      if (status < 200 || status > 299) failed++;
      else (isWrite ? writes : reads).push(performance.now() - started);
    }
  };
  const loops = Array.from({ length: connections }, (_, index) => clientLoop(index));
  await sleep(1000);
  const before = await keptCounts(target.pid, target.logFile);
  recording = true;
  await sleep(seconds * 1000);
  recording = false;
  const after = await keptCounts(target.pid, target.logFile);
  running = false;
  await Promise.all(loops);
  agent.destroy();
  const kept = before && after ? after.kept - before.kept : undefined;
  const made = before && after ? after.made - before.made : undefined;
  return {
    connections,
    reads: figures(reads, seconds),
    writes: writeEvery > 0 ? figures(writes, seconds) : undefined,
    failed,
    keptShare: kept === undefined || made === undefined || kept + made === 0 ? undefined : kept / (kept + made),
  };
}
