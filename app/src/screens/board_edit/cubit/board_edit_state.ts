import type { TaskBoard } from '../../../dto/task_board';
import { Equatable } from '../../../lib/bloc';

export enum BoardEditStatus {
  initial = 'initial',
  loading = 'loading',
  success = 'success',
  /** A message waits to be shown: a refused title or a failed exchange. */
  message = 'message',
  saved = 'saved',
  deleted = 'deleted',
}

interface BoardEditChanges {
  board?: TaskBoard;
  status?: BoardEditStatus;
  message?: string;
  /** Removes the message; wins over a message given with it. */
  clearMessage?: boolean;
}

export class BoardEditState extends Equatable {
  private constructor(
    /** The board being edited; every edit replaces it by a changed copy. */
    readonly board: TaskBoard,
    readonly status: BoardEditStatus,
    readonly message: string | undefined,
  ) {
    super();
  }

  static initial(board: TaskBoard): BoardEditState {
    return new BoardEditState(board, BoardEditStatus.initial, undefined);
  }

  get props() {
    return [this.board, this.status, this.message];
  }

  copyWith({ board, status, message, clearMessage = false }: BoardEditChanges): BoardEditState {
    return new BoardEditState(board ?? this.board, status ?? this.status, clearMessage ? undefined : (message ?? this.message));
  }
}
