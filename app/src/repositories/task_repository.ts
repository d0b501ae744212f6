import { TaskDao } from '../dao/task_dao';
import { Task } from '../dto/task';

export class TaskRepository {
  private readonly _dao = new TaskDao();

  /** The tasks of all the board's lists; empty after a failed exchange. */
  getTasksByBoardId(boardId: number | undefined): Promise<Task[]> {
    return this._dao.getTasksByBoardId(boardId);
  }

  /** Inserts a task without id, updates one with id (the id only in the path); gives the task as stored, or nothing. */
  saveTask(task: Task): Promise<Task | undefined> {
    return task.id === undefined ? this._dao.insert(task) : this._dao.update(task);
  }

  deleteTask(task: Task): Promise<true | undefined> {
    return this._dao.delete(task);
  }
}
