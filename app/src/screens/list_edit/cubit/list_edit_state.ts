import type { TaskBoard } from '../../../dto/task_board';
import type { TaskList } from '../../../dto/task_list';
import { Equatable } from '../../../lib/bloc';

export enum ListEditStatus {
  initial = 'initial',
  loading = 'loading',
  success = 'success',
  /** A message waits to be shown: a refused title or a failed exchange. */
  message = 'message',
  saved = 'saved',
  deleted = 'deleted',
}

interface ListEditChanges {
  list?: TaskList;
  status?: ListEditStatus;
  message?: string;
  /** Removes the message; wins over a message given with it. */
  clearMessage?: boolean;
}

export class ListEditState extends Equatable {
  private constructor(
    /** The board the list belongs to; it gives the colours and never changes. */
    readonly board: TaskBoard,
    /** The list being edited; every edit replaces it by a changed copy. */
    readonly list: TaskList,
    readonly status: ListEditStatus,
    readonly message: string | undefined,
  ) {
    super();
  }

  static initial(board: TaskBoard, list: TaskList): ListEditState {
    return new ListEditState(board, list, ListEditStatus.initial, undefined);
  }

  // Every edit makes a new list record, so a changed title or mark is a new state.
  get props() {
    return [this.board, this.list, this.status, this.message];
  }

  copyWith({ list, status, message, clearMessage = false }: ListEditChanges): ListEditState {
    return new ListEditState(this.board, list ?? this.list, status ?? this.status, clearMessage ? undefined : (message ?? this.message));
  }
}
