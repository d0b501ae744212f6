import { ApiClient } from '@/api/api_client';
import { Outcome } from '@/api/outcome';
import { TaskBoard } from '@/dto/task_board';
import { TaskList } from '@/dto/task_list';
import { BaseDao, idText, isJsonObject } from './base_dao';

// Boards carry their id twice on update and delete: in the path and as the query "id".
export class TaskBoardDao extends BaseDao<TaskBoard> {
  constructor() {
    super('board', TaskBoard.fromMap);
  }

  updateBoard(board: TaskBoard): Promise<Outcome<TaskBoard>> {
    return this.update(board, { param: { id: idText(board.id) } });
  }

  deleteBoard(board: TaskBoard): Promise<Outcome<true>> {
    return this.delete(board, { param: { id: idText(board.id) } });
  }

  /** The board's done list; nothing when the board has none. */
  async getClosedListByBoardId(boardId: number | undefined): Promise<Outcome<TaskList | undefined>> {
    const path = `board/${idText(boardId)}/closed`;
    const reply = await ApiClient.instance.send(path);
    if (!reply.ok) return reply;
    if (reply.value === null) return Outcome.of(undefined);
    if (!isJsonObject(reply.value)) throw new TypeError(`The reply to GET ${path} is not an object`);
    return Outcome.of(TaskList.fromMap({ ...reply.value }));
  }
}
