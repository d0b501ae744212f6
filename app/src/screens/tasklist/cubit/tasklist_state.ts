import { failureProps, type Failure, type Problem } from '@/api/outcome';
import type { Task } from '@/dto/task';
import type { TaskBoard } from '@/dto/task_board';
import type { TaskList } from '@/dto/task_list';
import { Equatable } from '@/lib/bloc';

export enum TasklistStatus {
  /** Nothing loaded yet. */
  initial = 'initial',
  loading = 'loading',
  /** The last load has finished and brought the lists and tasks shown. */
  success = 'success',
  /** The server could not be reached; the lists and tasks shown are this device's copy. */
  offline = 'offline',
  /** The server could not be reached and this device has no copy of the board. */
  notHeld = 'notHeld',
  /**
   * The last load brought nothing to go on; the lists and tasks are those of
   * the load before. `failure` says why, or is absent for a reply that could
   * not be read.
   */
  failure = 'failure',
  /**
   * The board is no longer there (deleted elsewhere): the screen says so and closes. `failure`
   * is the load's answer that found it gone; none when a refresh of the copy did.
   */
  gone = 'gone',
}

interface TasklistChanges {
  status: TasklistStatus;
  /** Absent keeps the board shown. */
  board?: TaskBoard;
  lists?: readonly TaskList[];
  /** Absent keeps the current list: a selected list is never taken back. */
  selectedList?: TaskList;
  tasks?: readonly Task[];
  /** Only kept together with the statuses `failure` and `gone`; every other status drops it. */
  failure?: Failure;
}

/** The board shown, its lists and tasks in the server's order, and the list a new task goes into. */
export class TasklistState extends Equatable {
  private constructor(
    readonly board: TaskBoard,
    readonly status: TasklistStatus,
    readonly selectedList: TaskList | undefined,
    readonly tasks: readonly Task[],
    readonly lists: readonly TaskList[],
    readonly failure: Failure | undefined,
  ) {
    super();
  }

  get problem(): Problem | undefined {
    return this.failure?.problem;
  }

  /** The board as the screen was opened with it, nothing loaded yet. */
  static initial(board: TaskBoard): TasklistState {
    return new TasklistState(board, TasklistStatus.initial, undefined, [], [], undefined);
  }

  get props() {
    return [this.board, this.status, this.selectedList, this.tasks, this.lists, ...failureProps(this.failure)];
  }

  copyWith({ board, status, lists, selectedList, tasks, failure }: TasklistChanges): TasklistState {
    return new TasklistState(
      board ?? this.board,
      status,
      selectedList ?? this.selectedList,
      tasks ?? this.tasks,
      lists ?? this.lists,
      status === TasklistStatus.failure || status === TasklistStatus.gone ? failure : undefined,
    );
  }
}
