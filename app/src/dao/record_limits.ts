import { recordLimits } from 'velunar-contract/limits';

/**
 * The longest texts the task server stores, in characters; the editors'
 * inputs stop there, so that a save is never refused for a length. The
 * description's is the server's default quota.
 */
export const RecordLimits = {
  boardTitle: recordLimits.boardTitle,
  listTitle: recordLimits.listTitle,
  taskTitle: recordLimits.taskTitle,
  taskDescription: recordLimits.taskDescription,
} as const;
