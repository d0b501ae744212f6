/**
 * The longest texts the task server stores, in characters; the editors'
 * inputs stop there, so that a save is never refused for a length.
 */
export const RecordLimits = {
  boardTitle: 200,
  listTitle: 200,
  taskTitle: 500,
  taskDescription: 10_000,
} as const;
