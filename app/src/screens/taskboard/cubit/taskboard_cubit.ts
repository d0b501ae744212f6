import { Problem } from '@/api/outcome';
import { SignInRenewal } from '@/blocs/auth/sign_in_renewal';
import type { TaskBoard } from '@/dto/task_board';
import { Cubit } from '@/lib/bloc';
import { onLocalChange } from '@/repositories/local_changes';
import { TaskBoardRepository } from '@/repositories/task_board_repository';
import { ReadOrder } from '@/widgets/sync/read_order';
import { TaskboardState, TaskboardStatus } from './taskboard_state';

export class TaskboardCubit extends Cubit<TaskboardState> {
  // Loads overlap when the user comes back twice quickly, and a change made on this device or
  // brought from another may arrive at any time; only the newest may decide what is shown, or an
  // older answer could bring back a deleted board.
  private readonly _reads = new ReadOrder();
  private readonly _stopListening: () => void;

  constructor(private readonly _repository: TaskBoardRepository) {
    super(TaskboardState.initial);
    this._stopListening = onLocalChange(() => {
      this._reads.heardLocalChange();
      void this._showCached();
    });
  }

  /**
   * Shows the boards this device has at once, then the server's. When the server cannot be
   * reached, the boards of this device stay without a failure: the offline line says since when
   * they are. Any other failure keeps the boards shown so far and says why.
   */
  async load(): Promise<void> {
    const run = this._reads.startLoad();
    this.emit(this.state.copyWith({ status: TaskboardStatus.loading }));
    try {
      const ticket = this._reads.startCacheRead();
      const cached = await this._repository.cachedAll();
      if (!this._reads.isNewestLoad(run)) return;
      if (cached && this._reads.mayShowCached(ticket)) this._show(TaskboardStatus.loading, cached);
      let outcome = await this._repository.getAll();
      // a remembered sign-in is renewed where the user is: the load then reads again, and says nothing
      if (!outcome.ok && outcome.problem === Problem.signedOut && (await SignInRenewal.settled())) {
        if (!this._reads.isNewestLoad(run)) return;
        outcome = await this._repository.getAll();
      }
      if (!this._reads.isNewestLoad(run)) return;
      if (outcome.ok) {
        this._show(TaskboardStatus.success, outcome.value);
        this._reads.serverAnswerShown();
      } else if (cached && outcome.problem === Problem.unreachable) {
        this.emit(this.state.copyWith({ status: TaskboardStatus.offline }));
      } else {
        this.emit(this.state.copyWith({ status: TaskboardStatus.error, failure: outcome }));
      }
    } catch {
      if (this._reads.isNewestLoad(run)) this.emit(this.state.copyWith({ status: TaskboardStatus.error }));
    } finally {
      if (this._reads.endLoad(run)) void this._showCached();
    }
  }

  override async close(): Promise<void> {
    this._stopListening();
    await super.close();
  }

  // The view on this device changed: read it again, without asking the server.
  private async _showCached(): Promise<void> {
    const ticket = this._reads.startCacheRead();
    try {
      const cached = await this._repository.cachedAll();
      if (cached && this._reads.mayShowCached(ticket)) {
        this.emit(this.state.copyWith({ status: this.state.status, boards: cached, failure: this.state.failure }));
      }
    } catch {
      // the boards shown stay; the next load tells
    }
  }

  private _show(status: TaskboardStatus, boards: readonly TaskBoard[]): void {
    this.emit(this.state.copyWith({ status, boards }));
  }
}
