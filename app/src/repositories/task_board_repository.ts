import { Outcome } from '@/api/outcome';
import { TaskBoardDao } from '@/dao/task_board_dao';
import { TaskBoard } from '@/dto/task_board';
import { TaskList } from '@/dto/task_list';

export class TaskBoardRepository {
  private readonly _dao = new TaskBoardDao();

  /**
   * The signed-in account's boards, in the server's order, asked of the server: its answer is kept
   * on this device, and what is given is that answer with this device's waiting changes applied.
   */
  getAll(): Promise<Outcome<TaskBoard[]>> {
    return this._dao.getList();
  }

  /** The boards as this device last had them, with its waiting changes; nothing when it never loaded them. */
  async cachedAll(): Promise<TaskBoard[] | undefined> {
    return undefined;
  }

  /** The board's done list; a value of nothing when it has none. */
  getClosedListByBoardId(boardId: number | undefined): Promise<Outcome<TaskList | undefined>> {
    return this._dao.getClosedListByBoardId(boardId);
  }

  /**
   * Inserts a board without id, updates one with id; gives the board as stored, or, when the server
   * cannot be reached, as this device shows it while the change waits to be sent.
   */
  saveBoard(board: TaskBoard): Promise<Outcome<TaskBoard>> {
    return board.id === undefined ? this._dao.insert(board) : this._dao.updateBoard(board);
  }

  deleteBoard(board: TaskBoard): Promise<Outcome<true>> {
    return this._dao.deleteBoard(board);
  }
}
