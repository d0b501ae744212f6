// The command line of `npm run bench`.
import { parseArgs } from 'node:util';

/**
 * The type, the default, the check in `readOptions` and the help text all derive from this list,
 * so a new part is added here and then needs its own branch in `main`, which also fixes the
 * running order.
 */
export const PARTS = ['server', 'sort', 'browser', 'offline', 'account'] as const;
export type Part = (typeof PARTS)[number];
/** the server part's cells: its table of one account, the mixed cell of many, the worker curve, a default server's memory */
export const CELLS = ['table', 'mixed', 'curve', 'memory'] as const;
export type CellName = (typeof CELLS)[number];

export interface Options {
  /** seconds per measurement cell */
  readonly duration: number;
  readonly parts: readonly Part[];
  readonly cells: readonly CellName[];
  /** rounds of the browser timings */
  readonly runs: number;
}

/**
 * The names come from `PARTS` and `CELLS`, but the defaults 3 and 5 are written out by hand and
 * must be changed together with the fallbacks in `readOptions`.
 */
export const USAGE = `npm run bench [-- options]
  --duration <s>   seconds per server measurement cell (default 3)
  --only <parts>   comma-separated: ${PARTS.join(', ')} (default all)
  --cells <cells>  the server's cells, comma-separated: ${CELLS.join(', ')} (default all)
  --runs <n>       rounds of the browser and offline timings (default 5)
PostgreSQL is measured as well when BENCH_DATABASE_URL or TEST_DATABASE_URL names a database.`;

/**
 * Marks a mistake in the command line, which run.ts answers with the message and the usage in
 * place of a stack trace.
 */
export class UsageError extends Error {}

/**
 * Only a missing option takes the fallback. An empty value becomes 0 through `Number` and is
 * refused, as are "abc" (NaN) and "Infinity"; "2.5" passes for `duration` but not for `runs`.
 */
function positive(text: string | undefined, fallback: number, name: string, integer: boolean): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value)))
    throw new UsageError(`--${name} needs a positive ${integer ? 'whole ' : ''}number, not "${text}"`);
  return value;
}

export function readOptions(args: readonly string[]): Options | 'help' {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      options: {
        duration: { type: 'string' },
        only: { type: 'string' },
        cells: { type: 'string' },
        runs: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    });
  } catch (error) {
    // In strict mode `parseArgs` throws on an unknown option or a stray argument; wrapped, that
    // reaches the user as a usage error too.
    throw new UsageError((error as Error).message);
  }
  const { values } = parsed;
  // Comes before the values are checked, so `--help --runs 0` still shows the help.
  if (values.help) return 'help';
  // "sort, server" gives both parts, as the blanks are trimmed. An empty `--only` splits into one
  // empty name, which is then refused as unknown.
  const parts = values.only === undefined ? [...PARTS] : values.only.split(',').map((part) => part.trim());
  const unknown = parts.filter((part) => !(PARTS as readonly string[]).includes(part));
  if (unknown.length > 0 || parts.length === 0)
    throw new UsageError(`--only takes ${PARTS.join(', ')}, not "${values.only}"`);
  const cells = values.cells === undefined ? [...CELLS] : values.cells.split(',').map((cell) => cell.trim());
  const unknownCells = cells.filter((cell) => !(CELLS as readonly string[]).includes(cell));
  if (unknownCells.length > 0 || cells.length === 0)
    throw new UsageError(`--cells takes ${CELLS.join(', ')}, not "${values.cells}"`);
  return {
    cells: cells as CellName[],
    duration: positive(values.duration, 3, 'duration', false),
    parts: parts as Part[],
    runs: positive(values.runs, 5, 'runs', true),
  };
}
