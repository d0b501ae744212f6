import type { Task } from '@/dto/task';
import type { TaskBoard } from '@/dto/task_board';
import { Equatable } from '@/lib/bloc';

export enum TaskStatus {
  initial = 'initial',
  success = 'success',
  /** The task was marked done; the screen closes. */
  closed = 'closed',
  /** The task is in the done list already: it stays as stored, and the screen says so once. */
  alreadyDone = 'alreadyDone',
  /** Marking the task done failed; `message` says why, shown once as an error toast. */
  message = 'message',
  /**
   * Marked done on the device: the server could not be reached in time, and the change goes once
   * it can; the screen closes.
   */
  kept = 'kept',
  /** The server did not take the close (changed elsewhere, refused); `message` says so, the choice opens. */
  problem = 'problem',
  /** The task is no longer there (deleted elsewhere); `message` says so, and the screen closes. */
  gone = 'gone',
}

interface TaskChanges {
  status?: TaskStatus;
  task?: Task;
  message?: string;
  /** Removes the message; wins over a `message` given in the same call. */
  clearMessage?: boolean;
}

/** The task shown read-only, with its board; the board and `hasCloseList` never change. */
export class TaskState extends Equatable {
  private constructor(
    readonly task: Task,
    readonly board: TaskBoard,
    readonly hasCloseList: boolean,
    readonly status: TaskStatus,
    readonly message: string | undefined,
  ) {
    super();
  }

  static initial(task: Task, board: TaskBoard, hasCloseList: boolean): TaskState {
    return new TaskState(task, board, hasCloseList, TaskStatus.initial, undefined);
  }

  get props() {
    return [this.task, this.board, this.hasCloseList, this.status, this.message];
  }

  copyWith({ status, task, message, clearMessage = false }: TaskChanges = {}): TaskState {
    return new TaskState(
      task ?? this.task,
      this.board,
      this.hasCloseList,
      status ?? this.status,
      clearMessage ? undefined : (message ?? this.message),
    );
  }
}
