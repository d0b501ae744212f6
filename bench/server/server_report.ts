// The table of one pass, with the goal ratios beside the figures.
import {
  CEILING_GOAL_CONNECTIONS,
  DATA_CEILING_SHARE_MIN,
  FRAMEWORK_CEILING_SHARE_MIN,
  mark,
  DEFAULT_SERVER_IDLE_MAX_MB,
  DEFAULT_SERVER_PEAK_MAX_MB,
  MEMORY_PER_PROCESS_MAX_MB,
  MIXED_TAIL_RATIO_MAX,
  TAIL_RATIO_MAX,
  WORKER_SHARE_MIN,
  type GoalCheck,
} from '../lib/goals.ts';
import { figure, ratio, renderTable } from '../lib/table.ts';
import type { Cell } from './load.ts';
import type { PassResult } from './server_bench.ts';
import { IDLE_AFTER_SECONDS, type DefaultMemory } from './default_memory.ts';
import { MIXED_ACCOUNTS, MIXED_TASKS, WRITE_EVERY } from './mixed.ts';

// A mark only where a figure is a goal; the others stand for reading.
const HEADERS = [
  'request',
  'conns',
  'req/s',
  'p50 ms',
  'p99 ms',
  `p99/p50 (task read <=${TAIL_RATIO_MAX})`,
  `/in-process (task read at ${CEILING_GOAL_CONNECTIONS} >=${DATA_CEILING_SHARE_MIN})`,
  `/Fastify (board read at ${CEILING_GOAL_CONNECTIONS} >=${FRAMEWORK_CEILING_SHARE_MIN})`,
  `peak RSS MB (<=${MEMORY_PER_PROCESS_MAX_MB})`,
  'failed',
];

/**
 * The four columns after the label, shared by the server's rows and the Fastify rows; their order
 * must stay that of HEADERS, conns to p99.
 */
const figures = (cell: Cell) => [
  String(cell.connections),
  figure(cell.requestsPerSecond),
  figure(cell.p50),
  figure(cell.p99),
];
const memory = (cell: Cell) => figure(cell.memory.totalMb);

/** A ratio, with its mark when it is a goal (a minimum given). */
function share(value: number, ceiling: number, name: string, goals: GoalCheck[], minimum?: number): string {
  // Without a minimum the ratio is only for reading: nothing is pushed, so it can't change the
  // count of goals met. 45 against a ceiling of 60 gives 0.75 either way.
  if (minimum === undefined) return ratio(value / ceiling);
  const met = value / ceiling >= minimum;
  goals.push({ name, met });
  return `${ratio(value / ceiling)} ${mark(met)}`;
}

/**
 * Prints the total over all processes but judges the largest single one, so a total above the
 * limit can still carry a met mark. Every cell of the pass adds one such goal.
 */
function memoryGoal(cell: Cell, name: string, goals: GoalCheck[]): string {
  const met = cell.memory.largestProcessMb <= MEMORY_PER_PROCESS_MAX_MB;
  goals.push({ name, met });
  return `${figure(cell.memory.totalMb)} ${mark(met)}`;
}

/**
 * Walks the pass once, building the text and the goals together: the helpers that format a figure
 * also push its verdict into the shared `goals` array. Each request gets its measured cells first,
 * then the ceiling rows they are compared with.
 */
