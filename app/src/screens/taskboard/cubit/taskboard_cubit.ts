import { TaskBoardRepository } from '@/repositories/task_board_repository';
import { Cubit } from '@/lib/bloc';
import { TaskboardState, TaskboardStatus } from './taskboard_state';

export class TaskboardCubit extends Cubit<TaskboardState> {
  // Loads overlap when the user comes back twice quickly; only the newest may
  // decide what is shown, or an older answer could bring back a deleted board.
  private _latestLoad = 0;

  constructor(private readonly _repository: TaskBoardRepository) {
    super(TaskboardState.initial);
  }

  /** Loads the account's boards; a failure keeps the boards shown so far. */
  async load(): Promise<void> {
    const run = ++this._latestLoad;
    this.emit(this.state.copyWith({ status: TaskboardStatus.loading }));
    try {
      const outcome = await this._repository.getAll();
      if (run !== this._latestLoad) return;
      this.emit(
        outcome.ok
          ? this.state.copyWith({ status: TaskboardStatus.success, boards: outcome.value })
          : this.state.copyWith({ status: TaskboardStatus.error, failure: outcome }),
      );
    } catch {
      if (run === this._latestLoad) this.emit(this.state.copyWith({ status: TaskboardStatus.error }));
    }
  }
}
