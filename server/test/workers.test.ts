/*
 * Tests the server as real processes: how many workers it runs, whether several processes can
 * write one SQLite file together, and what happens when a worker dies or cannot start. The worker
 * count is checked through plain function calls; the other tests start servers and talk to them
 * over HTTPS, with the certificate from the data folder as their CA. In the shared-file suite the
 * order matters: the SIGUSR2 test counts list reads that the load test before it made.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { defaultWorkerCount, workerCountSetting } from '../src/cluster.ts';
import { SettingsError } from '../src/settings.ts';
import { multipartForm, registrationOf } from './helpers/api.ts';
import { temporaryFolder } from './helpers/harness.ts';
import { httpsRequest, startServer, workersOf, type RunningServer } from './helpers/processes.ts';

/**
 * Signal 0 delivers nothing; the call merely throws when the pid does not exist. A permission
 * error would count as not running too, so ask only about processes of the same user.
 */
const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The condition is tested before the deadline, so one that already holds returns without sleeping.
 * `what` ends up in the error, to tell which wait ran out.
 */
async function until(condition: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await sleep(50);
  }
}

describe('WORKERS setting', () => {
  test('counts server processes, by default one per core and per 512 MB of memory, at most 4', () => {
    assert.ok(workerCountSetting({}) >= 1);
    // cores and memory both bound the default: [cores, memory in MB, workers]
    const gb = 1024;
    // The smallest bound wins: 15 cores and 24 GB would allow 15 and 48, so the cap of 4 decides;
    // 4 cores with 1024 MB give 1024 / 512 = 2. With 256 MB there is not even one full share, and
    // the result is still 1.
    for (const [cores, mb, workers] of [
      [1, 16 * gb, 1],
      [15, 24 * gb, 4],
      [4, 2 * gb, 4],
      [4, gb, 2],
      [2, 8 * gb, 2],
      [8, 256, 1],
    ] as const) {
      assert.equal(defaultWorkerCount(cores, mb * 1024 * 1024), workers, `${cores} cores, ${mb} MB`);
    }
    assert.equal(workerCountSetting({ WORKERS: '' }), workerCountSetting({}));
    for (const [text, count] of [
      ['1', 1],
      ['4', 4],
      ['64', 64],
    ] as const)
      assert.equal(workerCountSetting({ WORKERS: text }), count);
    // 0 and 65 lie just outside the accepted range of 1 to 64. `' 4'` must fail although `Number('
    // 4')` is 4, so the text is not to be trimmed.
    for (const text of ['0', '65', '-1', '2.5', 'many', ' 4']) {
      assert.throws(() => workerCountSetting({ WORKERS: text }), SettingsError, text);
    }
  });
});

/**
 * One client request over a connection of its own: each new connection goes to the next worker,
 * so a run of them spreads over all the processes.
 */
