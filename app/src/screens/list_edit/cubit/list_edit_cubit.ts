import type { TaskBoard } from '../../../dto/task_board';
import type { TaskList } from '../../../dto/task_list';
import { Cubit } from '../../../lib/bloc';
import type { TaskListRepository } from '../../../repositories/task_list_repository';
import { FailedAction, failureText } from '../../../widgets/failure_text';
import { ListEditState, ListEditStatus } from './list_edit_state';

export const EMPTY_LIST_TITLE = 'Titel darf nicht leer sein';

export class ListEditCubit extends Cubit<ListEditState> {
  constructor(
    board: TaskBoard,
    list: TaskList,
    private readonly _repository: TaskListRepository,
  ) {
    super(ListEditState.initial(board, list));
  }

  load(): void {
    this.emit(this.state.copyWith({ status: ListEditStatus.success }));
  }

  onChangeTitle(value: string): void {
    this.emit(this.state.copyWith({ list: this.state.list.copyWith({ title: value }) }));
  }

  /** The check box's new value: 1 marks the done list, anything else an ordinary one. */
  onChangeIsClosedList(value?: boolean | null): void {
    this.emit(this.state.copyWith({ list: this.state.list.copyWith({ isCloseList: value === true ? 1 : 0 }) }));
  }

  /** Stores the list; a refused or unreachable save keeps the edits and says so. A second press meanwhile does nothing. */
  async save(): Promise<void> {
    if (this.state.status === ListEditStatus.loading) return;
    this.emit(this.state.copyWith({ status: ListEditStatus.loading }));
    const { list } = this.state;
    // No trimming: a title of blanks is a title.
    if (list.title === undefined || list.title === '') {
      this._say(EMPTY_LIST_TITLE);
      return;
    }
    try {
      const outcome = await this._repository.saveList(list);
      if (outcome.ok) this.emit(this.state.copyWith({ status: ListEditStatus.saved, list: outcome.value }));
      else this._say(failureText(FailedAction.save, outcome));
    } catch {
      this._say(failureText(FailedAction.save));
    }
  }

  /** Deletes the list with its tasks; a failed delete keeps the editor open. */
  async delete(): Promise<void> {
    if (this.state.status === ListEditStatus.loading) return;
    this.emit(this.state.copyWith({ status: ListEditStatus.loading }));
    if (this.state.list.id === undefined) {
      this.emit(this.state.copyWith({ status: ListEditStatus.deleted }));
      return;
    }
    try {
      const outcome = await this._repository.deleteList(this.state.list);
      if (outcome.ok) this.emit(this.state.copyWith({ status: ListEditStatus.deleted }));
      else this._say(failureText(FailedAction.delete, outcome));
    } catch {
      this._say(failureText(FailedAction.delete));
    }
  }

  clearMessage(): void {
    this.emit(this.state.copyWith({ status: ListEditStatus.success, clearMessage: true }));
  }

  private _say(message: string): void {
    this.emit(this.state.copyWith({ status: ListEditStatus.message, message }));
  }
}
