// How busy the machine's cores were over a span, read from /proc/stat (Linux). The load generator
// and the server share the cores: a point of the worker curve near 100 % is bounded by the
// machine, not by the server.
import { readFileSync } from 'node:fs';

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