export function passTable(pass: PassResult): { text: string; goals: GoalCheck[] } {
  const goals: GoalCheck[] = [];
  const rows: string[][] = [];
  for (const { label, read, cells } of pass.rows) {
    cells.forEach((cell, index) => {
      let tail = '';
      // Below 16 connections the tail column stays empty and no tail goal is recorded.
      if (cell.connections >= 16) {
        // autocannon counts whole milliseconds: a median under one counts as one
        const spread = cell.p99 / Math.max(cell.p50, 1);
        // Only task reads are held to the tail limit; other requests show the bare ratio. With p50
        // 0 and p99 12 the spread is 12 / 1 = 12, not a division by zero.
        if (read === 'task') {
          const met = spread <= TAIL_RATIO_MAX;
          goals.push({ name: `${pass.database} ${label} p99/p50 at ${cell.connections}`, met });
          tail = `${ratio(spread)} ${mark(met)}`;
        } else {
          tail = ratio(spread);
        }
      }
      const atGoal = cell.connections === CEILING_GOAL_CONNECTIONS;
      // Cells are paired by position, not by connection count, so the Fastify runs must list their
      // connections in the same order as this request's cells. A missing partner leaves the column
      // empty.
      const framework =
        read === 'task' ? pass.frameworkTask[index] : read === 'board' ? pass.frameworkBoard[index] : undefined;
      // With no in-process figure the ceiling is NaN, and NaN >= minimum is false: at the goal's
      // connection count the goal then counts as unmet instead of dropping out of the total.
      const inProcess =
        read === 'task'
          ? share(
              cell.requestsPerSecond,
              pass.dataCeiling?.perSecond ?? Number.NaN,
              `${pass.database} ${label} / in-process at ${cell.connections}`,
              goals,
              atGoal ? DATA_CEILING_SHARE_MIN : undefined,
            )
          : '';
      // Task reads get this ratio for reading only; the minimum is passed for board reads alone,
      // and only at the goal's connection count.
      const overFramework = framework
        ? share(
            cell.requestsPerSecond,
            framework.requestsPerSecond,
            `${pass.database} ${label} / Fastify at ${cell.connections}`,
            goals,
            atGoal && read === 'board' ? FRAMEWORK_CEILING_SHARE_MIN : undefined,
          )
        : '';
      // Ten values, one for each entry of HEADERS. The label appears on a request's first row
      // only, so the rows below read as its group.
      rows.push([
        index === 0 ? label : '',
        ...figures(cell),
        tail,
        inProcess,
        overFramework,
        memoryGoal(cell, `${pass.database} ${label} memory at ${cell.connections}`, goals),
        String(cell.failed),
      ]);
    });
    // The in-process loop makes no connections and has no server process, hence the dash and the
    // blanks; the blanks keep the row at ten columns.
    const loop = pass.dataCeiling;
    if (read === 'task' && loop !== undefined) {
      rows.push([
        `  ceiling in-process: ${pass.dataCeilingDriver} + JSON.stringify, ${Math.round(loop.bytes / 1000)} kB`,
        '-',
        figure(loop.perSecond),
        figure(loop.p50),
        figure(loop.p99),
        '',
        '',
        '',
        '',
        '',
      ]);
    }
    // Requests other than task and board reads have no Fastify counterpart; the empty list adds no
    // rows for them.
    const framework = read === 'task' ? pass.frameworkTask : read === 'board' ? pass.frameworkBoard : [];
    framework.forEach((cell, index) => {
      const bytes = read === 'task' ? pass.taskReadBytes : pass.boardReadBytes;
      rows.push([
        index === 0 ? `  ceiling Fastify: constant ${Math.round(bytes / 1000)} kB` : '',
        ...figures(cell),
        '',
        '',
        '',
        memory(cell),
        String(cell.failed),
      ]);
    });
  }
  const lines = [
    `${pass.database}: ${pass.seconds} s per cell, keep-alive, HTTPS, 1 server process; default settings but the limits per address and per account (the load comes from one)`,
  ];
  // A pass may hold no request rows, for example when only the mixed cell or the worker curve was
  // run; the headers are then left out too.
  if (rows.length > 0) lines.push(renderTable(HEADERS, rows));
  // Pushes its goals into the same array, so it has to run before the closing line counts them.
  lines.push(...mixedLines(pass, goals));
  if (pass.workerCurve === undefined) {
    lines.push('worker curve: not measured (not asked for, or the server has no WORKERS setting yet)');
  } else {
    // One table for each kind of read, in the order in which the kinds first appear in the curve.
    for (const read of [...new Set(pass.workerCurve.map((point) => point.read))]) {
      const curve = pass.workerCurve.filter((point) => point.read === read);
      // The baseline is looked up by worker count, so the points may come in any order. Without a
      // one-worker point it is NaN, and every gain on this curve misses its goal.
      const one = curve.find((point) => point.workers === 1)?.cell.requestsPerSecond ?? Number.NaN;
      const curveRows = curve.map(({ workers, cell, rounds }) => {
        const gain = cell.requestsPerSecond / one;
        // The gain needed grows with the workers: were WORKER_SHARE_MIN 0.8, 4 workers would have
        // to reach 3.2 times the rate of one.
        const goalMet = gain >= WORKER_SHARE_MIN * workers;
        // One worker is the baseline itself, with a gain of 1, so it is neither a goal nor given a
        // ratio.
        if (workers > 1) goals.push({ name: `${pass.database} ${read}: ${workers} workers / 1 worker`, met: goalMet });
        return [
          String(workers),
          figure(cell.requestsPerSecond),
          rounds.map(figure).join(' / '),
          figure(cell.p50),
          figure(cell.p99),
          workers > 1 ? `${ratio(gain)} ${mark(goalMet)}` : '',
          figure(cell.memory.totalMb),
          figure(cell.memory.largestProcessMb),
          String(cell.memory.processes),
          cell.machineBusy === undefined ? '-' : String(Math.round(cell.machineBusy * 100)),
          cell.serverCpuPerRequestUs === undefined ? '-' : figure(cell.serverCpuPerRequestUs),
          String(cell.failed),
        ];
      });
      lines.push(
        `worker curve: ${read} at 64 connections`,
        renderTable(
          [
            'workers',
            'req/s',
            'rounds req/s',
            'p50 ms',
            'p99 ms',
            `/1 worker (>=${WORKER_SHARE_MIN}*n)`,
            'peak RSS MB',
            'largest process MB',
            'processes',
            'machine busy %',
            'server CPU us/req',
            'failed',
          ],
          curveRows,
        ),
      );
    }
  }
  // Has to come last: the request rows, the mixed cell and the worker curve have all added their
  // goals by now.
  lines.push(`goals met: ${goals.filter((goal) => goal.met).length} of ${goals.length}`);
  return { text: lines.join('\n'), goals };
}

