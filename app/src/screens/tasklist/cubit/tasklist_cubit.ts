import type { Failure, Outcome } from '@/api/outcome';
import type { Task } from '@/dto/task';
import type { TaskBoard } from '@/dto/task_board';
import type { TaskList } from '@/dto/task_list';
import { Cubit } from '@/lib/bloc';
import type { TaskBoardRepository } from '@/repositories/task_board_repository';
import type { TaskListRepository } from '@/repositories/task_list_repository';
import type { TaskRepository } from '@/repositories/task_repository';
import { TasklistState, TasklistStatus } from './tasklist_state';

export class TaskListCubit extends Cubit<TasklistState> {
  // Counts the loads started, so that only the latest one is shown.
  private _loads = 0;

  constructor(
    readonly taskListRepository: TaskListRepository,
    readonly taskRepository: TaskRepository,
    board: TaskBoard,
    /** Brings the board itself again, after the board editor or on a pull-down. */
    readonly taskBoardRepository: TaskBoardRepository,
  ) {
    super(TasklistState.initial(board));
  }

  /** The board shown: as the screen was opened with it, or as last reloaded. */
  get board(): TaskBoard {
    return this.state.board;
  }

  /**
   * Loads the board's lists and tasks, both requests at once. Until the answers
   * arrive the previous content stays. A failed request, or a reply that cannot
   * be read, keeps that content and ends in `failure`. The answers of a load
   * that a newer one overtook, or that arrive after the screen closed, are dropped.
   */
  load(): Promise<void> {
    return this._load(false);
  }

  /**
   * Loads the board itself too (its title and colour may have changed in the
   * board editor or on another device), with its lists and tasks. `saved` is
   * the board as the editor stored it, shown at once while the rest loads.
   */
  reload(saved?: TaskBoard): Promise<void> {
    if (saved) this.emit(this.state.copyWith({ status: this.state.status, board: saved }));
    return this._load(true);
  }

  private async _load(withBoard: boolean): Promise<void> {
    const load = ++this._loads;
    this.emit(this.state.copyWith({ status: TasklistStatus.loading }));
    const boardId = this.board.id;
    let lists: Outcome<TaskList[]>;
    let tasks: Outcome<Task[]>;
    let boards: Outcome<TaskBoard[]> | undefined;
    try {
      [lists, tasks, boards] = await Promise.all([
        this.taskListRepository.getTaskListsByBoardId(boardId),
        this.taskRepository.getTasksByBoardId(boardId),
        withBoard ? this.taskBoardRepository.getAll() : undefined,
      ]);
    } catch {
      if (this._isCurrent(load)) this._fail();
      return;
    }
    if (!this._isCurrent(load)) return;
    if (!lists.ok) return this._fail(lists);
    if (!tasks.ok) return this._fail(tasks);
    if (boards && !boards.ok) return this._fail(boards);
    this.emit(
      this.state.copyWith({
        status: TasklistStatus.success,
        // A board that is no longer among the account's stays as it was shown.
        board: boards?.value.find((board) => board.id === boardId),
        lists: lists.value,
        tasks: tasks.value,
        selectedList: lists.value[0],
      }),
    );
  }

  /** Without a failure: a reply that could not be read. */
  private _fail(failure?: Failure): void {
    this.emit(this.state.copyWith({ status: TasklistStatus.failure, failure }));
  }

  private _isCurrent(load: number): boolean {
    return !this.isClosed && load === this._loads;
  }
}
