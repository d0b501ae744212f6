import { failureProps, type Failure, type Problem } from '@/api/outcome';
import type { TaskBoard } from '@/dto/task_board';
import { Equatable } from '@/lib/bloc';

export enum TaskboardStatus {
  initial = 'initial',
  loading = 'loading',
  success = 'success',
  /** The server could not be reached; the boards shown are this device's copy. */
  offline = 'offline',
  /** The last load failed; the boards shown before stay. */
  error = 'error',
}

interface TaskboardChanges {
  status: TaskboardStatus;
  boards?: readonly TaskBoard[];
  /** Why the last load failed, in the server's words; none for a reply that could not be read. */
  failure?: Failure;
}

/** The board overview: the account's boards in the server's order. */
export class TaskboardState extends Equatable {
  private constructor(
    readonly status: TaskboardStatus,
    readonly boards: readonly TaskBoard[],
    readonly failure: Failure | undefined,
  ) {
    super();
  }

  get problem(): Problem | undefined {
    return this.failure?.problem;
  }

  static readonly initial = new TaskboardState(TaskboardStatus.initial, [], undefined);

  get props() {
    return [this.status, this.boards, ...failureProps(this.failure)];
  }

  /** The boards stay unless given; the failure belongs to the status it comes with. */
  copyWith({ status, boards, failure }: TaskboardChanges): TaskboardState {
    return new TaskboardState(status, boards ?? this.boards, failure);
  }
}
