/*
 * Turns the counts of an export or import into the phrase its closing message shows.
 */
import type { TransferCounts } from '../transfer/transfer.ts';

/**
 * Only 1 takes the singular, so 0 gives "0 lists".
 */
const counted = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** "2 boards, 1 list and 17 tasks" */
export const countsText = ({ boards, lists, tasks }: TransferCounts) =>
  `${counted(boards, 'board', 'boards')}, ${counted(lists, 'list', 'lists')} and ${counted(tasks, 'task', 'tasks')}`;
