// Resident set size of a process and all its descendants, read from /proc (Linux), sampled
// while a measurement runs.
import { readdirSync, readFileSync } from 'node:fs';

/**
 * The fields of /proc/<pid>/stat after the name, from the state on ("pid (name) state ppid ..."):
 * the name may hold spaces and brackets, so they are read after the last ")". Undefined once the
 * process has gone.
 */
export function statFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

function parentOf(pid: number): number | undefined {
  const fields = statFields(pid);
  return fields && Number(fields[1]);
}

/** In kB; undefined once the process has gone. */
function residentKb(pid: number): number | undefined {
  try {
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** The process and all its descendants, as they are now. */
export function treeOf(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    const parent = parentOf(pid);
    if (parent !== undefined) children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const tree = [root];
  for (let index = 0; index < tree.length; index++) tree.push(...(children.get(tree[index]) ?? []));
  return tree;
}

export interface MemoryPeak {
  /** the highest sum over the tree at one sample, in MB */
  readonly totalMb: number;
  /** the highest of any one process, in MB */
  readonly largestProcessMb: number;
  /** how many processes the tree had at most */
  readonly processes: number;
}

export interface MemorySampler {
  /** Stops sampling (once; later calls give the same) and gives the peaks since it began. */
  stop(): MemoryPeak;
}

/** Samples every `intervalMs` (and once at once); the process list is read anew each time, so forked workers count. */
export function sampleMemory(root: number, intervalMs = 200): MemorySampler {
  let total = 0;
  let largest = 0;
  let processes = 0;
  const sample = () => {
    const sizes = treeOf(root)
      .map(residentKb)
      .filter((size): size is number => size !== undefined);
    total = Math.max(
      total,
      sizes.reduce((sum, size) => sum + size, 0),
    );
    largest = Math.max(largest, ...sizes);
    processes = Math.max(processes, sizes.length);
  };
  sample();
  const timer = setInterval(sample, intervalMs);
  let peak: MemoryPeak | undefined;
  return {
    stop: () => {
      if (peak === undefined) {
        clearInterval(timer);
        sample();
        peak = { totalMb: total / 1024, largestProcessMb: largest / 1024, processes };
      }
      return peak;
    },
  };
}
