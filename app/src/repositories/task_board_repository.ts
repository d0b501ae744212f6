import { Outcome } from '@/api/outcome';
import { TaskBoardDao } from '@/dao/task_board_dao';
import { TaskBoard } from '@/dto/task_board';
import { TaskList } from '@/dto/task_list';
import { SyncEngine } from '@/sync/sync_engine';
import { fromView, orCached } from './view_reads';

export class TaskBoardRepository {
  private readonly _dao = new TaskBoardDao();

  /**
   * The signed-in account's boards, in the server's order, asked of the server: its answer is kept
   * on this device, and what is given is that answer with this device's waiting changes applied.
   * When the server cannot be reached the boards as this device last had them are given, if it has them.
   */
  async getAll(): Promise<Outcome<TaskBoard[]>> {
    const engine = SyncEngine.current;
    if (!engine) return this._dao.getList();
    const read = await engine.refreshBoards();
    return orCached(fromView(read, TaskBoard.fromMap), () => this.cachedAll());
  }

  /** The boards as this device last had them, with its waiting changes; nothing when it never loaded them. */
  async cachedAll(): Promise<TaskBoard[] | undefined> {
    return (await SyncEngine.current?.boards())?.map((wire) => TaskBoard.fromMap({ ...wire }));
  }

  /** The board's done list; a value of nothing when it has none. */
  async getClosedListByBoardId(boardId: number | undefined): Promise<Outcome<TaskList | undefined>> {
    const engine = SyncEngine.current;
    if (!engine || boardId === undefined) return this._dao.getClosedListByBoardId(boardId);
    const read = await engine.closedList(boardId);
    return read.ok ? Outcome.of(read.value && TaskList.fromMap({ ...read.value })) : read;
  }

  /**
   * Inserts a board without id, updates one with id; gives the board as stored, or, when the server
   * cannot be reached, as this device shows it while the change waits to be sent.
   */
  async saveBoard(board: TaskBoard): Promise<Outcome<TaskBoard>> {
    const engine = SyncEngine.current;
    if (!engine) return board.id === undefined ? this._dao.insert(board) : this._dao.updateBoard(board);
    return fromView(await engine.save('board', board), TaskBoard.fromMap);
  }

  deleteBoard(board: TaskBoard): Promise<Outcome<true>> {
    const engine = SyncEngine.current;
    if (!engine) return this._dao.deleteBoard(board);
    return engine.remove('board', board);
  }
}
