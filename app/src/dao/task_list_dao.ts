import { Outcome } from '@/api/outcome';
import { TaskList } from '@/dto/task_list';
import { BaseDao, idText } from './base_dao';

// Lists carry their id twice on update and delete: in the path and as the query "id".
export class TaskListDao extends BaseDao<TaskList> {
  constructor() {
    super('list', TaskList.fromMap);
  }

  /** The board's lists, ordered by position. */
  getTaskListsByBoardId(boardId: number | undefined): Promise<Outcome<TaskList[]>> {
    return this.getList({ param: { board_id: idText(boardId) } });
  }

  updateList(list: TaskList): Promise<Outcome<TaskList>> {
    return this.update(list, { param: { id: idText(list.id) } });
  }

  deleteList(list: TaskList): Promise<Outcome<true>> {
    return this.delete(list, { param: { id: idText(list.id) } });
  }
}
