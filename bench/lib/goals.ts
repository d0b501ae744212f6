// The goals the tables are read against. Each is a ratio of two figures measured side by side in
// the same run, so that a noisy shared machine slows both sides alike.

/** p99 over p50 of one request at 16 and at 64 connections: a long tail means some users wait far longer than most. */
export const TAIL_RATIO_MAX = 3;
/** a read's req/s over its ceiling at the same connections: the server keeps at least half of what the parts beneath it allow */
export const CEILING_SHARE_MIN = 0.5;
/** n workers' req/s over one worker's, as a share of n: at least 60 % of linear (2 workers 1.2 times one) */
export const WORKER_SHARE_MIN = 0.6;
/** sortTasks over a plain sort of the same tasks by keys worked out beforehand */
export const SORT_RATIO_MAX = 2;
/** opening the board of 2,000 tasks over opening the board of 20, to the first page of cards */
export const BIG_BOARD_RATIO_MAX = 2;

export interface GoalCheck {
  readonly name: string;
  readonly met: boolean;
}

export const mark = (met: boolean) => (met ? 'ok' : 'MISS');
