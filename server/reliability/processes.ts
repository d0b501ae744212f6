/*
 * Starts several servers on one backend and checks that they behave as one. The check brings the
 * processes up, tries one token at each of them, passes a single board around them step by step,
 * and then spreads concurrent writers over them until a deadline. Each writer keeps a ledger,
 * which is compared with the database through the store once all writers have stopped. Wrong
 * answers go into the run's tally instead of being thrown, so one finding does not hide those
 * after it.
 */
import { Api, CheckError, inParallel, isTransportError } from './api.ts';
import { Client, jsonOf } from './http.ts';
import type { Run } from './run_types.ts';
import { makeBackend, startServer, type ServerProcess } from './servers.ts';
import { Store } from './store.ts';
import { Random, Writer } from './writer.ts';

const check = 'several processes';

/**
 * Several server processes on one database, started at the same moment on a fresh one: a
 * token from one is good at all, what one writes the others read, and load spread over them
 * (each client moving to the next process after every request) loses nothing.
 */
export async function processesCheck(run: Run): Promise<void> {
  const { tally, sizes } = run;
  const backend = await makeBackend(tally.backend, 'processes');
  // Filled as servers come up, so the finally block can stop whichever ones started even when a
  // later start or sign-up throws.
  const servers: ServerProcess[] = [];
  const store = new Store(backend);
  const clients: Client[] = [];
  const client = (origin: string) => {
    const made = new Client(origin, run.certificate.ca);
    clients.push(made);
    return made;
  };
  try {
    // With Promise.all one failed start would reject at once, and the handles of the servers that
    // did start would not reach the list that is killed at the end.
    const started = await Promise.allSettled(
      Array.from({ length: sizes.processes }, () => startServer(backend, run.certificate)),
    );
    for (const result of started) {
      if (result.status === 'fulfilled') servers.push(result.value);
      else
        tally.fail(
          check,
          `a server started at the same time as the others on a fresh database failed: ${String(result.reason?.message ?? result.reason).slice(0, 400)}`,
        );
    }
    // the rest of the check needs all of them: start the missing ones one by one
    while (servers.length < sizes.processes) servers.push(await startServer(backend, run.certificate));
    // Reached only with the full number up. A replacement started later counts too, while the
    // failed simultaneous start stays in the tally as a failure.
    tally.processesTogether = servers.length;

    // The index here equals the index in servers, which the messages naming a process by number
    // rely on.
    const apis = servers.map((server) => new Api(client(server.origin), tally, check));
    const token = await apis[0].signUp('shared');
    for (const [index, api] of apis.entries()) {
      const reply = await api.json('GET', '/api/board', token);
      if (reply.status !== 200)
        tally.fail(check, `a token from process 0 is refused by process ${index}: ${reply.status}`);
    }
    await handOver(apis, token, tally);

    const usernames = Array.from({ length: 8 }, (_, index) => `multi${index}`);
    await inParallel(usernames, 4, (username, index) => apis[index % apis.length].signUp(username));
    // The xor gives this check another starting value than the load check, which uses run.seed as
    // it is, yet one that still follows from the seed.
    const random = new Random(run.seed ^ 0x9e37);
    const writers = await inParallel(
      Array.from({ length: sizes.processClients }, (_, index) => index),
      8,
      async (index) => {
        // With three processes, writer 10 works on multi2 (10 % 8) and signs in at process 1 (10 %
        // 3), although multi2 was signed up at process 2.
        const username = usernames[index % usernames.length];
        const api = new Api(client(servers[index % servers.length].origin), tally, check);
        return new Writer(
          api,
          await api.signIn(username),
          (await store.userId(username))!,
          `m${index}`,
          new Random(random.below(2 ** 31)),
        );
      },
    );
    // Taken after all sign-ins, so the preparation does not use up the load time.
    const deadline = Date.now() + sizes.processSeconds * 1000;
    await Promise.all(
      writers.map(async (writer, index) => {
        // Starting at the writer's own index staggers them: of three processes writer 4 visits 1,
        // 2, 0, 1. The deadline is looked at between steps, so a step under way still finishes.
        for (let step = index; Date.now() < deadline; step++) {
          writer.api.client.origin = servers[step % servers.length].origin;
          try {
            await writer.step(0.4);
          } catch (error) {
            // A broken connection ends this writer alone. Other errors are kept as findings and
            // the loop goes on.
            if (isTransportError(error)) return;
            writer.findings.push((error as Error).message);
          }
        }
      }),
    );
    for (const writer of writers) {
      for (const finding of writer.findings) tally.fail(check, `${writer.name}: ${finding}`);
      // Writes that got no answer are settled first, and only then is the ledger verified against
      // the store.
      const { problem } = await writer.ledger.settleUnanswered(store);
      if (problem) tally.fail(check, `${writer.name}: ${problem}`);
      const { problems, found } = await writer.ledger.verify(store);
      for (const lost of problems) tally.fail(check, `${writer.name}: ${lost}`);
      // Added rather than set, because the load check counts into the same tally.
      tally.writesAcknowledged += writer.ledger.acknowledged;
      tally.writesFound += found;
    }
    for (const server of servers) {
      // Asked before the finally block sends SIGTERM, so the planned stop is not taken for an
      // unexpected exit.
      const exit = server.unexpectedExit();
      if (exit) tally.fail(check, exit);
      for (const line of server.errorLines.slice(0, 3))
        tally.fail(check, `server log of process ${server.pid}: ${line.slice(0, 300)}`);
    }
  } finally {
    for (const made of clients) made.close();
    await store.close();
    await Promise.all(servers.map((server) => server.kill('SIGTERM')));
  }
}

