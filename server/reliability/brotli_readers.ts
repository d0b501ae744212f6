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

// What no worker's resident memory may pass while the readers hold their replies. A stalled
// brotli reply held some 12 MB before compression was sized for streaming and the large replies
// under way were bounded: 90 of them took a worker of this check past 600 MB, and the figure of
// the attack this check repeats was 3 GB for a server.
const workerMemoryBoundMb = 512;
// What the first wave held is given back when its readers go: the second wave may take no more
// than this beyond the first. Node keeps some of the heap it grew for reuse until a later
// collection (0-170 MB above idle here, 5 s after a wave), so what it holds after a wave is
// shown, not judged.
const givenBackWithinMb = 64;
// the pause after each wave's readers have closed
const givenBackSeconds = 5;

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
    const before = await bystander(user, userToken, own.id, Date.now() + sizes.largeReplyBaselineSeconds * 1000);

    // two waves of readers, the second once the first has gone: what the first held must be
    // given back, so that the second takes no more than the first did
    const counts = { answered: 0, refused: 0 };
    const wavePeaks: number[][] = [];
    const afterWave: number[][] = [];
    let during: Awaited<ReturnType<typeof bystander>> | undefined;
    for (let wave = 0; wave < 2; wave++) {
      const peaks = [...idle];
      const sampler = setInterval(() => {
        workers.forEach((pid, index) => (peaks[index] = Math.max(peaks[index], residentMb(pid))));
      }, 100);
      const readers = openReaders(server.port, run.certificate.ca, ownerToken, board.id, sizes.brotliReaders, counts);
      const seen = await bystander(user, userToken, own.id, Date.now() + (sizes.largeReplySeconds * 1000) / 2);
      during ??= seen;
      clearInterval(sampler);
      for (const socket of readers) socket.destroy();
      await sleep(givenBackSeconds * 1000);
      wavePeaks.push(peaks);
      afterWave.push(workers.map(residentMb));
      for (const problem of seen.problems.slice(0, 10)) tally.fail(check, problem);
    }
    const { answered, refused } = counts;

    tally.figures.set(
      'brotli readers: readers that never read, from 3 addresses, in two waves',
      `${sizes.brotliReaders} a wave: ${answered} answered, ${refused} refused (503)`,
    );
    tally.figures.set("brotli readers: a second user's read, median / 95th / max, before", before.reads);
    tally.figures.set("brotli readers: a second user's read, median / 95th / max, during", during!.reads);
    tally.figures.set("brotli readers: a second user's sign-in, median / 95th / max, before", before.signIns);
    tally.figures.set("brotli readers: a second user's sign-in, median / 95th / max, during", during!.signIns);
    const mb = (value: number) => value.toFixed(0);
    tally.figures.set(
      `brotli readers: each worker's memory, idle -> peak -> ${givenBackSeconds} s after, first wave; peak -> after, second (bound ${workerMemoryBoundMb} MB)`,
      workers
        .map(
          (_, index) =>
            `${mb(idle[index])} -> ${mb(wavePeaks[0][index])} -> ${mb(afterWave[0][index])}; ${mb(wavePeaks[1][index])} -> ${mb(afterWave[1][index])} MB`,
        )
        .join(', '),
    );
    workers.forEach((_, index) => {
      const peak = Math.max(wavePeaks[0][index], wavePeaks[1][index]);
      if (peak > workerMemoryBoundMb)
        tally.fail(check, `worker ${index} reached ${mb(peak)} MB, past ${workerMemoryBoundMb} MB`);
      // the second wave finds what the first held free again
      if (wavePeaks[1][index] > wavePeaks[0][index] + givenBackWithinMb)
        tally.fail(
          check,
          `worker ${index} reached ${mb(wavePeaks[1][index])} MB in the second wave, ${mb(wavePeaks[0][index])} MB in the first: the first wave's memory was not given back`,
        );
    });
    if (answered === 0) tally.fail(check, 'no reader was answered: the check measured nothing');
    for (const problem of before.problems.slice(0, 10)) tally.fail(check, problem);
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

/** Readers that send the board's read asking for brotli, take the first bytes and then nothing. */
function openReaders(
  port: number,
  ca: Buffer,
  token: string,
  boardId: number,
  count: number,
  counts: { answered: number; refused: number },
): tls.TLSSocket[] {
  return Array.from({ length: count }, (_, index) => {
    const tcp = net.connect({ host: '127.0.0.1', port, localAddress: addresses[index % addresses.length] });
    const socket = tls.connect({ socket: tcp, host: '127.0.0.1', ca });
    socket.on('error', () => {});
    socket.once('secureConnect', () =>
      socket.write(
        `GET /api/task?board_id=${boardId} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
          'Accept-Encoding: gzip, deflate, br\r\n\r\n',
      ),
    );
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      if (chunk.toString('latin1').startsWith('HTTP/1.1 200')) counts.answered++;
      else counts.refused++;
    });
    return socket;
  });
}
