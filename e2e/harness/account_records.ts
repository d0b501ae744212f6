// What the server holds of an account, read over its API, and a board set up there for a journey.
import type { StoredBoardReply, StoredListReply, StoredTaskReply, TaskWire } from 'velunar-contract';

import type { ApiSession } from './api.ts';

export interface BoardFixture {
  readonly boardId: number;
  /** List ids by title. */
  readonly lists: Record<string, number>;
  /** Task ids by title. */
  readonly tasks: Record<string, number>;
}

/**
 * A board with `lists` in their order (a list titled "Erledigt" is the done list), and tasks by
 * list title.
 */
export async function makeBoard(
  api: ApiSession,
  title: string,
  lists: readonly string[],
  tasks: Readonly<Record<string, readonly string[]>> = {},
): Promise<BoardFixture> {
  const board = await api.call<StoredBoardReply>('POST', 'board', { title, board_color: '#4489FF' });
  const boardId = board.result.id;
  const listIds: Record<string, number> = {};
  const taskIds: Record<string, number> = {};
  for (const [position, listTitle] of lists.entries()) {
    const list = await api.call<StoredListReply>('POST', 'list', {
      title: listTitle,
      board_id: boardId,
      position,
      is_close_list: listTitle === 'Erledigt' ? 1 : 0,
    });
    listIds[listTitle] = list.result.id;
    for (const taskTitle of tasks[listTitle] ?? []) {
      const task = await api.call<StoredTaskReply>('POST', 'task', {
        title: taskTitle,
        list_id: list.result.id,
        priority: 3,
      });
      taskIds[taskTitle] = task.result.id;
    }
  }
  return { boardId, lists: listIds, tasks: taskIds };
}

/** The tasks of a board as the server has them. */
export function tasksOnServer(api: ApiSession, boardId: number): Promise<TaskWire[]> {
  return api.call<TaskWire[]>('GET', `task?board_id=${boardId}`);
}

/** The board's tasks of that title on the server: none, one, or (after a change applied twice) more. */
export async function tasksTitled(api: ApiSession, boardId: number, title: string): Promise<TaskWire[]> {
  return (await tasksOnServer(api, boardId)).filter((task) => task.title === title);
}

/** One task as the server has it, by id; fails when it is not there. */
export async function taskOnServer(api: ApiSession, boardId: number, id: number): Promise<TaskWire> {
  const task = (await tasksOnServer(api, boardId)).find((candidate) => candidate.id === id);
  if (!task) throw new Error(`task ${id} is not on the server`);
  return task;
}
