/*
 * Edits one task list: each change puts a changed copy into the state through the base editor,
 * which saves, deletes and looks up the record through the methods given here. The board is handed
 * in with the list and stays the same while editing.
 */
import type { Outcome } from '@/api/outcome';
import type { TaskBoard } from '@/dto/task_board';
import { TaskList } from '@/dto/task_list';
import type { JsonMap } from '@/dto/base_dto';
import type { RecordKind } from '@/sync/sync_state';
import type { TaskListRepository } from '@/repositories/task_list_repository';
import { EditorCubit, holds } from '@/widgets/editor/editor_cubit';
import { ListEditState } from './list_edit_state';

export const EMPTY_LIST_TITLE = 'Titel darf nicht leer sein';

export class ListEditCubit extends EditorCubit<TaskList, ListEditState> {
  constructor(
    board: TaskBoard,
    list: TaskList,
    private readonly _repository: TaskListRepository,
  ) {
    // A list never saved has nothing on the server to delete.
    super(ListEditState.initial(board, list), EMPTY_LIST_TITLE, true);
  }

  /**
   * An empty title is accepted while typing; saving is what refuses it, with EMPTY_LIST_TITLE.
   */
  onChangeTitle(value: string): void {
    this.edit(this.state.list.copyWith({ title: value }));
  }

  /** The check box's new value: 1 marks the done list, anything else an ordinary one. */
  onChangeIsClosedList(value?: boolean | null): void {
    this.edit(this.state.list.copyWith({ isCloseList: value === true ? 1 : 0 }));
  }

  protected saveRecord(list: TaskList): Promise<Outcome<TaskList>> {
    // Serves new and stored lists alike: a new one goes out without an id and comes back with one.
    return this._repository.saveList(list);
  }

  /** Deletes the list with its tasks. */
  protected deleteRecord(list: TaskList): Promise<Outcome<true>> {
    return this._repository.deleteList(list);
  }

  protected async isStillThere(list: TaskList): Promise<boolean | undefined> {
    // Searches only the lists cached under the state's board id.
    return holds(await this._repository.cachedByBoardId(this.state.board.id), list);
  }

  protected get kind(): RecordKind {
    return 'list';
  }

  protected fromWire(wire: JsonMap): TaskList {
    return TaskList.fromMap(wire);
  }
}
