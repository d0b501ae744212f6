import { Outcome } from '@/api/outcome';
import { TaskListDao } from '@/dao/task_list_dao';
import { TaskList } from '@/dto/task_list';
import { currentEngine } from '@/sync/current_engine';
import { fromView } from './view_reads';

export class TaskListRepository {
  private readonly _dao = new TaskListDao();

  /**
   * The board's lists in the server's order (by position), asked of the server and kept on this
   * device, with its waiting changes. A failed read fails as it always has: the screens show
   * `cachedByBoardId` meanwhile.
   */
  async getTaskListsByBoardId(boardId: number | undefined): Promise<Outcome<TaskList[]>> {
    const engine = currentEngine();
    if (!engine || boardId === undefined) return this._dao.getTaskListsByBoardId(boardId);
    return fromView(await engine.refreshPart(boardId, 'lists'), TaskList.fromMap);
  }

  /** The board's lists as this device last had them, with its waiting changes; nothing when it never loaded them. */
  async cachedByBoardId(boardId: number | undefined): Promise<TaskList[] | undefined> {
    if (boardId === undefined) return undefined;
    return (await currentEngine()?.lists(boardId))?.map((wire) => TaskList.fromMap({ ...wire }));
  }

  /** Inserts a list without id, updates one with id; gives the list as stored, or as shown while it waits. */
  async saveList(list: TaskList): Promise<Outcome<TaskList>> {
    const engine = currentEngine();
    if (!engine) return list.id === undefined ? this._dao.insert(list) : this._dao.updateList(list);
    return fromView(await engine.save('list', list), TaskList.fromMap);
  }

  deleteList(list: TaskList): Promise<Outcome<true>> {
    const engine = currentEngine();
    if (!engine) return this._dao.deleteList(list);
    return engine.remove('list', list);
  }
}
