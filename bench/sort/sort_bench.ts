// sortTasks beside a plain sort of the same tasks by keys worked out beforehand: the goal is
// that ordering a list costs at most twice the bare sort, at every board size.
import { DateTime } from 'luxon';

import { Task } from '../../app/src/dto/task.ts';
import { now } from '../../app/src/lib/clock.ts';
import { DateTimeConverter } from '../../app/src/lib/date_time_converter.ts';
import { median } from '../lib/stats.ts';
import { sortTasks } from '../../app/src/screens/tasklist/widgets/task_order.ts';

export const SORT_SIZES = [100, 1000, 10000] as const;
export const SORT_GOAL = 2;

export interface SortFigure {
  readonly size: number;
  /** microseconds per ordering of the whole list */
  readonly sortTasksMicros: number;
  readonly plainMicros: number;
  /** false when the two orders disagree, which would make the figures meaningless */
  readonly sameOrder: boolean;
}

interface Keyed {
  readonly task: Task;
  readonly group: number;
  readonly first: number;
  readonly second: number;
}

const WEEK_SECONDS = 604800;

/** A board's tasks in a fixed pseudo-random mix: a fifth undated, a tenth without priority, due dates from a month back to two months ahead, some with a time of day. */
function makeTasks(count: number, seed: number): Task[] {
  let state = seed;
  const random = () => {
    // xorshift32: the same board in every run
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
  const today = now().startOf('day');
  return Array.from({ length: count }, (_, index) => {
    const priority = random() < 0.1 ? undefined : 1 + Math.floor(random() * 5);
    let due: string | undefined;
    if (random() >= 0.2) {
      const day = today.plus({ days: Math.floor(random() * 90) - 30 });
      due =
        random() < 0.3
          ? `${day.toISODate()} ${String(Math.floor(random() * 24)).padStart(2, '0')}:30:00`
          : day.toISODate()!;
    }
    return new Task('bench', 1, 'Offen', priority, {
      id: index + 1,
      title: `Task ${index + 1}`,
      dueDate: DateTimeConverter.fromObject(due),
    });
  });
}

/** The order's keys, worked out here once and outside the timing, by the same rule. */
function keysOf(tasks: Task[]): Keyed[] {
  const current = now();
  const today = DateTime.local(current.year, current.month, current.day).toMillis();
  const weekBound = today + WEEK_SECONDS * 1000;
  return tasks.map((task) => {
    const priority = task.priority ?? 0;
    const due = task.dueDate;
    if (due === undefined) return { task, group: 4, first: -priority, second: 0 };
    const day = DateTime.local(due.year, due.month, due.day).toMillis();
    if (day < today) return { task, group: 0, first: day, second: -priority };
    if (day === today) return { task, group: 1, first: -priority, second: 0 };
    if (day > weekBound) return { task, group: 3, first: -priority, second: day };
    return { task, group: 2, first: day, second: -priority };
  });
}

const plainCompare = (a: Keyed, b: Keyed) => a.group - b.group || a.first - b.first || a.second - b.second;

/** Microseconds per call of `work`, over batches of at least `batchMs`; the median batch. */
function timeBatches(work: () => void, repeats: number, batches: number, samples: number[]): void {
  for (let batch = 0; batch < batches; batch++) {
    const start = process.hrtime.bigint();
    for (let index = 0; index < repeats; index++) work();
    samples.push(Number(process.hrtime.bigint() - start) / 1000 / repeats);
  }
}

export async function benchSortTasks(sizes: readonly number[] = SORT_SIZES, batches = 15): Promise<SortFigure[]> {
  const figures: SortFigure[] = [];
  for (const size of sizes) {
    const tasks = makeTasks(size, 0x9e3779b9 ^ size);
    const keyed = keysOf(tasks);
    // same multiset of keys in the same sequence: ties may fall either way
    const keyText = (key: Keyed) => `${key.group}/${key.first}/${key.second}`;
    const byKey = new Map(keyed.map((key) => [key.task, keyText(key)]));
    const expected = keyed.slice().sort(plainCompare).map(keyText);
    const sameOrder = sortTasks(tasks.slice()).every((task, index) => byKey.get(task) === expected[index]);

    // about 20 ms a batch; a sort is n log n, the repeats go down as the lists grow
    const repeats = Math.max(3, Math.round(2_000_000 / (size * Math.log2(size)) / 4));
    const ordered: number[] = [];
    const plain: number[] = [];
    // warm both paths first, then alternate them so that a noisy neighbour hits both alike
    timeBatches(() => sortTasks(tasks.slice()), repeats, 2, []);
    timeBatches(() => keyed.slice().sort(plainCompare), repeats, 2, []);
    for (let round = 0; round < batches; round++) {
      timeBatches(() => sortTasks(tasks.slice()), repeats, 1, ordered);
      timeBatches(() => keyed.slice().sort(plainCompare), repeats, 1, plain);
    }
    figures.push({ size, sortTasksMicros: median(ordered), plainMicros: median(plain), sameOrder });
  }
  return figures;
}
