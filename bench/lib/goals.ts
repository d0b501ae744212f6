// The goals the tables are read against. Each is a ratio of two figures measured side by side in
// the same run, so that a noisy shared machine slows both sides alike.

/** p99 over p50 of the 1,000-task read at 16 and at 64 connections: a long tail means some users wait far longer than most. */
export const TAIL_RATIO_MAX = 4;
/** the 1,000-task read's req/s at 16 connections over its in-process ceiling (the data call and JSON.stringify in a loop) */
export const DATA_CEILING_SHARE_MIN = 0.6;
/** the board read's req/s at 16 connections over the framework's own ceiling (a route answering a constant of the same size) */
export const FRAMEWORK_CEILING_SHARE_MIN = 0.5;
/** the connections at which the ceiling shares are goals; the other counts are shown for reading */
export const CEILING_GOAL_CONNECTIONS = 16;
/** n workers' req/s over one worker's, as a share of n: at least 70 % of linear (2 workers 1.4 times one) */
export const WORKER_SHARE_MIN = 0.7;
/** the resident memory of one server process at its peak in the benchmark, in MB */
export const MEMORY_PER_PROCESS_MAX_MB = 200;
/** all processes of a default server together, in MB: at idle after use, and at the benchmark's peak */
export const DEFAULT_SERVER_IDLE_MAX_MB = 500;
export const DEFAULT_SERVER_PEAK_MAX_MB = 1000;
/** p99 over p50 of the mixed cell's reads and of its writes, at 64 connections */
export const MIXED_TAIL_RATIO_MAX = 4;
/** sortTasks over a plain sort of the same tasks by keys worked out beforehand */
export const SORT_RATIO_MAX = 2;
/** opening the board of 2,000 tasks over opening the board of 20, to the first page of cards */
export const BIG_BOARD_RATIO_MAX = 2;

export interface GoalCheck {
  readonly name: string;
  readonly met: boolean;
}

export const mark = (met: boolean) => (met ? 'ok' : 'MISS');
