import type { Task } from '@/dto/task';
import type { TaskBoard } from '@/dto/task_board';
import { Cubit } from '@/lib/bloc';
import { now } from '@/lib/clock';
import { onLocalChange } from '@/repositories/local_changes';
import type { TaskBoardRepository } from '@/repositories/task_board_repository';
import type { TaskRepository } from '@/repositories/task_repository';
import { FailedAction, failureText } from '@/widgets/failure_text';
import { TaskState, TaskStatus } from './task_state';

// The same record: by id, or, for one made on this device, by its client key once the server gave it its id.
function isSame(shown: Task) {
  return (candidate: Task) =>
    candidate.id === shown.id || (shown.clientKey !== undefined && candidate.clientKey === shown.clientKey);
}

export class TaskCubit extends Cubit<TaskState> {
  private _closing = false;
  private _cacheReads = 0;
  private readonly _stopListening: () => void;

  constructor(
    board: TaskBoard,
    hasCloseList: boolean,
    task: Task,
    readonly taskBoardRepository: TaskBoardRepository,
    readonly taskRepository: TaskRepository,
  ) {
    super(TaskState.initial(task, board, hasCloseList));
    this._stopListening = onLocalChange(() => void this._showCached());
  }

  override async close(): Promise<void> {
    this._stopListening();
    await super.close();
  }

  /** Shows the task as the task list passed it; nothing is fetched. */
  load(): void {
    this.emit(this.state.copyWith({ status: TaskStatus.success }));
  }

  /** Shows the task the editor returned. */
  setTask(task: Task): void {
    this.emit(this.state.copyWith({ task }));
  }

  /**
   * Moves the task into the board's done list with the current time as its
   * closing time. A board without done list changes nothing; a task that is
   * in the done list already keeps its closing time, and nothing is sent; a
   * request that fails, or a reply that cannot be read, leaves the task as it
   * was and says so. A press while a close is under way does nothing, so that
   * a double tap cannot set a second closing time.
   */
  async closeTask(): Promise<void> {
    if (this._closing) return;
    this._closing = true;
    try {
      await this._close();
    } finally {
      this._closing = false;
    }
  }

  private async _close(): Promise<void> {
    try {
      const doneList = await this.taskBoardRepository.getClosedListByBoardId(this.state.board.id);
      if (!doneList.ok) return this._fail(failureText(FailedAction.close, doneList));
      if (doneList.value === undefined) return;
      if (this.state.task.listId === doneList.value.id) {
        this.emit(this.state.copyWith({ status: TaskStatus.alreadyDone }));
        return;
      }

      const closed = this.state.task.copyWith({ closedDate: now(), listId: doneList.value.id });
      const saved = await this.taskRepository.saveTask(closed);
      if (!saved.ok) return this._fail(failureText(FailedAction.close, saved));
      this.emit(this.state.copyWith({ status: TaskStatus.closed, task: saved.value, clearMessage: true }));
    } catch {
      this._fail(failureText(FailedAction.close));
    }
  }

  // The view on this device changed (a change sent, one from another device): show the task as it
  // is there now. A task gone from the view stays as shown.
  private async _showCached(): Promise<void> {
    const read = ++this._cacheReads;
    try {
      const tasks = await this.taskRepository.cachedByBoardId(this.state.board.id);
      const task = tasks?.find(isSame(this.state.task));
      if (task && read === this._cacheReads) this.setTask(task);
    } catch {
      // the task shown stays
    }
  }

  /** Called once the message (or the note that the task is done already) was shown. */
  clearMessage(): void {
    this.emit(this.state.copyWith({ status: TaskStatus.success, clearMessage: true }));
  }

  private _fail(message: string): void {
    this.emit(this.state.copyWith({ status: TaskStatus.message, message }));
  }
}
