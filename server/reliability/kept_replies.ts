/*
 * Puts a server under a flood of keyed writes from one account and measures what the
 * idempotency_keys table holds afterwards. Accounts, records and old rows are set up first, then
 * the database size is taken as a baseline. The flood and a second user's steady requests run side
 * by side, joined by a shared flag that ends the second loop. Afterwards the table is queried
 * directly, the old rows are polled until gone or out of time, and figures and failures go to the
 * run's tally.
 */
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Api, CheckError, inParallel, isTransportError } from './api.ts';
import { Client } from './http.ts';
import type { Run } from './run_types.ts';
import { makeBackend, startServer, type Backend, type ServerProcess } from './servers.ts';
import { Store } from './store.ts';

const check = 'kept replies';

// the server's defaults (MAX_KEPT_REPLIES_PER_ACCOUNT, MAX_KEPT_REPLY_BYTES_PER_ACCOUNT)
const countBound = 1000;
const bytesBound = 1024 * 1024;
// replies past the keeping time left by an earlier day, for the first keyed write to sweep away
const oldReplies = 20_000;
// how long the check waits after the attack for the sweep to end, in milliseconds
const sweepWaitMs = 60_000;

/**
 * One account changes a task with a 10,000-character emoji description again and again, each
 * change under a fresh Idempotency-Key, as a device that never gets its replies would. What the
 * account keeps stays within its bounds, the database grows by little, the replies of an earlier
 * day are swept away meanwhile, and a second user's reads and writes keep their times.
 */
