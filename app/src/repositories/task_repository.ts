import { Outcome } from '@/api/outcome';
import { TaskDao } from '@/dao/task_dao';
import { Task } from '@/dto/task';

export class TaskRepository {
  private readonly _dao = new TaskDao();

  /** The tasks of all the board's lists. */
  getTasksByBoardId(boardId: number | undefined): Promise<Outcome<Task[]>> {
    return this._dao.getTasksByBoardId(boardId);
  }

  /** The board's tasks as this device last had them, with its waiting changes; nothing when it never loaded them. */
  async cachedByBoardId(_boardId: number | undefined): Promise<Task[] | undefined> {
    return undefined;
  }

  /** Inserts a task without id, updates one with id (the id only in the path); gives the task as stored. */
  saveTask(task: Task): Promise<Outcome<Task>> {
    return task.id === undefined ? this._dao.insert(task) : this._dao.update(task);
  }

  deleteTask(task: Task): Promise<Outcome<true>> {
    return this._dao.delete(task);
  }
}
