import { Problem, type Failure, type Outcome } from '@/api/outcome';
import type { Task } from '@/dto/task';
import type { TaskBoard } from '@/dto/task_board';
import type { TaskList } from '@/dto/task_list';
import { Cubit } from '@/lib/bloc';
import { onLocalChange } from '@/repositories/local_changes';
import type { TaskBoardRepository } from '@/repositories/task_board_repository';
import type { TaskListRepository } from '@/repositories/task_list_repository';
import type { TaskRepository } from '@/repositories/task_repository';
import { SignInRenewal } from '@/blocs/auth/sign_in_renewal';
import { recordRef } from '@/sync/sync_state';
import { isGone, wasDeletedHere } from '@/widgets/gone_records';
import { ReadOrder } from '@/widgets/sync/read_order';
import { TasklistState, TasklistStatus } from './tasklist_state';

/** The board's content as this device has it. */
interface CachedContent {
  /** The board among this device's boards; none when it is not (or no longer) there. */
  readonly board: TaskBoard | undefined;
  readonly lists: TaskList[];
  readonly tasks: Task[];
}

function isBoard(shown: TaskBoard): (candidate: TaskBoard) => boolean {
  // A board made on this device keeps its client key once the server has given it its id.
  return (candidate) =>
    candidate.id === shown.id || (shown.clientKey !== undefined && candidate.clientKey === shown.clientKey);
}

export class TaskListCubit extends Cubit<TasklistState> {
  private readonly _reads = new ReadOrder();
  private readonly _stopListening: () => void;

  constructor(
    readonly taskListRepository: TaskListRepository,
    readonly taskRepository: TaskRepository,
    board: TaskBoard,
    /** Brings the board itself again, after the board editor or on a pull-down. */
    readonly taskBoardRepository: TaskBoardRepository,
  ) {
    super(TasklistState.initial(board));
    this._stopListening = onLocalChange(() => {
      this._reads.heardLocalChange();
      void this._showCached();
    });
  }

  /** The board shown: as the screen was opened with it, or as last reloaded. */
  get board(): TaskBoard {
    return this.state.board;
  }

  /**
   * Loads the board's lists and tasks: this device's copy at once where it has one, then the
   * server's, both requests at once. Until the answers arrive the content shown stays. When the
   * server cannot be reached, this device's copy stays without a failure (`offline`); any other
   * failed request, or a reply that cannot be read, keeps the content and ends in `failure`. The
   * answers of a load that a newer one overtook, or that arrive after the screen closed, are dropped.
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

  override async close(): Promise<void> {
    this._stopListening();
    await super.close();
  }

  private async _load(withBoard: boolean): Promise<void> {
    const run = this._reads.startLoad();
    this.emit(this.state.copyWith({ status: TasklistStatus.loading }));
    try {
      const ticket = this._reads.startCacheRead();
      const cached = await this._readCached();
      if (!this._isCurrent(run)) return;
      if (cached && this._reads.mayShowCached(ticket)) this._showContent(TasklistStatus.loading, cached);
      await this._loadFromServer(run, withBoard, cached !== undefined);
    } catch {
      if (this._isCurrent(run)) this._fail();
    } finally {
      if (this._reads.endLoad(run)) void this._showCached();
    }
  }

  private async _loadFromServer(run: number, withBoard: boolean, hasCached: boolean, renewed = false): Promise<void> {
    const boardId = this.board.id;
    const [lists, tasks, boards]: [Outcome<TaskList[]>, Outcome<Task[]>, Outcome<TaskBoard[]> | undefined] =
      await Promise.all([
        this.taskListRepository.getTaskListsByBoardId(boardId),
        this.taskRepository.getTasksByBoardId(boardId),
        withBoard ? this.taskBoardRepository.getAll() : undefined,
      ]);
    if (!this._isCurrent(run)) return;
    if (!lists.ok || !tasks.ok || (boards && !boards.ok)) {
      const failed = [lists, tasks, boards].find((outcome): outcome is Failure => outcome?.ok === false)!;
      // a remembered sign-in is renewed where the user is: the load then reads again, and says nothing
      if (failed.problem === Problem.signedOut && !renewed && (await SignInRenewal.settled())) {
        if (this._isCurrent(run)) await this._loadFromServer(run, withBoard, hasCached, true);
        return;
      }
      return this._failFromServer(failed, hasCached);
    }
    const board = boards?.value.find(isBoard(this.board));
    if (boards && !board && this._goneHere()) return this._gone();
    this._showContent(TasklistStatus.success, {
      board,
      lists: lists.value,
      tasks: tasks.value,
    });
    this._reads.serverAnswerShown();
  }

  /**
   * This device's copy of the board's content; nothing when the device never loaded it. A board
   * gone from the board list the device holds is said so.
   */
  private async _readCached(): Promise<CachedContent | undefined> {
    const boards = await this.taskBoardRepository.cachedAll();
    const board = boards?.find(isBoard(this.board));
    if (boards && !board && this._goneHere()) {
      this._gone();
      return undefined;
    }
    const boardId = board?.id ?? this.board.id;
    const [lists, tasks] = await Promise.all([
      this.taskListRepository.cachedByBoardId(boardId),
      this.taskRepository.cachedByBoardId(boardId),
    ]);
    return lists && tasks ? { board, lists, tasks } : undefined;
  }

  // The view on this device changed: read it again, without asking the server.
  private async _showCached(): Promise<void> {
    const ticket = this._reads.startCacheRead();
    try {
      const cached = await this._readCached();
      if (cached && !this.isClosed && this._reads.mayShowCached(ticket)) {
        // a board fetched in the background while the server is out of reach
        const status = this.state.status === TasklistStatus.notHeld ? TasklistStatus.offline : this.state.status;
        this._showContent(status, cached, this.state.failure);
      }
    } catch {
      // the content shown stays; the next load tells
    }
  }

  private _showContent(status: TasklistStatus, { board, lists, tasks }: CachedContent, failure?: Failure): void {
    this.emit(this.state.copyWith({ status, board, lists, tasks, selectedList: lists[0], failure }));
  }

  // Whether the board shown would be gone from the account by another's doing: one this device
  // deleted itself closes by the board editor's result.
  private _goneHere(): boolean {
    const id = this.board.id;
    return id !== undefined && !wasDeletedHere(recordRef('board', id));
  }

  private _gone(failure?: Failure): void {
    if (!this.isClosed) this.emit(this.state.copyWith({ status: TasklistStatus.gone, failure }));
  }

  // Unreachable with this device's copy shown: the offline line says since when it is.
  private _failFromServer(failure: Failure, hasCached: boolean): void {
    if (isGone(failure) && this._goneHere()) return this._gone(failure);
    if (hasCached && failure.problem === Problem.unreachable) {
      this.emit(this.state.copyWith({ status: TasklistStatus.offline }));
    } else if (failure.problem === Problem.unreachable && this.state.lists.length === 0) {
      // no copy of the board and nothing shown: the screen says that the board is not on the device
      this.emit(this.state.copyWith({ status: TasklistStatus.notHeld }));
    } else {
      this._fail(failure);
    }
  }

  /** Without a failure: a reply that could not be read. */
  private _fail(failure?: Failure): void {
    this.emit(this.state.copyWith({ status: TasklistStatus.failure, failure }));
  }

  private _isCurrent(run: number): boolean {
    return !this.isClosed && this._reads.isNewestLoad(run);
  }
}
