import { randomBytes } from 'node:crypto';
import tls from 'node:tls';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Api, CheckError, isTransportError } from './api.ts';
import { Client } from './http.ts';
import type { Run } from './run_types.ts';
import { makeBackend, startServer, type Backend, type ServerProcess } from './servers.ts';
import { Store } from './store.ts';
import { residentKb, workersOf } from '../testing/processes.ts';

const check = 'large replies';

// What no worker's resident memory may pass while the attack runs. A worker idles at about
// 150 MB; the server that held each reply whole grew one worker past 2 GB under this attack.
const workerMemoryBoundMb = 512;

/**
 * One account's huge board read by many clients that send the read and never take the reply,
 * coming back as soon as they drop it, while a second user reads its own small board and signs
 * in. The table shows the second user's times before and during the attack, and each worker's
 * memory at its peak.
 */
export async function largeRepliesCheck(run: Run): Promise<void> {
  const { tally, sizes } = run;
  const backend = await makeBackend(tally.backend, 'large');
  const store = new Store(backend);
  const clients: Client[] = [];
  let server: ServerProcess | undefined;
  try {
    // with the memory settings `npm start` gives node (see the README's "Memory")
    server = await startServer(backend, run.certificate, {
      WORKERS: String(sizes.largeReplyWorkers),
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --max-semi-space-size=4`.trim(),
      MALLOC_MMAP_THRESHOLD_: '131072',
    });
    // The role only names the client where it is made.
    const api = (_role: string) => {
      const client = new Client(server!.origin, run.certificate.ca);
      clients.push(client);
      return new Api(client, tally, check);
    };
    const attacker = api('attacker');
    const attackerToken = await attacker.signUp('hoarder');
    const board = (await attacker.ok('POST', '/api/board', attackerToken, { title: 'Hoard' })).result;
    const list = (await attacker.ok('POST', '/api/list', attackerToken, { title: 'Pile', board_id: board.id })).result;
    await storeTasks(backend, (await store.userId('hoarder'))!, list.id, sizes.largeReplyTasks, 10_000);
    const whole = await attacker.json('GET', `/api/task?board_id=${board.id}`, attackerToken);
    if (whole.status !== 200) throw new CheckError(`the large board answered ${whole.status}`);
    tally.figures.set(
      'large replies: the board read by the attack',
      `${sizes.largeReplyTasks} tasks, ${(whole.body.length / 1024 / 1024).toFixed(0)} MB`,
    );

    const user = api('user');
    const userToken = await user.signUp('bystander');
    const own = (await user.ok('POST', '/api/board', userToken, { title: 'Einkauf' })).result;
    const ownList = (await user.ok('POST', '/api/list', userToken, { title: 'Todo', board_id: own.id })).result;
    for (let index = 0; index < 20; index++)
      await user.ok('POST', '/api/task', userToken, { title: `Ufgab ${index}`, list_id: ownList.id });

    const found = workersOf(server.pid);
    const workers = found.length > 0 ? found : [server.pid];
    const memory = new Map(workers.map((pid) => [pid, residentMb(pid)]));
    const idle = [...memory.values()];
    const before = await bystander(user, userToken, own.id, Date.now() + sizes.largeReplyBaselineSeconds * 1000);

    const sampler = setInterval(() => {
      for (const pid of workers) memory.set(pid, Math.max(memory.get(pid) ?? 0, residentMb(pid)));
    }, 100);
    const deadline = Date.now() + sizes.largeReplySeconds * 1000;
    const attack = hoard(server.port, run.certificate.ca, attackerToken, board.id, sizes.largeReplyClients, deadline);
    const during = await bystander(user, userToken, own.id, deadline);
    const attempts = await attack;
    clearInterval(sampler);

    tally.figures.set(
      'large replies: reads that never take the reply',
      `${attempts} by ${sizes.largeReplyClients} clients at once`,
    );
    tally.figures.set("large replies: a second user's read, median / 95th / max, before", before.reads);
    tally.figures.set("large replies: a second user's read, median / 95th / max, during", during.reads);
    tally.figures.set("large replies: a second user's sign-in, median / 95th / max, before", before.signIns);
    tally.figures.set("large replies: a second user's sign-in, median / 95th / max, during", during.signIns);
    const peaks = [...memory.values()];
    tally.figures.set(
      `large replies: each worker's memory, idle -> peak (bound ${workerMemoryBoundMb} MB)`,
      peaks.map((peak, index) => `${idle[index].toFixed(0)} -> ${peak.toFixed(0)} MB`).join(', '),
    );
    for (const [index, peak] of peaks.entries()) {
      if (peak > workerMemoryBoundMb)
        tally.fail(check, `worker ${index} reached ${peak.toFixed(0)} MB, past the bound of ${workerMemoryBoundMb} MB`);
    }
    for (const problem of [...before.problems, ...during.problems].slice(0, 20)) tally.fail(check, problem);
    // the attacked board still reads whole once the attack is over
    const after = await attacker.json('GET', `/api/task?board_id=${board.id}`, attackerToken);
    if (after.status !== 200 || !after.body.equals(whole.body))
      tally.fail(check, `after the attack the large board answered ${after.status}, ${after.body.length} bytes`);
    const exit = server.unexpectedExit();
    if (exit) tally.fail(check, exit);
    for (const line of server.errorLines.slice(0, 3)) tally.fail(check, `server log: ${line.slice(0, 300)}`);
  } catch (error) {
    if (!(error instanceof CheckError) && !isTransportError(error)) throw error;
    tally.fail(check, error.message);
  } finally {
    for (const client of clients) client.close();
    await store.close();
    await server?.kill('SIGTERM');
  }
}

/**
 * Tasks written straight into the database, as an account could once store them through the
 * API: past any bound the server now sets on what one account stores. Their descriptions are
 * random, so that compression does not shrink the replies.
 */
export async function storeTasks(
  backend: Backend,
  userId: number,
  listId: number,
  count: number,
  descriptionBytes: number,
): Promise<void> {
  const rows = Array.from({ length: count }, (_, index) => [
    `Ufgab ${index}`,
    randomBytes((descriptionBytes * 3) / 4).toString('base64'),
    userId,
    listId,
    '2024-03-05 14:06:00',
  ]);
  const insert = 'insert into tasks (title, description, created_user_id, list_id, created_date) values ';
  if (backend.name === 'SQLite') {
    const db = new BetterSqlite3(backend.file!);
    try {
      db.pragma('busy_timeout = 15000');
      const statement = db.prepare(`${insert}(?, ?, ?, ?, ?)`);
      db.transaction(() => {
        for (const row of rows) statement.run(...row);
      })();
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: backend.url });
  await client.connect();
  try {
    for (let start = 0; start < rows.length; start += 200) {
      const batch = rows.slice(start, start + 200);
      const values = batch
        .map((_, row) => `(${[1, 2, 3, 4, 5].map((column) => `$${row * 5 + column}`).join(', ')})`)
        .join(', ');
      await client.query(`${insert}${values}`, batch.flat());
    }
  } finally {
    await client.end();
  }
}

/**
 * `clients` connections at a time that each send the large read, take its first bytes and then
 * nothing, and open the next at once when they let go or the server drops them; gives how many
 * reads were sent. Half of them accept brotli, half take the reply as it is.
 */
async function hoard(
  port: number,
  ca: Buffer,
  token: string,
  boardId: number,
  clients: number,
  deadline: number,
): Promise<number> {
  let attempts = 0;
  const one = (compressed: boolean, holdMs: number) =>
    new Promise<void>((resolve) => {
      attempts++;
      const socket = tls.connect({ host: '127.0.0.1', port, ca }, () =>
        socket.write(
          `GET /api/task?board_id=${boardId} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
            `${compressed ? 'Accept-Encoding: br\r\n' : ''}\r\n`,
        ),
      );
      socket.once('data', () => socket.pause());
      socket.on('error', () => {});
      const timer = setTimeout(() => socket.destroy(), Math.max(0, Math.min(holdMs, deadline - Date.now())));
      socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  await Promise.all(
    Array.from({ length: clients }, async (_, slot) => {
      // half of them hold their connection to the end, the others let go after 2 to 6 s
      const holds = slot % 4 < 2;
      for (let round = 0; Date.now() < deadline; round++) {
        await one(slot % 2 === 0, holds ? deadline - Date.now() : 2000 + ((slot * 7 + round * 3) % 5) * 1000);
      }
    }),
  );
  return attempts;
}

export interface Timings {
  reads: string;
  signIns: string;
  problems: string[];
}

/** The second user, until `deadline`: reads its board, and signs in after every fourth read. */
export async function bystander(api: Api, token: string, boardId: number, deadline: number): Promise<Timings> {
  const reads: number[] = [];
  const signIns: number[] = [];
  const problems: string[] = [];
  api.reportsErrors = false;
  try {
    for (let step = 0; Date.now() < deadline; step++) {
      try {
        if (step % 4 === 3) {
          const started = performance.now();
          await api.signIn('bystander');
          signIns.push(performance.now() - started);
        } else {
          const reply = await api.json('GET', `/api/task?board_id=${boardId}`, token);
          if (reply.status !== 200) problems.push(`the second user's read answered ${reply.status}`);
          else reads.push(reply.elapsed);
        }
      } catch (error) {
        problems.push(`the second user: ${(error as Error).message}`);
      }
    }
  } finally {
    api.reportsErrors = true;
  }
  return { reads: spread(reads), signIns: spread(signIns), problems };
}

function spread(ms: number[]): string {
  if (ms.length === 0) return '-';
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
  return `${at(0.5).toFixed(0)} / ${at(0.95).toFixed(0)} / ${sorted[sorted.length - 1].toFixed(0)} ms (${ms.length})`;
}

export const residentMb = (pid: number) => residentKb(pid) / 1024;