function api(server: RunningServer, ca: Buffer) {
  return async (method: string, url: string, token?: string, body?: unknown) => {
    const reply = await httpsRequest(`${server.origin}${url}`, {
      method,
      ca,
      headers: {
        accept: 'application/json',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Parsing waits until `json` is called, so a caller that needs just the status does not trip
    // over a body that is not JSON.
    return { status: reply.status, json: () => JSON.parse(reply.body) };
  };
}

async function signUp(server: RunningServer, ca: Buffer, username: string): Promise<string> {
  // Order matters: the account has to exist before the login, whose reply holds the token.
  for (const [url, fields] of [
    ['/api/register', registrationOf(username)],
    ['/api/login', { username, password: registrationOf(username).password }],
  ] as const) {
    const { payload, contentType } = await multipartForm(fields);
    const reply = await httpsRequest(`${server.origin}${url}`, {
      method: 'POST',
      ca,
      headers: { 'content-type': contentType },
      body: payload,
    });
    assert.equal(reply.status, 200, reply.body);
    if (url === '/api/login') return JSON.parse(reply.body).token;
  }
  // The login pass returns, so this is reached by no run; it gives the compiler an end for the
  // path after the loop.
  throw new Error('unreachable');
}

describe('several processes on one SQLite file', () => {
  const dataDir = temporaryFolder();
  let cluster: RunningServer;
  let single: RunningServer;
  let ca: Buffer;

  before(async () => {
    // a cluster and a process of its own, started together on a fresh file: both migrate it.
    // All the load comes from one address, more than its default share of connections.
    const settings = { DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', MAX_CONNECTIONS_PER_ADDRESS: '1000' };
    // Port 0 lets the system choose a free port for each, so the two can start side by side.
    [cluster, single] = await Promise.all([startServer({ ...settings, WORKERS: '4' }), startServer(settings)]);
    // Read only now, once both servers are up. They share the data folder, so this one certificate
    // serves for requests to either.
    ca = readFileSync(path.join(dataDir, 'tls', 'cert.pem'));
  });
  after(async () => {
    // If `before` failed, these are still unset, hence the `?.`.
    await Promise.all([cluster?.stop(), single?.stop()]);
  });

  test('the primary prints its start line once, after its workers listen', () => {
    // Compares the whole output, so a second start line or anything else printed to standard
    // output fails.
    assert.equal(cluster.stdout(), `listening on https://127.0.0.1:${cluster.port}\n`);
    assert.equal(workersOf(cluster.pid).length, 4);
  });

  test('write load spread over every process answers no error, and loses no write', async () => {
    const accounts = await Promise.all(['w1', 'w2', 'w3'].map((name) => signUp(cluster, ca, name)));
    const servers = [cluster, single];
    const calls = servers.map((server) => api(server, ca));
    // each account's board, lists and tasks, made through the cluster
    const fixtures = await Promise.all(
      accounts.map(async (token) => {
        const call = calls[0];
        const board = (await call('POST', '/api/board', token, { title: 'Last', board_color: '#4489FF' })).json()
          .result;
        const lists = [];
        for (const position of [0, 1]) {
          lists.push(
            (
              await call('POST', '/api/list', token, {
                title: `L${position}`,
                board_id: board.id,
                position,
                is_close_list: position,
              })
            ).json().result,
          );
        }
        const tasks = [];
        for (let index = 0; index < 6; index++) {
          tasks.push(
            (await call('POST', '/api/task', token, { title: `T${index}`, list_id: lists[0].id, priority: 3 })).json()
              .result,
          );
        }
        return { token, board, lists, tasks };
      }),
    );

    // every kind of write that runs in a transaction, from 48 clients at once across all five
    // processes, each request on a fresh connection
    const statuses = new Map<number, number>();
    await Promise.all(
      Array.from({ length: 48 }, async (_, client) => {
        const { token, lists, tasks } = fixtures[client % fixtures.length];
        for (let round = 0; round < 12; round++) {
          // For client 7 in round 2: account 7 % 3 = 1, server 9 % 2 = 1 (the single process),
          // task 9 % 6 = 3, and step 2, which inserts a task. Sixteen clients share each account,
          // so they compete for the same rows.
          const call = calls[(client + round) % calls.length];
          const task = tasks[(client + round) % tasks.length];
          const list = lists[round % 2];
          const step = round % 4;
          const reply =
            step === 0
              ? await call('PUT', `/api/task/${task.id}`, token, { list_id: list.id, priority: 1 + (client % 5) })
              : step === 1
                ? await call('PUT', `/api/list/${list.id}?id=${list.id}`, token, { title: `L${client}-${round}` })
                : step === 2
                  ? await call('POST', '/api/task', token, {
                      title: `N${client}-${round}`,
                      list_id: list.id,
                      priority: 2,
                    })
                  : await call('GET', `/api/task?board_id=${list.board_id}`, token);
          // No await stands between reading and storing the count, so clients running at once
          // cannot overwrite each other's tally.
          statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
          // The delete's own status is not tallied; a task left behind shows up as an extra id in
          // the comparison below.
          if (step === 2 && reply.status === 200) await call('DELETE', `/api/task/${reply.json().result.id}`, token);
        }
      }),
    );
    assert.deepEqual([...statuses.keys()], [200], `statuses: ${JSON.stringify([...statuses])}`);
    // 576 replies, one per client and round, without the deletes.
    assert.equal(statuses.get(200), 48 * 12);

    // what was written at any process is read at every other; the inserted tasks were deleted again
    for (const { token, board, tasks } of fixtures) {
      for (const call of calls) {
        const read = (await call('GET', `/api/task?board_id=${board.id}`, token)).json();
        // Both sides are sorted the same way, so only the set of ids counts, not the order of the
        // reply.
        assert.deepEqual(read.map((task: any) => task.id).sort(), tasks.map((task) => task.id).sort());
      }
    }
    // Catches a lock error that was logged even though the client got its 200.
    assert.doesNotMatch(cluster.stderr() + single.stderr(), /database is locked|internal_error/);
  });

  test('SIGUSR2 makes every worker log how many list reads its kept replies answered', async () => {
    // Rereads all of standard error at each call. `.` does not cross a line break, so a pid and
    // its two counts come from the same line.
    const counts = () => [
      ...cluster.stderr().matchAll(/"pid":(\d+).*kept replies: (\d+) list reads answered with one, (\d+) made anew/g),
    ];
    // Sent once and to the primary alone; a second signal could add lines and push the count past
    // the four awaited next.
    process.kill(cluster.pid, 'SIGUSR2');
    await until(() => counts().length === 4, 'a line from each worker');
    // Four lines could also be one worker reporting twice; comparing the pids as sets rules that
    // out.
    assert.deepEqual(new Set(counts().map((line) => Number(line[1]))), new Set(workersOf(cluster.pid)));
    // the reads of the test before went to these workers: each was made anew or answered kept
    const served = counts().reduce((sum, line) => sum + Number(line[2]) + Number(line[3]), 0);
    assert.ok(served > 0, cluster.stderr());
  });
});

describe('workers of one server', () => {
  test('a worker that dies is replaced and logged; SIGTERM stops the workers and the primary', async () => {
    const dataDir = temporaryFolder();
    const server = await startServer({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', WORKERS: '3' });
    const ca = readFileSync(path.join(dataDir, 'tls', 'cert.pem'));
    try {
      const first = workersOf(server.pid);
      assert.equal(first.length, 3);
      const token = await signUp(server, ca, 'anna');

      // SIGKILL cannot be caught, so the worker gets no chance to close down in order.
      process.kill(first[0], 'SIGKILL');
      await until(
        () => server.stderr().includes(`worker ${first[0]} ended by SIGKILL; a new worker starts in 100 ms`),
        'the log line',
      );
      // The count alone is not enough, since it is also 3 before the death takes effect; the old
      // pid has to be gone as well.
      await until(
        () => workersOf(server.pid).length === 3 && !workersOf(server.pid).includes(first[0]),
        'a third worker',
      );
      // the replacement listens on the same port, and the token made before is good at every worker
      const call = api(server, ca);
      for (let index = 0; index < 6; index++) assert.equal((await call('GET', '/api/board', token)).status, 200);
      // The replacement must not make the start line appear a second time.
      assert.equal(
        server
          .stdout()
          .split('\n')
          .filter((line) => line.startsWith('listening on')).length,
        1,
      );

      // Taken before the signal: `workersOf` finds workers by their parent, so once the primary is
      // gone a surviving worker would no longer be listed.
      const workers = workersOf(server.pid);
      process.kill(server.pid, 'SIGTERM');
      // An exit code of 0 means the primary ended by itself; a process killed by the signal has no
      // exit code.
      assert.equal(await server.exited, 0);
      await until(() => workers.every((pid) => !isRunning(pid)), 'every worker ended');
    } finally {
      await server.stop();
    }
  });

  test('a worker that cannot start stops the server with an error', async () => {
    const dataDir = temporaryFolder();
    const taken = await startServer({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' });
    try {
      // The running server holds the port, so no worker can bind it. The pattern wants the early
      // exit with code 1 first and the logged cause after it; `[\s\S]*` is used because the text
      // spans several lines.
      await assert.rejects(
        startServer({ DATA_DIR: dataDir, PORT: String(taken.port), HOST: '127.0.0.1', WORKERS: '2' }),
        /ended with 1 before listening[\s\S]*EADDRINUSE[\s\S]*before the server listened/,
      );
    } finally {
      await taken.stop();
    }
  });
});
