import { Outcome } from '@/api/outcome';
import { TaskDao } from '@/dao/task_dao';
import { Task } from '@/dto/task';
import { currentEngine } from '@/sync/current_engine';
import { fromView } from './view_reads';

export class TaskRepository {
  private readonly _dao = new TaskDao();

  /**
   * The tasks of all the board's lists, asked of the server and kept on this device, with its
   * waiting changes. A failed read fails as it always has: the screens show `cachedByBoardId` meanwhile.
   */
  async getTasksByBoardId(boardId: number | undefined): Promise<Outcome<Task[]>> {
    const engine = currentEngine();
    if (!engine || boardId === undefined) return this._dao.getTasksByBoardId(boardId);
    return fromView(await engine.refreshPart(boardId, 'tasks'), Task.fromMap);
  }

  /** The board's tasks as this device last had them, with its waiting changes; nothing when it never loaded them. */
  async cachedByBoardId(boardId: number | undefined): Promise<Task[] | undefined> {
    if (boardId === undefined) return undefined;
    return (await currentEngine()?.tasks(boardId))?.map((wire) => Task.fromMap({ ...wire }));
  }

  /** Inserts a task without id, updates one with id (the id only in the path); gives the task as stored, or as shown while it waits. */
  async saveTask(task: Task): Promise<Outcome<Task>> {
    const engine = currentEngine();
    if (!engine) return task.id === undefined ? this._dao.insert(task) : this._dao.update(task);
    return fromView(await engine.save('task', task), Task.fromMap);
  }

  deleteTask(task: Task): Promise<Outcome<true>> {
    const engine = currentEngine();
    if (!engine) return this._dao.delete(task);
    return engine.remove('task', task);
  }
}
