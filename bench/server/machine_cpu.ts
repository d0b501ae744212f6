// How busy the machine's cores were over a span, and how much CPU time the server's processes
// used in it, read from /proc (Linux). The load generator and the server share the cores: a point
// of the worker curve near 100 % is bounded by the machine, not by the server.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { statFields, treeOf } from './memory.ts';

interface CpuTimes {
  readonly busy: number;
  readonly total: number;
}

function cpuTimes(): CpuTimes | undefined {
  try {
    // "cpu  user nice system idle iowait irq softirq steal guest guest_nice", in clock ticks
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1, 9).map(Number);
    const total = fields.reduce((sum, value) => sum + value, 0);
    return { busy: total - fields[3] - fields[4], total };
  } catch {
    return undefined;
  }
}

/** Starts a span; its end gives the share of all cores' time that was busy, or undefined off Linux. */
export function cpuSpan(): () => number | undefined {
  const start = cpuTimes();
  return () => {
    const end = cpuTimes();
    if (start === undefined || end === undefined || end.total === start.total) return undefined;
    return (end.busy - start.busy) / (end.total - start.total);
  };
}

// /proc gives a process's CPU time in clock ticks
let ticksPerSecond: number | undefined;
function clockTicksPerSecond(): number {
  if (ticksPerSecond === undefined) {
    try {
      ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      ticksPerSecond = 100;
    }
  }
  return ticksPerSecond;
}

/** The CPU time, user and system, that the process and its descendants have used, in ticks. */
function treeTicks(root: number): number | undefined {
  let ticks = 0;
  for (const pid of treeOf(root)) {
    const fields = statFields(pid);
    if (fields === undefined) {
      if (pid === root) return undefined;
      continue;
    }
    // utime and stime, the 14th and 15th fields of the whole line
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks;
}

/**
 * Starts a span; its end gives the CPU seconds the process tree used meanwhile (its processes
 * live through the span: a worker ending within it takes its time along), or undefined off Linux.
 */
export function treeCpuSpan(root: number): () => number | undefined {
  const start = treeTicks(root);
  return () => {
    const end = treeTicks(root);
    return start === undefined || end === undefined ? undefined : (end - start) / clockTicksPerSecond();
  };
}
