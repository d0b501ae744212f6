// The table of one pass, with the goal ratios beside the figures.
import {
  CEILING_GOAL_CONNECTIONS,
  DATA_CEILING_SHARE_MIN,
  FRAMEWORK_CEILING_SHARE_MIN,
  mark,
  MEMORY_PER_PROCESS_MAX_MB,
  TAIL_RATIO_MAX,
  WORKER_SHARE_MIN,
  type GoalCheck,
} from '../lib/goals.ts';
import { figure, ratio, renderTable } from '../lib/table.ts';
import type { Cell } from './load.ts';
import type { PassResult } from './server_bench.ts';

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

const figures = (cell: Cell) => [String(cell.connections), figure(cell.requestsPerSecond), figure(cell.p50), figure(cell.p99)];
const memory = (cell: Cell) => figure(cell.memory.totalMb);

/** A ratio, with its mark when it is a goal (a minimum given). */
function share(value: number, ceiling: number, name: string, goals: GoalCheck[], minimum?: number): string {
  if (minimum === undefined) return ratio(value / ceiling);
  const met = value / ceiling >= minimum;
  goals.push({ name, met });
  return `${ratio(value / ceiling)} ${mark(met)}`;
}

function memoryGoal(cell: Cell, name: string, goals: GoalCheck[]): string {
  const met = cell.memory.largestProcessMb <= MEMORY_PER_PROCESS_MAX_MB;
  goals.push({ name, met });
  return `${figure(cell.memory.totalMb)} ${mark(met)}`;
}

export function passTable(pass: PassResult): { text: string; goals: GoalCheck[] } {
  const goals: GoalCheck[] = [];
  const rows: string[][] = [];
  for (const { label, read, cells } of pass.rows) {
    cells.forEach((cell, index) => {
      let tail = '';
      if (cell.connections >= 16) {
        // autocannon counts whole milliseconds: a median under one counts as one
        const spread = cell.p99 / Math.max(cell.p50, 1);
        if (read === 'task') {
          const met = spread <= TAIL_RATIO_MAX;
          goals.push({ name: `${pass.database} ${label} p99/p50 at ${cell.connections}`, met });
          tail = `${ratio(spread)} ${mark(met)}`;
        } else {
          tail = ratio(spread);
        }
      }
      const atGoal = cell.connections === CEILING_GOAL_CONNECTIONS;
      const framework = read === 'task' ? pass.frameworkTask[index] : read === 'board' ? pass.frameworkBoard[index] : undefined;
      const inProcess =
        read === 'task'
          ? share(cell.requestsPerSecond, pass.dataCeiling.perSecond, `${pass.database} ${label} / in-process at ${cell.connections}`, goals, atGoal ? DATA_CEILING_SHARE_MIN : undefined)
          : '';
      const overFramework = framework
        ? share(cell.requestsPerSecond, framework.requestsPerSecond, `${pass.database} ${label} / Fastify at ${cell.connections}`, goals, atGoal && read === 'board' ? FRAMEWORK_CEILING_SHARE_MIN : undefined)
        : '';
      rows.push([index === 0 ? label : '', ...figures(cell), tail, inProcess, overFramework, memoryGoal(cell, `${pass.database} ${label} memory at ${cell.connections}`, goals), String(cell.failed)]);
    });
    if (read === 'task') {
      const loop = pass.dataCeiling;
      rows.push([`  ceiling in-process: ${pass.dataCeilingDriver} + JSON.stringify, ${Math.round(loop.bytes / 1000)} kB`, '-', figure(loop.perSecond), figure(loop.p50), figure(loop.p99), '', '', '', '', '']);
    }
    const framework = read === 'task' ? pass.frameworkTask : read === 'board' ? pass.frameworkBoard : [];
    framework.forEach((cell, index) => {
      const bytes = read === 'task' ? pass.taskReadBytes : pass.boardReadBytes;
      rows.push([index === 0 ? `  ceiling Fastify: constant ${Math.round(bytes / 1000)} kB` : '', ...figures(cell), '', '', '', memory(cell), String(cell.failed)]);
    });
  }
  const lines = [
    `${pass.database}: ${pass.seconds} s per cell, keep-alive, HTTPS, 1 server process; default settings but the limits per address and per account (the load comes from one)`,
    renderTable(HEADERS, rows),
  ];
  if (pass.workerCurve === undefined) {
    lines.push('worker curve: not available (the server has no WORKERS setting yet)');
  } else {
    for (const read of [...new Set(pass.workerCurve.map((point) => point.read))]) {
      const curve = pass.workerCurve.filter((point) => point.read === read);
      const one = curve.find((point) => point.workers === 1)?.cell.requestsPerSecond ?? Number.NaN;
      const curveRows = curve.map(({ workers, cell, rounds }) => {
        const gain = cell.requestsPerSecond / one;
        const goalMet = gain >= WORKER_SHARE_MIN * workers;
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
        renderTable(['workers', 'req/s', 'rounds req/s', 'p50 ms', 'p99 ms', `/1 worker (>=${WORKER_SHARE_MIN}*n)`, 'peak RSS MB', 'largest process MB', 'processes', 'machine busy %', 'server CPU us/req', 'failed'], curveRows),
      );
    }
  }
  lines.push(`goals met: ${goals.filter((goal) => goal.met).length} of ${goals.length}`);
  return { text: lines.join('\n'), goals };
}
