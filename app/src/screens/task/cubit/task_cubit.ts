import { Outcome, Problem, type Failure } from '@/api/outcome';
import { Task } from '@/dto/task';
import type { TaskBoard } from '@/dto/task_board';
import { Cubit } from '@/lib/bloc';
import { now } from '@/lib/clock';
import { onLocalChange } from '@/repositories/local_changes';
import type { TaskBoardRepository } from '@/repositories/task_board_repository';
import type { TaskRepository } from '@/repositories/task_repository';
import { changeOutcomes } from '@/sync/change_outcomes';
import { recordRef, SyncStatus } from '@/sync/sync_state';
import { FailedAction, failureText } from '@/widgets/failure_text';
import { GONE_TEXT, isGone, wasDeletedHere } from '@/widgets/gone_records';
import { TaskState, TaskStatus } from './task_state';

// The same record: by id, or, for one made on this device, by its client key once the server gave it its id.
function isSame(shown: Task) {
  return (candidate: Task) =>
    candidate.id === shown.id || (shown.clientKey !== undefined && candidate.clientKey === shown.clientKey);
}

export class TaskCubit extends Cubit<TaskState> {
  private _closing = false;
  // the change whose problem the user is shown, until they chose or closed the choice
  private _problemChange: string | undefined;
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
      if (!doneList.ok) return this._failed(doneList);
      if (doneList.value === undefined) return;
      if (this.state.task.listId === doneList.value.id) {
        this.emit(this.state.copyWith({ status: TaskStatus.alreadyDone }));
        return;
      }

      const closed = this.state.task.copyWith({ closedDate: now(), listId: doneList.value.id });
      // the server's word is awaited a moment: "erlediged" only for a close it stored
      const saved = await changeOutcomes.awaitSave(
        closed,
        () => this.taskRepository.saveTask(closed),
        (wire) => Task.fromMap({ ...(wire ?? {}) }),
      );
      switch (saved.kind) {
        case 'stored':
          return this.emit(this.state.copyWith({ status: TaskStatus.closed, task: saved.value, clearMessage: true }));
        case 'kept':
          return this.emit(this.state.copyWith({ status: TaskStatus.kept, task: closed, clearMessage: true }));
        case 'failed':
          return this._failed(saved.failure);
        case 'problem': {
          const { reason, status, code } = saved.problem;
          const failure = Outcome.failed(Problem.refused, status, { code: code ?? reason });
          if (reason === 'deleted') return this._failed(failure, true);
          this._problemChange = saved.changeId;
          return this.emit(
            this.state.copyWith({ status: TaskStatus.problem, message: failureText(FailedAction.close, failure) }),
          );
        }
      }
    } catch {
      this._fail(failureText(FailedAction.close));
    }
  }

  /**
   * Called once the user's choice for the close that was not taken closed: true when they chose,
   * false when it still waits.
   */
  problemChosen(): boolean {
    const changeId = this._problemChange;
    this._problemChange = undefined;
    const waits = SyncStatus.instance.state.problems.some((problem) => problem.changeId === changeId);
    this.clearMessage();
    return changeId !== undefined && !waits;
  }

  // The view on this device changed (a change sent, one from another device): show the task as it
  // is there now. A task gone from the view (deleted elsewhere, its board too) is said so.
  private async _showCached(): Promise<void> {
    const read = ++this._cacheReads;
    try {
      const tasks = await this.taskRepository.cachedByBoardId(this.state.board.id);
      const task = tasks?.find(isSame(this.state.task));
      if (read !== this._cacheReads || this.isClosed) return;
      if (task) this.setTask(task);
      else if (await this._gone(tasks)) this.emit(this.state.copyWith({ status: TaskStatus.gone, message: GONE_TEXT }));
    } catch {
      // the task shown stays
    }
  }

  // Whether the task is gone from this device's copy, and not by this device's own delete: its
  // board's tasks lack it, or the board itself is gone. Nothing is known without a copy.
  private async _gone(tasks: readonly Task[] | undefined): Promise<boolean> {
    const { task, board } = this.state;
    if (task.id === undefined || wasDeletedHere(recordRef('task', task.id))) return false;
    if (tasks) return true;
    const boards = await this.taskBoardRepository.cachedAll();
    return (
      boards !== undefined &&
      !boards.some(
        (candidate) =>
          candidate.id === board.id || (board.clientKey !== undefined && candidate.clientKey === board.clientKey),
      )
    );
  }

  // A close that found the task gone says so and leaves; any other failure stays with its message.
  private _failed(failure: Failure, gone = isGone(failure)): void {
    const message = failureText(FailedAction.close, failure);
    if (gone) this.emit(this.state.copyWith({ status: TaskStatus.gone, message }));
    else this._fail(message);
  }

  /** Called once the message (or the note that the task is done already) was shown. */
  clearMessage(): void {
    this.emit(this.state.copyWith({ status: TaskStatus.success, clearMessage: true }));
  }

  private _fail(message: string): void {
    this.emit(this.state.copyWith({ status: TaskStatus.message, message }));
  }
}
