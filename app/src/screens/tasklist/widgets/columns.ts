/** The narrowest list column: a small phone's width, in density-independent pixels. */
export const COLUMN_MIN_WIDTH = 360;

export interface Columns {
  /** Lists side by side. */
  readonly count: number;
  /** Width of each, so that they fill the window; 0 before it is measured. */
  readonly columnWidth: number;
  /** More than one list in view: the pager stops at each list, not at each window's width. */
  readonly snapToColumns: boolean;
}

/** A phone shows one list across its width; a wider window as many lists of a phone's width as fit. */
export function columnsFor(width: number): Columns {
  const count = Math.max(1, Math.floor(width / COLUMN_MIN_WIDTH));
  return { count, columnWidth: Math.floor(width / count), snapToColumns: count > 1 };
}
