/*
 * Sends the record requests for tasks under "task" and adds a lookup that narrows the list to one
 * board's tasks.
 */
import { Outcome } from '@/api/outcome';
import { Task } from '@/dto/task';
import { BaseDao, idText } from './base_dao';

export class TaskDao extends BaseDao<Task> {
  constructor() {
    super('task', Task.fromMap);
  }

  /** The tasks of all the board's lists. */
  getTasksByBoardId(boardId: number | undefined): Promise<Outcome<Task[]>> {
    return this.getList({ param: { board_id: idText(boardId) } });
  }
}
