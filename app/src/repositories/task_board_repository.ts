import { TaskBoardDao } from '../dao/task_board_dao';
import { TaskBoard } from '../dto/task_board';
import { TaskList } from '../dto/task_list';

export class TaskBoardRepository {
  private readonly _dao = new TaskBoardDao();

  /** The signed-in account's boards; empty after a failed exchange. */
  getAll(): Promise<TaskBoard[]> {
    return this._dao.getList();
  }

  getClosedListByBoardId(boardId: number | undefined): Promise<TaskList | undefined> {
    return this._dao.getClosedListByBoardId(boardId);
  }

  /** Inserts a board without id, updates one with id; gives the board as stored, or nothing. */
  saveBoard(board: TaskBoard): Promise<TaskBoard | undefined> {
    return board.id === undefined ? this._dao.insert(board) : this._dao.updateBoard(board);
  }

  deleteBoard(board: TaskBoard): Promise<true | undefined> {
    return this._dao.deleteBoard(board);
  }
}
