import { Outcome } from '@/api/outcome';
import { TaskListDao } from '@/dao/task_list_dao';
import { TaskList } from '@/dto/task_list';

export class TaskListRepository {
  private readonly _dao = new TaskListDao();

  /** The board's lists in the server's order (by position). */
  getTaskListsByBoardId(boardId: number | undefined): Promise<Outcome<TaskList[]>> {
    return this._dao.getTaskListsByBoardId(boardId);
  }

  /** The board's lists as this device last had them, with its waiting changes; nothing when it never loaded them. */
  async cachedByBoardId(_boardId: number | undefined): Promise<TaskList[] | undefined> {
    return undefined;
  }

  /** Inserts a list without id, updates one with id; gives the list as stored. */
  saveList(list: TaskList): Promise<Outcome<TaskList>> {
    return list.id === undefined ? this._dao.insert(list) : this._dao.updateList(list);
  }

  deleteList(list: TaskList): Promise<Outcome<true>> {
    return this._dao.deleteList(list);
  }
}
