import type { Outcome } from '@/api/outcome';
import { Cubit } from '@/lib/bloc';
import { FailedAction, failureText } from '@/widgets/failure_text';
import { EditorStatus, type EditorState } from './editor_state';

/** What an editor edits: a record with a title, stored once it has an id. */
export interface EditedRecord {
  readonly id?: number;
  readonly title?: string;
}

/**
 * The flows the board, list and task editors share: loading, field changes,
 * save and delete with their guard against a second press, and the messages of
 * a refused title or a failed exchange. A subclass says how its record is
 * stored and deleted and adds its field changes.
 */
export abstract class EditorCubit<R extends EditedRecord, S extends EditorState<R, S>> extends Cubit<S> {
  /**
   * @param emptyTitleMessage the message of a save without title
   * @param deletesUnsavedLocally a record without id is deleted without asking the server
   */
  protected constructor(
    initial: S,
    private readonly _emptyTitleMessage: string,
    private readonly _deletesUnsavedLocally: boolean,
  ) {
    super(initial);
  }

  /** Stores `record`: the record as the server stored it, or why not. */
  protected abstract saveRecord(record: R): Promise<Outcome<R>>;

  /** Deletes `record` on the server. */
  protected abstract deleteRecord(record: R): Promise<Outcome<unknown>>;

  load(): void {
    this.emit(this.state.change({ status: EditorStatus.success }));
  }

  /**
   * Saves the record; the editor closes with the record as the server stored
   * it. An empty title, a refusal, no answer or an unreadable reply leave the
   * editor open with every edit kept and a message for the user. A press
   * while a save or delete runs does nothing, so one press makes one record.
   */
  async save(): Promise<void> {
    const stored = await this.store();
    if (stored) this.emit(this.state.change({ status: EditorStatus.saved, record: stored }));
  }

  /** Deletes the record; a failed delete keeps the editor open and says why. */
  async delete(): Promise<void> {
    if (this.state.status === EditorStatus.loading) return;
    this.emit(this.state.change({ status: EditorStatus.loading }));
    const { record } = this.state;
    if (this._deletesUnsavedLocally && record.id === undefined) {
      this.emit(this.state.change({ status: EditorStatus.deleted }));
      return;
    }
    try {
      const outcome = await this.deleteRecord(record);
      if (outcome.ok) this.emit(this.state.change({ status: EditorStatus.deleted }));
      else this.say(failureText(FailedAction.delete, outcome));
    } catch {
      this.say(failureText(FailedAction.delete));
    }
  }

  /** Called once the message was shown. */
  clearMessage(): void {
    this.emit(this.state.change({ status: EditorStatus.success, clearMessage: true }));
  }

  /** A field change keeps status and message. */
  protected edit(record: R): void {
    this.emit(this.state.change({ record }));
  }

  /** Saves the record without closing: gives it as stored, or nothing after a message (or during another save). */
  protected async store(): Promise<R | undefined> {
    if (this.state.status === EditorStatus.loading) return undefined;
    this.emit(this.state.change({ status: EditorStatus.loading }));
    const { record } = this.state;
    // No trimming: a title of blanks is a title.
    if (record.title === undefined || record.title === '') {
      this.say(this._emptyTitleMessage);
      return undefined;
    }
    try {
      const outcome = await this.saveRecord(record);
      if (outcome.ok) return outcome.value;
      this.say(failureText(FailedAction.save, outcome));
    } catch {
      this.say(failureText(FailedAction.save));
    }
    return undefined;
  }

  protected say(message: string): void {
    this.emit(this.state.change({ status: EditorStatus.message, message }));
  }
}