export async function keptRepliesCheck(run: Run): Promise<void> {
  const { tally, sizes } = run;
  const backend = await makeBackend(tally.backend, 'kept');
  const store = new Store(backend);
  const clients: Client[] = [];
  // Stays undefined when the start fails, so the cleanup below can still run and skips the kill.
  let server: ServerProcess | undefined;
  try {
    server = await startServer(backend, run.certificate);
    // Each call opens a client with a connection of its own and records it for closing at the end.
    // It must not be called before the server has started, since it reads the server's origin.
    const api = () => {
      const client = new Client(server!.origin, run.certificate.ca);
      clients.push(client);
      return new Api(client, tally, check);
    };
    const attacker = api();
    const attackerToken = await attacker.signUp('keeper');
    const board = (await attacker.ok('POST', '/api/board', attackerToken, { title: 'Kept' })).result;
    const list = (await attacker.ok('POST', '/api/list', attackerToken, { title: 'Pile', board_id: board.id })).result;
    // The index padded to 10 characters, then 9,990 foxes of 4 bytes: 10,000 characters but 39,970
    // bytes in UTF-8. The leading index makes each description differ from the others.
    const description = (index: number) => `${index}`.padEnd(10, '.') + '🦊'.repeat(9_990);
    const task = (
      await attacker.ok('POST', '/api/task', attackerToken, {
        title: 'Fuchs',
        list_id: list.id,
        description: description(0),
      })
    ).result;

    const user = api();
    const userToken = await user.signUp('neighbour');
    const own = (await user.ok('POST', '/api/board', userToken, { title: 'Einkauf' })).result;
    const ownList = (await user.ok('POST', '/api/list', userToken, { title: 'Todo', board_id: own.id })).result;
    const ownTask = (await user.ok('POST', '/api/task', userToken, { title: 'Milch', list_id: ownList.id })).result;
    // an account that wrote a lot yesterday and nothing today
    await api().signUp('sleeper');
    // Stored before the size is taken below, or these rows would count as growth.
    await storeOldReplies(backend, (await store.userId('sleeper'))!, oldReplies);

    const sizeBefore = await databaseBytes(backend, store);
    let done = false;
    // Runs at once without being awaited, so the second user's requests overlap it. The flag is
    // set in finally: a failed attack must end the second user's loop too, which has no other
    // stop.
    const attack = (async () => {
      const started = performance.now();
      // Eight clients of one socket each, so up to eight changes of the same task are under way
      // together. Index 9 goes out on client 1.
      const attackers = Array.from({ length: 8 }, api);
      await inParallel(
        Array.from({ length: sizes.keptReplyWrites }, (_, index) => index),
        attackers.length,
        async (index) => {
          try {
            const reply = await attackers[index % attackers.length].send(`/api/task/${task.id}`, {
              method: 'PUT',
              headers: jsonHeadersWithKey(attackerToken),
              body: JSON.stringify({ description: description(index + 1) }),
            });
            if (reply.status !== 200) tally.fail(check, `a change of the attacker's task answered ${reply.status}`);
          } catch (error) {
            // counted by the Api as a failure of the check
            if (!isTransportError(error)) throw error;
          }
        },
      );
      return (performance.now() - started) / 1000;
    })().finally(() => (done = true));
    // its failure, if any, is taken below, once the second user is done
    attack.catch(() => undefined);
    const neighbour = await timings(user, userToken, own.id, ownTask.id, () => done);
    // Rethrows a failure of the attack here: the empty catch above only kept it from counting as
    // an unhandled rejection meanwhile.
    const seconds = await attack;

    const kept = await keptOf(store, (await store.userId('keeper'))!);
    const sleeper = (await store.userId('sleeper'))!;
    const oldAtEnd = await keptOf(store, sleeper);
    // the sweep started by the first keyed write goes on in short batches after a short attack
    const sweepStarted = performance.now();
    let oldLeft = oldAtEnd;
    // Looks again every 200 ms and stops early once nothing is left, so the time reported is only
    // as fine as that pause.
    while (oldLeft.count > 0 && performance.now() - sweepStarted < sweepWaitMs) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      oldLeft = await keptOf(store, sleeper);
    }
    const sweptAfter = (performance.now() - sweepStarted) / 1000;
    const growth = (await databaseBytes(backend, store)) - sizeBefore;
    tally.figures.set(
      'kept replies: changes of a 10,000-emoji task, each with a fresh key',
      `${sizes.keptReplyWrites} in ${seconds.toFixed(1)} s`,
    );
    tally.figures.set(
      `kept replies: the attacker's, count / bytes (bounds ${countBound} / ${bytesBound / 1024} kB)`,
      `${kept.count} / ${(kept.bytes / 1024).toFixed(0)} kB`,
    );
    tally.figures.set('kept replies: the database grew by', `${(growth / 1024 / 1024).toFixed(1)} MB`);
    // When nothing was left at the attack's end the time is dropped, and the trim leaves "0; 0".
    tally.figures.set(
      `kept replies: ${oldReplies} of an earlier day left at the attack's end, and after it`,
      `${oldAtEnd.count}; ${oldLeft.count} ${oldAtEnd.count > 0 ? `${sweptAfter.toFixed(1)} s later` : ''}`.trim(),
    );
    tally.figures.set("kept replies: a second user's read, median / 99th / max", neighbour.reads);
    tally.figures.set("kept replies: a second user's keyed write, median / 99th / max", neighbour.writes);
    // The bounds are inclusive: exactly 1000 replies or 1,048,576 bytes still pass.
    if (kept.count > countBound || kept.bytes > bytesBound) {
      tally.fail(check, `the attacker keeps ${kept.count} replies of ${kept.bytes} bytes, past the bounds`);
    }
    if (oldLeft.count > 0) {
      tally.fail(
        check,
        `${oldLeft.count} replies past the keeping time were not swept away within ${sweepWaitMs / 1000} s`,
      );
    }
    // Capped, because a server that stops answering would add a problem at every step of the loop.
    for (const problem of neighbour.problems.slice(0, 20)) tally.fail(check, problem);
    // Asked before the cleanup sends its own SIGTERM.
    const exit = server.unexpectedExit();
    if (exit) tally.fail(check, exit);
    for (const line of server.errorLines.slice(0, 3)) tally.fail(check, `server log: ${line.slice(0, 300)}`);
  } catch (error) {
    // A failed step of the check or a broken connection becomes an entry in the tally; any other
    // error is thrown on, after the cleanup.
    if (!(error instanceof CheckError) && !isTransportError(error)) throw error;
    tally.fail(check, error.message);
  } finally {
    for (const client of clients) client.close();
    await store.close();
    await server?.kill('SIGTERM');
  }
}

/**
 * Build these headers anew for each request: the key is drawn per call, and reusing the object
 * would send the same key twice.
 */
const jsonHeadersWithKey = (token: string): Record<string, string> => ({
  accept: 'application/json',
  'content-type': 'application/json',
  authorization: `Bearer ${token}`,
  'idempotency-key': randomUUID(),
});

async function keptOf(store: Store, userId: number): Promise<{ count: number; bytes: number }> {
  // SQLite's length counts characters in a text but bytes in a blob, hence the cast: a fox would
  // otherwise count as 1 instead of 4.
  const bytes =
    store.backend.name === 'SQLite'
      ? 'length(cast(body as blob)) + length(key) + length(fingerprint)'
      : 'octet_length(body) + octet_length(key) + octet_length(fingerprint)';
  const [row] = await store.query<{ count: number | string; bytes: number | string | null }>(
    `select count(*) as count, sum(${bytes}) as bytes from idempotency_keys where user_id = $1`,
    [userId],
  );
  // Counts may arrive as strings, and the sum over no rows is null, which becomes 0.
  return { count: Number(row.count), bytes: Number(row.bytes ?? 0) };
}

