/*
 * Describes how a device catches up with its account page by page. It sends the version it holds
 * as since and gets the changed boards, lists and tasks in their usual wire shapes, plus the ids
 * of deleted records. The version in each reply becomes the since of the next request, for as long
 * as more is true.
 */
import { Type, type Static } from 'typebox';
import { TaskBoardWire } from './boards.js';
import { TaskListWire } from './lists.js';
import { TaskWire } from './tasks.js';

/** Records in one page of the changes, deletions included; a page never splits one write. */
export const changesPageLimits = { fewest: 1, default: 500, most: 2000 } as const;

/**
 * Query values arrive as text, hence digit patterns instead of integers. The patterns bound the
 * number of digits, not the value: "9999" matches the one for limit although a page's most is
 * 2000.
 */
export const ChangesQuery = Type.Object({
  since: Type.String({
    pattern: '^[0-9]{1,10}$',
    description:
      'The account\'s version the device holds, from the last page it took (its "version"); 0 for the whole account',
    examples: ['42'],
  }),
  limit: Type.Optional(
    Type.String({
      pattern: '^[0-9]{1,4}$',
      description: `Records in the page, deletions included, ${changesPageLimits.fewest} to ${changesPageLimits.most} (${changesPageLimits.default} unless given); a write of more comes whole`,
      examples: ['500'],
    }),
  ),
});
export type ChangesQuery = Static<typeof ChangesQuery>;

const DeletedIds = Type.Array(Type.Integer(), { description: 'Ids, in the order they were deleted' });

/**
 * From since=40, a reply with version 42 and more true covers versions 41 and 42, and the next
 * request asks with since=42. The arrays are all required, so a page without changes carries them
 * empty.
 */
export const ChangesReply = Type.Object(
  {
    version: Type.Integer({
      minimum: 0,
      description: 'The version this page brings the device to: its next "since"',
    }),
    more: Type.Boolean({ description: 'true: later changes follow; ask again with since = version' }),
    boards: Type.Array(TaskBoardWire, { description: 'Boards changed in the range, as the board read gives them' }),
    lists: Type.Array(TaskListWire),
    tasks: Type.Array(TaskWire),
    deleted: Type.Object(
      { boards: DeletedIds, lists: DeletedIds, tasks: DeletedIds },
      {
        description:
          "Records deleted in the range (none for since=0). A deleted board's lists and tasks, and a deleted list's tasks, go with it and are not listed apart",
      },
    ),
  },
  {
    description:
      "The account's records whose version is above since and at most version, in the order of their versions, and the records deleted in that range",
    examples: [
      { version: 42, more: false, boards: [], lists: [], tasks: [], deleted: { boards: [3], lists: [], tasks: [12] } },
    ],
  },
);
export type ChangesReply = Static<typeof ChangesReply>;
