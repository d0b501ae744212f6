/*
 * Turns the sort figures into a table and one goal per list size, each figure giving both its row
 * and its verdict.
 */
import { mark, SORT_RATIO_MAX, type GoalCheck } from '../lib/goals.ts';
import { figure, ratio, renderTable } from '../lib/table.ts';
import type { SortFigure } from './sort_bench.ts';

export function sortTable(figures: readonly SortFigure[]): { text: string; goals: GoalCheck[] } {
  const goals: GoalCheck[] = [];
  const rows = figures.map(({ size, sortTasksMicros, plainMicros, sameOrder }) => {
    const value = sortTasksMicros / plainMicros;
    // A fast sort in the wrong order still misses the goal. With equal orders, 300 us beside 200
    // us gives a ratio of 1.5, which is then held against SORT_RATIO_MAX.
    const met = sameOrder && value <= SORT_RATIO_MAX;
    goals.push({ name: `sortTasks of ${size} tasks`, met });
    return [
      size.toLocaleString('en-US'),
      figure(sortTasksMicros),
      figure(plainMicros),
      `${ratio(value)} ${mark(met)}`,
      sameOrder ? 'yes' : 'NO',
    ];
  });
  return {
    text: [
      'App: sortTasks beside a plain sort of the same tasks by keys worked out beforehand (median of 15 batches)',
      renderTable(['tasks', 'sortTasks us', 'plain sort us', `ratio (<=${SORT_RATIO_MAX})`, 'same order'], rows),
    ].join('\n'),
    goals,
  };
}
