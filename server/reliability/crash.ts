/*
 * Measures whether acknowledged writes survive repeated SIGKILLs of the server under load. Writers
 * sign in once and keep their ledgers across all rounds, while the server process is replaced in
 * each. A round starts the load, kills the server, checks the database directly, restarts on the
 * same backend, then compares ledgers with the store and reads back over HTTP. Problems go to the
 * shared tally, whose failure count decides whether a round was survived.
 */
import { Api, inParallel } from './api.ts';
import { Client } from './http.ts';
import type { Run } from './run_types.ts';
import { commandLineOf, makeBackend, startServer, type ServerProcess } from './servers.ts';
import { Store } from './store.ts';
import { Random, Writer } from './writer.ts';

const check = 'crash';

/**
 * The server process is killed (SIGKILL, no chance to tidy up) in the middle of write load,
 * again and again, and restarted on the same data each time. The database must open cleanly,
 * hold every acknowledged write, and hold each unanswered write whole or not at all.
 */
export async function crashCheck(run: Run): Promise<void> {
  const { tally, sizes } = run;
  const backend = await makeBackend(tally.backend, 'crash');
  let server: ServerProcess = await startServer(backend, run.certificate);
  const store = new Store(backend);
  const random = new Random(run.seed ^ 0x5eed);
  const setup = new Api(new Client(server.origin, run.certificate.ca), tally, check);
  const usernames = Array.from({ length: 4 }, (_, index) => `crash${index}`);
  const writers: Writer[] = [];
  try {
    await inParallel(usernames, 4, (username) => setup.signUp(username));
    for (let index = 0; index < sizes.crashWriters; index++) {
      // Accounts are shared once there are more than four writers: index 4 gives 4 % 4 = 0, so it
      // writes as crash0 beside writer 0.
      const username = usernames[index % usernames.length];
      const api = new Api(new Client(server.origin, run.certificate.ca), tally, check);
      writers.push(
        new Writer(
          api,
          await api.signIn(username),
          (await store.userId(username))!,
          `c${index}`,
          new Random(random.below(2 ** 31)),
        ),
      );
    }
    await store.close();

    for (let crash = 1; crash <= sizes.crashes; crash++) {
      tally.crashesPlanned += 1;
      const failuresBefore = tally.failureCount(check);
      const commandLine = commandLineOf(server.pid);
      if (!commandLine.includes('src/main.ts'))
        tally.fail(check, `process ${server.pid} is not the server: "${commandLine}"`);

      for (const writer of writers) {
        // Server errors count again from here until just before the kill; the origin is set anew
        // because a restarted server may have another one.
        writer.api.outage = false;
        writer.api.client.origin = server.origin;
      }
      // Not awaited yet, so the kill lands while requests are in flight. The wait below is about
      // 0.4 to 1.6 seconds, well short of the writers' ten-second deadline.
      const writing = Promise.all(writers.map((writer) => writer.run(Date.now() + 10_000, Number.MAX_SAFE_INTEGER)));
      await new Promise((wake) => setTimeout(wake, 400 + random.below(1200)));
      // Must precede the kill, or the exchanges it breaks would be counted as errors of the check.
      for (const writer of writers) writer.api.outage = true;
      await server.kill('SIGKILL');
      await writing;
      for (const line of server.errorLines.slice(0, 3))
        tally.fail(check, `server log before crash ${crash}: ${line.slice(0, 300)}`);

      // the file as the killed process left it, before any server touches it again
      const problems = await store
        .integrity()
        .catch((error: Error) => [`the database does not open: ${error.message}`]);
      await store.close();
      for (const problem of problems) tally.fail(check, `after crash ${crash}: ${problem}`);

      try {
        server = await startServer(backend, run.certificate);
      } catch (error) {
        tally.fail(check, `after crash ${crash} the server does not start again: ${(error as Error).message}`);
        // The finally block still cleans up, but the closing totals of acknowledged and found
        // writes are skipped.
        return;
      }
      for (const writer of writers) {
        writer.api.client.origin = server.origin;
        // splice(0) empties the list as it reads it, so a finding is reported in one round only.
        for (const finding of writer.findings.splice(0)) tally.fail(check, `${writer.name}: ${finding}`);
        // The unanswered write is settled before verify compares the ledger with the store.
        const { outcome, problem } = await writer.ledger.settleUnanswered(store);
        if (problem) tally.fail(check, `after crash ${crash}, ${writer.name}: ${problem}`);
        if (outcome !== 'none') tally.unansweredAtCrash[outcome] += 1;
        const { problems: lost } = await writer.ledger.verify(store);
        for (const problem of lost) tally.fail(check, `after crash ${crash}, ${writer.name}: ${problem}`);
      }
      // the restarted server answers what was stored before the crash
      for (const writer of writers.slice(0, 4)) {
        writer.api.outage = false;
        await writer.readBack().catch((error: Error) => writer.findings.push(error.message));
        for (const finding of writer.findings.splice(0))
          tally.fail(check, `after crash ${crash}, read back by ${writer.name}: ${finding}`);
      }
      await store.close();
      // One new failure anywhere in the round, even a log line from before the kill, keeps it from
      // counting as survived.
      if (tally.failureCount(check) === failuresBefore) tally.crashesSurvived += 1;
    }

    for (const writer of writers) {
      const { found } = await writer.ledger.verify(store);
      tally.writesAcknowledged += writer.ledger.acknowledged;
      tally.writesFound += found;
    }
    // Covers only the last server started; earlier ones had their lines reported after their kill.
    for (const line of server.errorLines.slice(0, 5)) tally.fail(check, `server log: ${line.slice(0, 300)}`);
  } finally {
    for (const writer of writers) writer.api.client.close();
    setup.client.close();
    await store.close();
    await server.kill('SIGTERM');
  }
}
