import type { Task } from '../../../dto/task';
import type { TaskBoard } from '../../../dto/task_board';
import { Equatable } from '../../../lib/bloc';

export enum TaskEditStatus {
  initial = 'initial',
  /** A save or delete is running. */
  loading = 'loading',
  /** Ready for editing. */
  success = 'success',
  /** A message for the user is pending in `message`. */
  message = 'message',
  /** Saved; the editor closes with the stored task. */
  saved = 'saved',
  /** Deleted; the editor closes with true. */
  deleted = 'deleted',
}

interface TaskEditChanges {
  task?: Task;
  status?: TaskEditStatus;
  message?: string;
  /** Removes the message; wins over a `message` given in the same call. */
  clearMessage?: boolean;
}

/** The editor's working copy of a task (a task without id is new) and its board, which never changes. */
export class TaskEditState extends Equatable {
  private constructor(
    readonly task: Task,
    readonly board: TaskBoard,
    readonly status: TaskEditStatus,
    readonly message: string | undefined,
  ) {
    super();
  }

  static initial(task: Task, board: TaskBoard): TaskEditState {
    return new TaskEditState(task, board, TaskEditStatus.initial, undefined);
  }

  get props() {
    return [this.task, this.board, this.status, this.message];
  }

  copyWith({ task, status, message, clearMessage = false }: TaskEditChanges = {}): TaskEditState {
    return new TaskEditState(
      task ?? this.task,
      this.board,
      status ?? this.status,
      clearMessage ? undefined : (message ?? this.message),
    );
  }
}
