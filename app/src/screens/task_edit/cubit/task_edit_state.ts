import type { Task } from '@/dto/task';
import type { TaskBoard } from '@/dto/task_board';
import { EditorState, EditorStatus } from '@/widgets/editor/editor_state';

export { EditorStatus as TaskEditStatus } from '@/widgets/editor/editor_state';

interface TaskEditChanges {
  task?: Task;
  status?: EditorStatus;
  message?: string;
  /** Removes the message; wins over a `message` given in the same call. */
  clearMessage?: boolean;
}

/** The editor's working copy of a task (a task without id is new) and its board, which never changes. */
export class TaskEditState extends EditorState<Task, TaskEditState> {
  private constructor(
    readonly task: Task,
    readonly board: TaskBoard,
    status: EditorStatus,
    message: string | undefined,
  ) {
    super(status, message);
  }

  static initial(task: Task, board: TaskBoard): TaskEditState {
    return new TaskEditState(task, board, EditorStatus.initial, undefined);
  }

  get record(): Task {
    return this.task;
  }

  get props() {
    return [this.task, this.board, this.status, this.message];
  }

  copyWith({ task, ...changes }: TaskEditChanges = {}): TaskEditState {
    return this.change({ record: task, ...changes });
  }

  protected rebuild(task: Task, status: EditorStatus, message: string | undefined): TaskEditState {
    return new TaskEditState(task, this.board, status, message);
  }
}
