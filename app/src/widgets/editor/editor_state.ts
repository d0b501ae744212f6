import { Equatable } from '@/lib/bloc';

/** Where an editor of one record stands; the board, list and task editors share it. */
export enum EditorStatus {
  initial = 'initial',
  /** A save or delete is running; a second press meanwhile does nothing. */
  loading = 'loading',
  /** Ready for editing. */
  success = 'success',
  /** A message waits to be shown in `message`: a refused title or a failed exchange. */
  message = 'message',
  /** Saved; the editor closes with the record as the server stored it. */
  saved = 'saved',
  /**
   * The server could not be reached in time: the change is kept on the device and goes once it
   * can; the editor closes with the record as typed.
   */
  kept = 'kept',
  /**
   * The server did not take the change: changed on another device, or refused; `message` says
   * so, the edits stay, and the user's choice for the change opens.
   */
  problem = 'problem',
  /** The record is no longer there (deleted elsewhere); `message` says so, and the editor closes. */
  gone = 'gone',
  /** Deleted; the editor closes with true. */
  deleted = 'deleted',
}

/** The changes of an editor state that every editor has; a change not given keeps the current value. */
export interface EditorChanges<R> {
  record?: R;
  status?: EditorStatus;
  message?: string;
  /** Removes the message; wins over a message given with it. */
  clearMessage?: boolean;
}

/**
 * An editor's state: the record being edited (every edit replaces it by a
 * changed copy), the status and an optional message. A subclass names the
 * record after what it is and adds what its editor shows besides.
 */
export abstract class EditorState<R, Self extends EditorState<R, Self>> extends Equatable {
  protected constructor(
    readonly status: EditorStatus,
    readonly message: string | undefined,
  ) {
    super();
  }

  /** The record being edited. */
  abstract get record(): R;

  /** A state of the subclass with these three fields and its other fields unchanged. */
  protected abstract rebuild(record: R, status: EditorStatus, message: string | undefined): Self;

  change({ record, status, message, clearMessage = false }: EditorChanges<R>): Self {
    return this.rebuild(
      record ?? this.record,
      status ?? this.status,
      clearMessage ? undefined : (message ?? this.message),
    );
  }
}
