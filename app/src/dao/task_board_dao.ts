import { ApiClient } from '../api/api_client';
import { TaskBoard } from '../dto/task_board';
import { TaskList } from '../dto/task_list';
import { BaseDao, idText, isJsonObject } from './base_dao';

// Boards carry their id twice on update and delete: in the path and as the query "id".
export class TaskBoardDao extends BaseDao<TaskBoard> {
  constructor() {
    super('board', TaskBoard.fromMap);
  }

  updateBoard(board: TaskBoard): Promise<TaskBoard | undefined> {
    return this.update(board, { param: { id: idText(board.id) } });
  }

  deleteBoard(board: TaskBoard): Promise<true | undefined> {
    return this.delete(board, { param: { id: idText(board.id) } });
  }

  /** The board's done list; nothing when the board has none or the exchange failed. */
  async getClosedListByBoardId(boardId: number | undefined): Promise<TaskList | undefined> {
    const path = `board/${idText(boardId)}/closed`;
    const reply = await ApiClient.instance.call(path);
    if (reply === undefined || reply === null) return undefined;
    if (!isJsonObject(reply)) throw new TypeError(`The reply to GET ${path} is not an object`);
    return TaskList.fromMap({ ...reply });
  }
}