/** A board made at one process, changed at the next, read and deleted at the one after. */
async function handOver(apis: Api[], token: string, tally: Run['tally']): Promise<void> {
  // The modulo lets the sequence run with fewer than three processes: with two, at(2) is process 0
  // again.
  const at = (index: number) => apis[index % apis.length];
  try {
    const board = (await at(0).ok('POST', '/api/board', token, { title: 'from process 0' })).result;
    const seen = (await at(1).ok('GET', '/api/board', token)).find((b: any) => b.id === board.id);
    if (seen?.title !== 'from process 0')
      tally.fail(check, `process 1 does not read the board written at process 0: ${JSON.stringify(seen)}`);
    await at(1).ok('PUT', `/api/board/${board.id}?id=${board.id}`, token, { title: 'changed at process 1' });
    const list = (await at(2).ok('POST', '/api/list', token, { title: 'Todo', board_id: board.id })).result;
    await at(0).ok('POST', '/api/task', token, { title: 'Einkaufen', list_id: list.id });
    // Both changes must show at once: the title set at process 1, and a count of 1 from the task
    // added at process 0.
    const again = (await at(2).ok('GET', '/api/board', token)).find((b: any) => b.id === board.id);
    if (again?.title !== 'changed at process 1' || again?.number_of_tasks_todo !== 1) {
      tally.fail(check, `process 2 reads ${JSON.stringify(again)} after the changes at processes 0 and 1`);
    }
    await at(2).ok('DELETE', `/api/board/${board.id}?id=${board.id}`, token);
    const gone = await at(0).json('GET', `/api/task?board_id=${board.id}`, token);
    if (gone.status !== 404)
      tally.fail(
        check,
        `process 0 still answers ${gone.status} for the board deleted at process 2: ${JSON.stringify(jsonOf(gone))}`,
      );
    // a sign-out at one process ends the token at all of them
    const leaving = await at(0).signIn('shared');
    // The token was issued at process 0 and is ended at process 1; the loop then tries it at each
    // process, these two included.
    const signedOut = await at(1).json('POST', '/api/logout', leaving);
    if (signedOut.status !== 200) tally.fail(check, `sign-out at process 1 answered ${signedOut.status}`);
    for (const [index, api] of apis.entries()) {
      const refused = await api.json('GET', '/api/board', leaving);
      if (refused.status !== 401)
        tally.fail(check, `process ${index} answers ${refused.status} for a token signed out at process 1`);
    }
  } catch (error) {
    // A wrong answer or broken connection skips the rest of the hand-over but lets the load part
    // run. Any other error stops the whole check.
    if (!(error instanceof CheckError) && !isTransportError(error)) throw error;
    tally.fail(check, `hand-over between processes: ${error.message}`);
  }
}