/** The mixed cell: one account's reads beside many accounts' reads and writes. */
function mixedLines(pass: PassResult, goals: GoalCheck[]): string[] {
  const mixed = pass.mixed;
  if (mixed === undefined) return [];
  const rows: string[][] = [];
  // A share of 0.953 prints as "95 %"; a cell without a share prints a dash rather than 0 %.
  const kept = (share: number | undefined) => (share === undefined ? '-' : `${Math.round(share * 100)} %`);
  const spread = (p99: number, p50: number) => p99 / Math.max(p50, 1);
  mixed.accounts.forEach((cell, index) => {
    // Paired by position again: `oneAccount` needs an entry for each entry of `accounts`, at the
    // same connection count, or the two rows compare different loads.
    const one = mixed.oneAccount[index];
    rows.push([
      `1 account, reads only`,
      String(one.connections),
      figure(one.reads.perSecond),
      figure(one.reads.p50),
      figure(one.reads.p99),
      ratio(spread(one.reads.p99, one.reads.p50)),
      kept(one.keptShare),
      '',
      String(one.failed),
    ]);
    // Each mixed cell becomes two rows with their own latencies, so a slow write can't hide among
    // the reads.
    for (const [kind, figures] of [
      ['reads', cell.reads],
      ['writes', cell.writes!],
    ] as const) {
      const tail = spread(figures.p99, figures.p50);
      // The underscore keeps the name apart from the imported `mark`, which is called a few lines
      // below.
      let mark_ = ratio(tail);
      if (cell.connections === 64) {
        const met = tail <= MIXED_TAIL_RATIO_MAX;
        goals.push({ name: `${pass.database} mixed cell ${kind} p99/p50 at 64`, met });
        mark_ = `${ratio(tail)} ${mark(met)}`;
      }
      // Kept replies, the ratio to one account and the failures stand on the reads row alone; the
      // failures are counted for the whole cell, and repeating them would suggest twice as many.
      rows.push([
        `${MIXED_ACCOUNTS} accounts, ${kind === 'reads' ? 'GET task?board_id' : 'PUT task/<id>'}`,
        String(cell.connections),
        figure(figures.perSecond),
        figure(figures.p50),
        figure(figures.p99),
        mark_,
        kind === 'reads' ? kept(cell.keptShare) : '',
        kind === 'reads' ? ratio(figures.perSecond / one.reads.perSecond) : '',
        kind === 'reads' ? String(cell.failed) : '',
      ]);
    }
  });
  return [
    `mixed cell: ${MIXED_ACCOUNTS} accounts of ${MIXED_TASKS} tasks each (a read of ${Math.round(mixed.readBytes / 1000)} kB), each client on its own accounts, one request in ${WRITE_EVERY} a write; beside it the same read of one account alone; latency to the last byte`,
    renderTable(
      [
        'clients',
        'conns',
        'req/s',
        'p50 ms',
        'p99 ms',
        `p99/p50 (at 64 <=${MIXED_TAIL_RATIO_MAX})`,
        'kept replies',
        'reads / 1 account',
        'failed',
      ],
      rows,
    ),
  ];
}

/** A default server's memory, all its processes together. */
export function defaultMemoryTable(memory: DefaultMemory): { text: string; goals: GoalCheck[] } {
  const goals: GoalCheck[] = [];
  // Formats a figure and records its goal in one go, so each call adds exactly one entry; calling
  // it twice for the same figure would count that goal twice.
  const goal = (value: number, max: number, name: string) => {
    const met = value <= max;
    goals.push({ name: `${memory.database} default server ${name}`, met });
    return `${figure(value)} ${mark(met)}`;
  };
  // Memory before use is shown for comparison and has no limit. The largest process is given only
  // for the peak, whose goal is judged on the total.
  const rows = [
    ['idle before use', figure(memory.idleBeforeMb), '', ''],
    [
      `idle ${IDLE_AFTER_SECONDS} s after use`,
      goal(memory.idleAfterMb, DEFAULT_SERVER_IDLE_MAX_MB, `idle after use (<=${DEFAULT_SERVER_IDLE_MAX_MB} MB)`),
      `<=${DEFAULT_SERVER_IDLE_MAX_MB}`,
      '',
    ],
    [
      'peak under load',
      goal(memory.peak.totalMb, DEFAULT_SERVER_PEAK_MAX_MB, `peak (<=${DEFAULT_SERVER_PEAK_MAX_MB} MB)`),
      `<=${DEFAULT_SERVER_PEAK_MAX_MB}`,
      figure(memory.peak.largestProcessMb),
    ],
  ];
  const loads = memory.cells.map(
    ({ label, cell }) =>
      `${label} ${figure(cell.requestsPerSecond)} req/s (p50 ${figure(cell.p50)} ms, p99 ${figure(cell.p99)} ms, ${cell.failed} failed)`,
  );
  return {
    text: [
      `default server on ${memory.database}: ${memory.processes} processes (its default WORKERS on this machine, and the primary); resident memory summed over all of them; its load at 64 connections: ${loads.join('; ')}`,
      renderTable(['when', 'all processes MB', 'goal MB', 'largest process MB'], rows),
    ].join('\n'),
    goals,
  };
}
