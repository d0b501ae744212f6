import type { Failure } from '@/api/outcome';
import type { TaskList } from '@/dto/task_list';
import { Cubit } from '@/lib/bloc';
import { readListsThroughCopy } from '@/repositories/list_reads';
import type { TaskListRepository } from '@/repositories/task_list_repository';

/** What went wrong in the list section, for the error toast. */
export type EditListFailure = { readonly action: 'load' | 'order'; readonly failure?: Failure };

/**
 * The list section's lists, in the order shown, and the writing of their
 * positions. Position updates go to the server one after another in the order
 * the moves were made, so that quick moves cannot overtake each other on the
 * way; a reload waits for the updates started before it, so that it shows the
 * stored order and never an older one.
 */
export class EditListController extends Cubit<readonly TaskList[]> {
  private _boardId: number | undefined;
  /** The position updates still on their way, as one chain. */
  private _writing: Promise<void> = Promise.resolve();
  /** The first refused position update of the current run of moves. */
  private _orderFailed: { failure?: Failure } | undefined;
  private _latestLoad = 0;

  constructor(
    private readonly _repository: TaskListRepository,
    private readonly _onFailure: (failure: EditListFailure) => void,
  ) {
    super([]);
  }

  get lists(): readonly TaskList[] {
    return this.state;
  }

  /** The board whose lists are shown; a board not saved yet has none to load. */
  setBoard(boardId: number | undefined): void {
    this._boardId = boardId;
  }

  /**
   * Loads the board's lists, this device's copy first; a failure keeps the lists shown and reports
   * it, except a server out of reach while the copy is shown.
   */
  async loadTaskList(): Promise<void> {
    if (this._boardId === undefined) return;
    const boardId = this._boardId;
    const run = ++this._latestLoad;
    await this._writing;
    let outcome;
    try {
      outcome = await readListsThroughCopy(this._repository, boardId, (cached) => {
        if (run === this._latestLoad && !this.isClosed) this.emit(cached);
      });
    } catch {
      if (run === this._latestLoad && !this.isClosed) this._onFailure({ action: 'load' });
      return;
    }
    if (run !== this._latestLoad || this.isClosed) return;
    if (outcome.ok) this.emit(outcome.value);
    else this._onFailure({ action: 'load', failure: outcome });
  }

  /** Moves the list at `oldIndex` to `newIndex` (counted after the move) and writes the new positions. */
  _onReorder(oldIndex: number, newIndex: number): void {
    if (oldIndex === newIndex) return;
    const lists = [...this.state];
    const [moved] = lists.splice(oldIndex, 1);
    if (moved === undefined) return;
    lists.splice(newIndex, 0, moved);
    this.emit(lists);
    this._updateSortOrder();
  }

  /** Renumbers the positions from 0 and sends each list whose position changed, in ascending order. */
  _updateSortOrder(): void {
    const lists = [...this.state];
    const changed: TaskList[] = [];
    lists.forEach((list, index) => {
      if (list.position === index) return;
      lists[index] = list.copyWith({ position: index });
      changed.push(lists[index]);
    });
    if (changed.length === 0) return;
    this.emit(lists);
    for (const list of changed) this._writing = this._writing.then(() => this._writePosition(list));
    const written = this._writing;
    void written.then(() => this._afterWrites(written));
  }

  /** Waits for every position update started so far. */
  whenWritten(): Promise<void> {
    return this._writing;
  }

  private async _writePosition(list: TaskList): Promise<void> {
    try {
      const outcome = await this._repository.saveList(list);
      if (!outcome.ok) this._orderFailed ??= { failure: outcome };
    } catch {
      this._orderFailed ??= {};
    }
  }

  // Once the last update of a run of moves is answered: a refused one means the
  // order shown is not the stored one, so the stored order comes back.
  private _afterWrites(written: Promise<void>): void {
    if (written !== this._writing || this._orderFailed === undefined || this.isClosed) return;
    const { failure } = this._orderFailed;
    this._orderFailed = undefined;
    this._onFailure({ action: 'order', failure });
    void this.loadTaskList();
  }
}
