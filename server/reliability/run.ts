// The reliability and security suite of the task server: load, crashes, hostile input,
// isolation between accounts, several server processes on one database, and (in the long form)
// the app's model test of devices and a server, against SQLite
// and (with TEST_DATABASE_URL) PostgreSQL. Prints a table of what it counted; exits 1 when a
// check failed. `--short` runs the same checks with small counts, `--only=load,crash` some of them,
// `--seed=N` repeats a run's random choices.
import { crashCheck } from './crash.ts';
import { hostileCheck } from './hostile/check.ts';
import { isolationCheck } from './isolation.ts';
import { keptRepliesCheck } from './kept_replies.ts';
import { largeRepliesCheck } from './large_replies.ts';
import { brotliReadersCheck } from './brotli_readers.ts';
import { loadCheck } from './load.ts';
import { processesCheck } from './processes.ts';
import { signInAttackCheck } from './sign_in_attack.ts';
import { syncModelCheck } from './sync_model.ts';
import { Tally, checkNames, summary } from './report.ts';
import type { Run, Sizes } from './run_types.ts';
import { dropSchemas, killAllStarted, makeCertificate, removeTemporaryFolders, type BackendName } from './servers.ts';

const long: Sizes = {
  loadAccounts: 24,
  loadClients: 96,
  loadSeconds: 30,
  raceRounds: 40,
  crashes: 8,
  crashWriters: 16,
  hostileCases: 10_500,
  hostileWorkers: 6,
  stalledConnections: 100,
  isolationPairs: 12,
  processes: 3,
  processClients: 48,
  processSeconds: 15,
  signInFloodAddresses: 10,
  signInFloodPerAddress: 30,
  signInFloodWaves: 5,
  signInFloodWaveMs: 1500,
  spreadGuessAddresses: 1000,
  spreadGuessesPerAddress: 3,
  largeReplyTasks: 3000,
  largeReplyClients: 40,
  largeReplySeconds: 30,
  largeReplyBaselineSeconds: 6,
  largeReplyWorkers: 2,
  keptReplyWrites: 2000,
  brotliReaders: 90,
  modelRuns: 40,
  modelSteps: 80,
};

const short: Sizes = {
  loadAccounts: 4,
  loadClients: 64,
  loadSeconds: 3,
  raceRounds: 4,
  crashes: 3,
  crashWriters: 8,
  hostileCases: 600,
  hostileWorkers: 4,
  stalledConnections: 20,
  isolationPairs: 2,
  processes: 3,
  processClients: 16,
  processSeconds: 3,
  signInFloodAddresses: 4,
  signInFloodPerAddress: 10,
  signInFloodWaves: 3,
  signInFloodWaveMs: 1000,
  spreadGuessAddresses: 40,
  spreadGuessesPerAddress: 2,
  largeReplyTasks: 400,
  largeReplyClients: 6,
  largeReplySeconds: 4,
  largeReplyBaselineSeconds: 2,
  largeReplyWorkers: 2,
  keptReplyWrites: 200,
  brotliReaders: 12,
  modelRuns: 0,
  modelSteps: 0,
};

type CheckName = (typeof checkNames)[number];

const checks: Record<CheckName, (run: Run) => Promise<void>> = {
  load: loadCheck,
  crash: crashCheck,
  'hostile input': hostileCheck,
  isolation: isolationCheck,
  'several processes': processesCheck,
  'sign-in attack': signInAttackCheck,
  'large replies': largeRepliesCheck,
  'kept replies': keptRepliesCheck,
  'brotli readers': brotliReadersCheck,
  'sync model': syncModelCheck,
};

/**
 * Undefined means the option is absent, while a bare flag such as --short gives an empty string;
 * callers must compare with undefined, not test for truth. --seed=7 gives "7".
 */
function option(name: string): string | undefined {
  const given = process.argv.slice(2).find((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`));
  return given === undefined ? undefined : (given.split('=')[1] ?? '');
}

async function main(): Promise<number> {
  const isShort = option('short') !== undefined;
  const sizes = isShort ? short : long;
  // A drawn seed is printed at the start and the end, so that a failed run can be repeated with
  // --seed.
  const seed = Number(option('seed') ?? Math.floor(Math.random() * 2 ** 31));
  const only = option('only')
    ?.split(',')
    .map((name) => name.trim());
  // Prefixes are enough: "hostile" picks "hostile input", and "s" picks both "several processes"
  // and "sign-in attack". The order stays that of checkNames, whatever order was given.
  const selected = checkNames.filter((name) => only === undefined || only.some((wanted) => name.startsWith(wanted)));
  // every loop is bounded by its counts; this is the outer bound of the whole run
  const limitMinutes = isShort ? 4 : 20;
  // process.exit skips the finally block below, so the servers have to be killed here first.
  const watchdog = setTimeout(() => {
    process.stderr.write(`reliability: not done within ${limitMinutes} minutes, stopping\n`);
    killAllStarted();
    process.exit(2);
  }, limitMinutes * 60_000);
  // The pending timer alone does not keep the process alive.
  watchdog.unref();

  const backends: BackendName[] = ['SQLite'];
  const skipped: string[] = [];
  if (process.env.TEST_DATABASE_URL) backends.push('PostgreSQL');
  else skipped.push('PostgreSQL skipped: TEST_DATABASE_URL is not set.');

  process.stdout.write(`reliability suite (${isShort ? 'short' : 'long'} form), seed ${seed}\n`);
  const certificate = await makeCertificate();
  const tallies: Tally[] = [];
  try {
    // the backends run side by side, each on servers, files and schemas of its own
    await Promise.all(
      backends.map(async (backend) => {
        // Runs before the first await of each callback, so the columns keep the order of the
        // backends list however their checks interleave.
        const tally = new Tally(backend);
        tallies.push(tally);
        for (const name of selected) {
          const started = Date.now();
          try {
            await checks[name]({ tally, sizes, certificate, seed });
          } catch (error) {
            // A check that throws becomes a failure of its own, and the remaining checks of this
            // backend still run.
            tally.fail(name, `the check stopped: ${(error as Error).stack ?? error}`);
          }
          const seconds = (Date.now() - started) / 1000;
          // Placed after the catch so that a stopped check also gets its entry and time.
          tally.checks.push({ name, seconds });
          const failed = tally.failureCount(name);
          process.stdout.write(
            `${backend}: ${name} ${failed === 0 ? 'passed' : `${failed} failure(s)`} (${seconds.toFixed(1)} s)\n`,
          );
        }
      }),
    );
  } finally {
    // Servers go first, since they work on the schemas and files removed next. A failed drop is
    // only reported, so the folders are still removed and the summary still printed.
    killAllStarted();
    await dropSchemas().catch((error: Error) =>
      process.stderr.write(`reliability: dropping the schemas failed: ${error.message}\n`),
    );
    removeTemporaryFolders();
  }
  process.stdout.write(`\n${summary(tallies, skipped)}\n`);
  const failed = tallies.some((tally) => tally.failureCount() > 0);
  process.stdout.write(`\n${failed ? 'reliability: FAILED' : 'reliability: all checks passed'} (seed ${seed})\n`);
  return failed ? 1 : 0;
}

// Exit code 1 means a check failed; 2 means the suite itself broke or ran out of time. Exiting
// explicitly keeps leftover open handles from holding the process.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`reliability: ${(error as Error)?.stack ?? error}\n`);
    killAllStarted();
    process.exit(2);
  },
);