/** The database's bytes on disk: SQLite's file with its WAL, or PostgreSQL's tables of the schema. */
async function databaseBytes(backend: Backend, store: Store): Promise<number> {
  if (backend.name === 'SQLite') {
    // A file that is missing counts as 0 bytes, as the WAL may not exist at the moment.
    const size = (file: string) => {
      try {
        return statSync(file).size;
      } catch {
        return 0;
      }
    };
    return size(backend.file!) + size(`${backend.file!}-wal`);
  }
  // The total size of a table already includes its indexes and TOAST data, so only ordinary tables
  // are summed.
  const [row] = await store.query<{ bytes: string }>(
    `select coalesce(sum(pg_total_relation_size(c.oid)), 0) as bytes
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind = 'r'`,
  );
  return Number(row.bytes);
}

/** Replies of two days ago, written straight into the database as an earlier day left them. */
async function storeOldReplies(backend: Backend, userId: number, count: number): Promise<void> {
  const old = new Date(Date.now() - 48 * 3600_000).toISOString();
  // The values follow the column order of the insert below, and the index keeps the keys distinct.
  const rows = Array.from({ length: count }, (_, index) => [
    userId,
    `old-${index}-key`,
    'f'.repeat(64),
    200,
    '{"success":true}',
    old,
  ]);
  const insert = 'insert into idempotency_keys (user_id, key, fingerprint, status, body, created_at) values ';
  if (backend.name === 'SQLite') {
    const db = new BetterSqlite3(backend.file!);
    try {
      // The running server uses the same file, so a lock it holds is waited for, up to 15 seconds.
      db.pragma('busy_timeout = 15000');
      const statement = db.prepare(`${insert}(?, ?, ?, ?, ?, ?)`);
      // One transaction for all rows spares a commit for each of the 20,000.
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
    // 500 rows of 6 values make 3,000 parameters a statement. All 20,000 rows at once would need
    // 120,000, past PostgreSQL's limit of 65,535.
    for (let start = 0; start < rows.length; start += 500) {
      const batch = rows.slice(start, start + 500);
      // Placeholders restart with each batch: row 0 gives $1 to $6, row 1 gives $7 to $12,
      // matching the order of the flattened values.
      const values = batch
        .map((_, row) => `(${[1, 2, 3, 4, 5, 6].map((column) => `$${row * 6 + column}`).join(', ')})`)
        .join(', ');
      await client.query(`${insert}${values}`, batch.flat());
    }
  } finally {
    await client.end();
  }
}

interface Timings {
  reads: string;
  writes: string;
  problems: string[];
}

/** The second user, until the attack is over: reads its board, and changes its task after every third read. */
async function timings(
  api: Api,
  token: string,
  boardId: number,
  taskId: number,
  over: () => boolean,
): Promise<Timings> {
  const reads: number[] = [];
  const writes: number[] = [];
  const problems: string[] = [];
  // The flag is read only between requests, so one in flight is finished and counted.
  for (let step = 0; !over(); step++) {
    try {
      // Steps 0, 1 and 2 read, step 3 writes, step 4 reads again.
      if (step % 4 === 3) {
        const reply = await api.send(`/api/task/${taskId}`, {
          method: 'PUT',
          headers: jsonHeadersWithKey(token),
          body: JSON.stringify({ title: `Milch ${step}` }),
        });
        // Only answers of 200 enter the times, so quick refusals cannot make them look better.
        if (reply.status !== 200) problems.push(`the second user's write answered ${reply.status}`);
        else writes.push(reply.elapsed);
      } else {
        const reply = await api.json('GET', `/api/task?board_id=${boardId}`, token);
        if (reply.status !== 200) problems.push(`the second user's read answered ${reply.status}`);
        else reads.push(reply.elapsed);
      }
    } catch (error) {
      // An error is noted and the loop goes on, so one lost reply does not end the measuring.
      problems.push(`the second user: ${(error as Error).message}`);
    }
  }
  return { reads: spread(reads), writes: spread(writes), problems };
}

function spread(ms: number[]): string {
  if (ms.length === 0) return '-';
  const sorted = [...ms].sort((a, b) => a - b);
  // Picks a measured value without interpolating: of 200 sorted times the median is at index 100
  // and the 99th percentile at 198.
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
  return `${at(0.5).toFixed(0)} / ${at(0.99).toFixed(0)} / ${sorted[sorted.length - 1].toFixed(0)} ms (${ms.length})`;
}
