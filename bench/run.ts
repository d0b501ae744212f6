// `npm run bench`: the server's table on SQLite (and on PostgreSQL when one is named), the app's
// ordering of tasks, and the app's own timings in headless chromium, online and offline. Figures only: a missed goal
// is printed, never a failure of the command.
import { availableParallelism, cpus } from 'node:os';

import { readOptions, USAGE, UsageError, type Options } from './lib/options.ts';
import type { GoalCheck } from './lib/goals.ts';
import { postgresUrl } from './server/databases.ts';
import { runPass } from './server/server_bench.ts';
import { defaultMemoryTable, passTable } from './server/server_report.ts';
import { defaultServerMemory } from './server/default_memory.ts';
import { benchSortTasks } from './sort/sort_bench.ts';
import { sortTable } from './sort/sort_report.ts';

/**
 * Progress goes to stderr and the results to stdout, so redirecting stdout keeps the tables
 * without the progress lines.
 */
const say = (line: string) => process.stderr.write(`bench: ${line}\n`);
const print = (text: string) => process.stdout.write(`\n${text}\n`);

/**
 * Runs the chosen parts one after the other, in the order written here whatever the order in
 * `--only`, so that they don't compete for the machine. Each table is printed as soon as its part
 * is done; an error thrown by a part ends the run, but the tables before it are already out.
 */
async function main(options: Options): Promise<void> {
  print(
    `Velunar benchmarks on ${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? 'unknown'}), node ${process.version}`,
  );
  const goals: GoalCheck[] = [];
  // Prints a part's table and keeps its goals for the count at the end.
  const report = ({ text, goals: checked }: { text: string; goals: GoalCheck[] }) => {
    print(text);
    goals.push(...checked);
  };

  if (options.parts.includes('sort')) {
    say('sortTasks');
    report(sortTable(await benchSortTasks()));
  }
  // The memory cell has a measurement of its own further down. With `--cells memory` nothing is
  // left here, and both database passes are skipped.
  const passCells = options.cells.filter((cell) => cell !== 'memory');
  if (options.parts.includes('server') && passCells.length > 0) {
    report(passTable(await runPass('sqlite', { seconds: options.duration, say, cells: passCells })));
    const url = postgresUrl();
    if (url)
      report(
        passTable(await runPass('postgres', { seconds: options.duration, postgresUrl: url, say, cells: passCells })),
      );
    else print('PostgreSQL: not measured (set BENCH_DATABASE_URL or TEST_DATABASE_URL to a database)');
  }
  if (options.parts.includes('server') && options.cells.includes('memory')) {
    report(defaultMemoryTable(await defaultServerMemory('sqlite', { seconds: options.duration, say })));
  }
  if (options.parts.includes('browser')) {
    // Loaded only when the part is chosen, so that a run of the server or sort part needs none of
    // the browser modules.
    const { benchBrowser } = await import('./browser/app_timing.ts');
    const { browserTable } = await import('./browser/browser_report.ts');
    report(browserTable(await benchBrowser({ runs: options.runs, say })));
  }
  if (options.parts.includes('offline')) {
    // `benchOffline` sets the `AUTH_RATE_LIMIT_*` variables in this process's environment and
    // leaves them set, so the account part, when it follows, starts with them.
    const { benchOffline } = await import('./browser/offline_timing.ts');
    const { offlineTable } = await import('./browser/offline_report.ts');
    report(offlineTable(await benchOffline({ runs: options.runs, say })));
  }
  if (options.parts.includes('account')) {
    const { benchAccount } = await import('./browser/account_timing.ts');
    const { accountTable } = await import('./browser/account_report.ts');
    report(accountTable(await benchAccount({ say })));
  }

  // With 12 goals and 2 missed this prints "10 of 12 goals met; missed:" and the two names below
  // it. A missed goal leaves the exit code alone.
  const missed = goals.filter((goal) => !goal.met);
  print(
    `${goals.length - missed.length} of ${goals.length} goals met${missed.length > 0 ? '; missed:\n' + missed.map((goal) => `  ${goal.name}`).join('\n') : ''}`,
  );
}

try {
  const options = readOptions(process.argv.slice(2));
  if (options === 'help') print(USAGE);
  else await main(options);
} catch (error) {
  process.stderr.write(
    error instanceof UsageError ? `${error.message}\n${USAGE}\n` : `${(error as Error)?.stack ?? String(error)}\n`,
  );
  // Setting the code instead of calling `process.exit` lets node finish writing the message before
  // it ends.
  process.exitCode = 1;
}
