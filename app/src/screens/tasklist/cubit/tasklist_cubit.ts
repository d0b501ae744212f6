import type { Outcome, Problem } from '../../../api/outcome';
import type { Task } from '../../../dto/task';
import type { TaskBoard } from '../../../dto/task_board';
import type { TaskList } from '../../../dto/task_list';
import { Cubit } from '../../../lib/bloc';
import type { TaskListRepository } from '../../../repositories/task_list_repository';
import type { TaskRepository } from '../../../repositories/task_repository';
import { TasklistState, TasklistStatus } from './tasklist_state';

export class TaskListCubit extends Cubit<TasklistState> {
  // Counts the loads started, so that only the latest one is shown.
  private _loads = 0;

  constructor(
    readonly taskListRepository: TaskListRepository,
    readonly taskRepository: TaskRepository,
    /** The board as it was when the screen opened; this screen never reloads it. */
    readonly board: TaskBoard,
  ) {
    super(TasklistState.initial());
  }

  /**
   * Loads the board's lists and tasks, both requests at once. Until the answers
   * arrive the previous content stays. A failed request, or a reply that cannot
   * be read, keeps that content and ends in `failure`. The answers of a load
   * that a newer one overtook, or that arrive after the screen closed, are dropped.
   */
  async load(): Promise<void> {
    const load = ++this._loads;
    this.emit(this.state.copyWith({ status: TasklistStatus.loading }));
    const boardId = this.board.id;
    let lists: Outcome<TaskList[]>;
    let tasks: Outcome<Task[]>;
    try {
      [lists, tasks] = await Promise.all([
        this.taskListRepository.getTaskListsByBoardId(boardId),
        this.taskRepository.getTasksByBoardId(boardId),
      ]);
    } catch {
      if (this._isCurrent(load)) this._fail();
      return;
    }
    if (!this._isCurrent(load)) return;
    if (!lists.ok) return this._fail(lists.problem);
    if (!tasks.ok) return this._fail(tasks.problem);
    this.emit(
      this.state.copyWith({
        status: TasklistStatus.success,
        lists: lists.value,
        tasks: tasks.value,
        selectedList: lists.value[0],
      }),
    );
  }

  /** Without a problem: a reply that could not be read. */
  private _fail(problem?: Problem): void {
    this.emit(this.state.copyWith({ status: TasklistStatus.failure, problem }));
  }

  private _isCurrent(load: number): boolean {
    return !this.isClosed && load === this._loads;
  }
}
