/*
 * Holds the board being edited together with the editor's status and message, and fits them to the
 * shared editor state, which calls the edited thing `record`. The constructor is private, so a
 * state comes from `initial` or, with changes, through `copyWith` and `rebuild`.
 */
import type { TaskBoard } from '@/dto/task_board';
import { EditorState, EditorStatus } from '@/widgets/editor/editor_state';

export { EditorStatus as BoardEditStatus } from '@/widgets/editor/editor_state';

interface BoardEditChanges {
  board?: TaskBoard;
  status?: EditorStatus;
  message?: string;
  /** Removes the message; wins over a message given with it. */
  clearMessage?: boolean;
}

export class BoardEditState extends EditorState<TaskBoard, BoardEditState> {
  private constructor(
    /** The board being edited; every edit replaces it by a changed copy. */
    readonly board: TaskBoard,
    status: EditorStatus,
    message: string | undefined,
  ) {
    super(status, message);
  }

  static initial(board: TaskBoard): BoardEditState {
    return new BoardEditState(board, EditorStatus.initial, undefined);
  }

  get record(): TaskBoard {
    return this.board;
  }

  /**
   * A field added to this state belongs in this list too, and in `rebuild`.
   */
  get props() {
    return [this.board, this.status, this.message];
  }

  copyWith({ board, ...changes }: BoardEditChanges): BoardEditState {
    // Just the name changes here: `board` goes on as `record`, undefined when it was left out, and
    // the other changes pass through untouched.
    return this.change({ record: board, ...changes });
  }

  protected rebuild(board: TaskBoard, status: EditorStatus, message: string | undefined): BoardEditState {
    return new BoardEditState(board, status, message);
  }
}
