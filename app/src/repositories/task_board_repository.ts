import { Outcome } from '@/api/outcome';
import { TaskBoardDao } from '@/dao/task_board_dao';
import { TaskBoard } from '@/dto/task_board';
import { TaskList } from '@/dto/task_list';
import { currentEngine } from '@/sync/current_engine';
import { fromView } from './view_reads';

export class TaskBoardRepository {
  private readonly _dao = new TaskBoardDao();

  /**
   * The signed-in account's boards, in the server's order, asked of the server: its answer is kept
   * on this device, and what is given is that answer with this device's waiting changes applied.
   * A failed read fails as it always has: the screens show `cachedAll` meanwhile.
   */
  async getAll(): Promise<Outcome<TaskBoard[]>> {
    const engine = currentEngine();
    if (!engine) return this._dao.getList();
    return fromView(await engine.refreshBoards(), TaskBoard.fromMap);
  }

  /** The boards as this device last had them, with its waiting changes; nothing when it never loaded them. */
  async cachedAll(): Promise<TaskBoard[] | undefined> {
    return (await currentEngine()?.boards())?.map((wire) => TaskBoard.fromMap({ ...wire }));
  }

  /** The board's done list; a value of nothing when it has none. */
  async getClosedListByBoardId(boardId: number | undefined): Promise<Outcome<TaskList | undefined>> {
    const engine = currentEngine();
    if (!engine || boardId === undefined) return this._dao.getClosedListByBoardId(boardId);
    const read = await engine.closedList(boardId);
    return read.ok ? Outcome.of(read.value && TaskList.fromMap({ ...read.value })) : read;
  }

  /**
   * Inserts a board without id, updates one with id; gives the board as stored, or, when the server
   * cannot be reached, as this device shows it while the change waits to be sent.
   */
  async saveBoard(board: TaskBoard): Promise<Outcome<TaskBoard>> {
    const engine = currentEngine();
    if (!engine) return board.id === undefined ? this._dao.insert(board) : this._dao.updateBoard(board);
    return fromView(await engine.save('board', board), TaskBoard.fromMap);
  }

  deleteBoard(board: TaskBoard): Promise<Outcome<true>> {
    const engine = currentEngine();
    if (!engine) return this._dao.deleteBoard(board);
    return engine.remove('board', board);
  }
}
