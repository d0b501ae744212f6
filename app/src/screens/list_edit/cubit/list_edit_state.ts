import type { TaskBoard } from '@/dto/task_board';
import type { TaskList } from '@/dto/task_list';
import { EditorState, EditorStatus } from '@/widgets/editor/editor_state';

export { EditorStatus as ListEditStatus } from '@/widgets/editor/editor_state';

interface ListEditChanges {
  list?: TaskList;
  status?: EditorStatus;
  message?: string;
  /** Removes the message; wins over a message given with it. */
  clearMessage?: boolean;
}

export class ListEditState extends EditorState<TaskList, ListEditState> {
  private constructor(
    /** The board the list belongs to; it gives the colours and never changes. */
    readonly board: TaskBoard,
    /** The list being edited; every edit replaces it by a changed copy. */
    readonly list: TaskList,
    status: EditorStatus,
    message: string | undefined,
  ) {
    super(status, message);
  }

  static initial(board: TaskBoard, list: TaskList): ListEditState {
    return new ListEditState(board, list, EditorStatus.initial, undefined);
  }

  get record(): TaskList {
    return this.list;
  }

  // Every edit makes a new list record, so a changed title or mark is a new state.
  get props() {
    return [this.board, this.list, this.status, this.message];
  }

  copyWith({ list, ...changes }: ListEditChanges): ListEditState {
    return this.change({ record: list, ...changes });
  }

  protected rebuild(list: TaskList, status: EditorStatus, message: string | undefined): ListEditState {
    return new ListEditState(this.board, list, status, message);
  }
}
