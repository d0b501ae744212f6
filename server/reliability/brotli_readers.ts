import { setTimeout as sleep } from 'node:timers/promises';
import net from 'node:net';
import tls from 'node:tls';
import { Api, CheckError, isTransportError } from './api.ts';
import { Client } from './http.ts';
import { bystander, residentMb, storeTasks } from './large_replies.ts';
import type { Run } from './run_types.ts';
import { makeBackend, startServer, type ServerProcess } from './servers.ts';
import { Store } from './store.ts';
import { workersOf } from '../testing/processes.ts';

const check = 'brotli readers';

// What no worker's resident memory may pass while the readers hold their replies, and how far
// above its idle memory a worker may stay once they have gone. A stalled brotli reply held
// some 32 MB before compression was sized for streaming: 90 of them took a server past 3 GB.
const workerMemoryBoundMb = 512;
const givenBackWithinMb = 96;
// how long the memory may take to come back after the readers close
const givenBackSeconds = 10;

/** The client addresses the readers come from: one address's cap would not bound them. */
const addresses = ['127.0.0.1', '127.0.0.2', '127.0.0.3'];

/**
 * Readers that ask for a large board with brotli, as every browser does, take its first bytes
 * and then nothing, from three addresses at once, while a second user reads its own board and
 * signs in. Each worker's memory is taken at idle, at its peak and after the readers have gone.
 */
export async function brotliReadersCheck(run: Run): Promise<void> {
  const { tally, sizes } = run;
  const backend = await makeBackend(tally.backend, 'brotli');
  const store = new Store(backend);
  const clients: Client[] = [];
  const readers: tls.TLSSocket[] = [];
  let server: ServerProcess | undefined;
  try {
    // with the memory settings `npm start` gives node, and the server's own connection caps
    server = await startServer(backend, run.certificate, {
      WORKERS: String(sizes.largeReplyWorkers),
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --max-semi-space-size=4`.trim(),
      MALLOC_MMAP_THRESHOLD_: '131072',
      MALLOC_ARENA_MAX: '2',
      MAX_CONNECTIONS_PER_ADDRESS: '',
    });
    const api = () => {
      const client = new Client(server!.origin, run.certificate.ca);
      clients.push(client);
      return new Api(client, tally, check);
    };
    const owner = api();
    const ownerToken = await owner.signUp('reader');
    const board = (await owner.ok('POST', '/api/board', ownerToken, { title: 'Gross' })).result;
    const list = (await owner.ok('POST', '/api/list', ownerToken, { title: 'Alles', board_id: board.id })).result;
    await storeTasks(backend, (await store.userId('reader'))!, list.id, sizes.largeReplyTasks, 10_000);

    const user = api();
    const userToken = await user.signUp('bystander');
    const own = (await user.ok('POST', '/api/board', userToken, { title: 'Einkauf' })).result;
    const ownList = (await user.ok('POST', '/api/list', userToken, { title: 'Todo', board_id: own.id })).result;
    for (let index = 0; index < 20; index++)
      await user.ok('POST', '/api/task', userToken, { title: `Ufgab ${index}`, list_id: ownList.id });

    const found = workersOf(server.pid);
    const workers = found.length > 0 ? found : [server.pid];
    const idle = workers.map(residentMb);
    const peaks = [...idle];
    const before = await bystander(user, userToken, own.id, Date.now() + sizes.largeReplyBaselineSeconds * 1000);

    const sampler = setInterval(() => {
      workers.forEach((pid, index) => (peaks[index] = Math.max(peaks[index], residentMb(pid))));
    }, 100);
    let answered = 0;
    let refused = 0;
    for (let index = 0; index < sizes.brotliReaders; index++) {
      const tcp = net.connect({
        host: '127.0.0.1',
        port: server.port,
        localAddress: addresses[index % addresses.length],
      });
      const socket = tls.connect({ socket: tcp, host: '127.0.0.1', ca: run.certificate.ca });
      socket.on('error', () => {});
      socket.once('secureConnect', () =>
        socket.write(
          `GET /api/task?board_id=${board.id} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${ownerToken}\r\n` +
            'Accept-Encoding: gzip, deflate, br\r\n\r\n',
        ),
      );
      socket.once('data', (chunk: Buffer) => {
        socket.pause();
        if (chunk.toString('latin1').startsWith('HTTP/1.1 200')) answered++;
        else refused++;
      });
      readers.push(socket);
    }
    const during = await bystander(user, userToken, own.id, Date.now() + sizes.largeReplySeconds * 1000);
    clearInterval(sampler);
    for (const socket of readers) socket.destroy();
    await sleep(givenBackSeconds * 1000);
    const afterwards = workers.map(residentMb);

    tally.figures.set(
      'brotli readers: readers that never read, from 3 addresses',
      `${sizes.brotliReaders}: ${answered} answered, ${refused} refused (503)`,
    );
    tally.figures.set("brotli readers: a second user's read, median / 95th / max, before", before.reads);
    tally.figures.set("brotli readers: a second user's read, median / 95th / max, during", during.reads);
    tally.figures.set("brotli readers: a second user's sign-in, median / 95th / max, before", before.signIns);
    tally.figures.set("brotli readers: a second user's sign-in, median / 95th / max, during", during.signIns);
    tally.figures.set(
      `brotli readers: each worker's memory, idle -> peak -> ${givenBackSeconds} s after (bound ${workerMemoryBoundMb} MB)`,
      workers
        .map(
          (_, index) => `${idle[index].toFixed(0)} -> ${peaks[index].toFixed(0)} -> ${afterwards[index].toFixed(0)} MB`,
        )
        .join(', '),
    );
    workers.forEach((_, index) => {
      if (peaks[index] > workerMemoryBoundMb)
        tally.fail(check, `worker ${index} reached ${peaks[index].toFixed(0)} MB, past ${workerMemoryBoundMb} MB`);
      if (afterwards[index] > idle[index] + givenBackWithinMb)
        tally.fail(
          check,
          `worker ${index} held ${afterwards[index].toFixed(0)} MB ${givenBackSeconds} s after the readers went (idle ${idle[index].toFixed(0)} MB)`,
        );
    });
    if (answered === 0) tally.fail(check, 'no reader was answered: the check measured nothing');
    for (const problem of [...before.problems, ...during.problems].slice(0, 20)) tally.fail(check, problem);
    const exit = server.unexpectedExit();
    if (exit) tally.fail(check, exit);
    for (const line of server.errorLines.slice(0, 3)) tally.fail(check, `server log: ${line.slice(0, 300)}`);
  } catch (error) {
    if (!(error instanceof CheckError) && !isTransportError(error)) throw error;
    tally.fail(check, error.message);
  } finally {
    for (const socket of readers) socket.destroy();
    for (const client of clients) client.close();
    await store.close();
    await server?.kill('SIGTERM');
  }
}
