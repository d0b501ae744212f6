import { Outcome, Problem } from '@/api/outcome';
import type { JsonMap } from '@/dto/base_dto';
import { Cubit } from '@/lib/bloc';
import { onLocalChange } from '@/repositories/local_changes';
import { changeOutcomes, type SaveOutcome } from '@/sync/change_outcomes';
import type { ChangeProblemDetails } from '@/sync/change';
import { recordRef, SyncStatus, type RecordKind } from '@/sync/sync_state';
import { FailedAction, failureText } from '@/widgets/failure_text';
import { GONE_TEXT, isGone, noteDeletedHere, wasDeletedHere } from '@/widgets/gone_records';
import { EditorStatus, type EditorState } from './editor_state';

/** What an editor edits: a record with a title, stored once it has an id. */
export interface EditedRecord {
  readonly id?: number;
  readonly title?: string;
  /** A record made on this device keeps it once the server gave it its id. */
  readonly clientKey?: string;
}

/** Whether `records` (this device's copy) hold `record`, by id or, for one made here, by its client key. */
export function holds(records: readonly EditedRecord[] | undefined, record: EditedRecord): boolean | undefined {
  if (!records) return undefined;
  return records.some(
    (candidate) =>
      candidate.id === record.id || (record.clientKey !== undefined && candidate.clientKey === record.clientKey),
  );
}

// After these the editor closes: the copy changing has nothing more to tell it.
const FINAL: ReadonlySet<EditorStatus> = new Set([
  EditorStatus.saved,
  EditorStatus.kept,
  EditorStatus.deleted,
  EditorStatus.gone,
]);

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
    this._stopListening = onLocalChange(() => void this._checkStillThere());
  }

  override async close(): Promise<void> {
    this._stopListening();
    await super.close();
  }

  /** Stores `record`: the record as the server stored it, or why not. */
  protected abstract saveRecord(record: R): Promise<Outcome<R>>;

  /** Deletes `record` on the server. */
  protected abstract deleteRecord(record: R): Promise<Outcome<unknown>>;

  /** What kind of record the editor edits. */
  protected abstract get kind(): RecordKind;

  /** The record from its wire form, as the server sent it. */
  protected abstract fromWire(wire: JsonMap): R;

  /**
   * Whether this device's copy still holds the stored record being edited; nothing when the
   * device has no copy to tell.
   */
  protected abstract isStillThere(record: R): Promise<boolean | undefined>;

  // the change whose problem the user is shown, until they chose or closed the choice
  private _problemChange: string | undefined;
  private readonly _stopListening: () => void;

  load(): void {
    this.emit(this.state.change({ status: EditorStatus.success }));
  }

  /**
   * Saves the record and waits a moment for the server's word: stored, the editor closes with
   * the record as the server stored it; not reached in time, it closes with the change kept on
   * the device. A conflict or a refusal, an empty title or an unreadable reply leave the editor
   * open with every edit kept and a message for the user; a record deleted elsewhere closes it
   * with a message. A press while a save or delete runs does nothing, so one press makes one record.
   */
  async save(): Promise<void> {
    const outcome = await this._saved();
    if (!outcome) return;
    if (outcome.kind === 'stored') this.emit(this.state.change({ status: EditorStatus.saved, record: outcome.value }));
    else if (outcome.kind === 'kept') this.emit(this.state.change({ status: EditorStatus.kept }));
    else this._notTaken(outcome, FailedAction.save);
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
      noteDeletedHere(recordRef(this.kind, record.id!));
      const outcome = await changeOutcomes.awaitSave(
        record,
        () => this.deleteRecord(record),
        () => true,
      );
      if (outcome.kind === 'stored' || outcome.kind === 'kept')
        this.emit(this.state.change({ status: EditorStatus.deleted }));
      else this._notTaken(outcome, FailedAction.delete);
    } catch {
      this.say(failureText(FailedAction.delete));
    }
  }

  /**
   * Called once the user's choice for the change that was not taken closed: true when they chose
   * (the editor then closes, the copy shows what they chose), false when it still waits.
   */
  problemChosen(): boolean {
    const changeId = this._problemChange;
    this._problemChange = undefined;
    const waits = SyncStatus.instance.state.problems.some((problem) => problem.changeId === changeId);
    this.emit(this.state.change({ status: EditorStatus.success, clearMessage: true }));
    return changeId !== undefined && !waits;
  }

  /** Called once the message was shown. */
  clearMessage(): void {
    this.emit(this.state.change({ status: EditorStatus.success, clearMessage: true }));
  }

  /** A field change keeps status and message. */
  protected edit(record: R): void {
    this.emit(this.state.change({ record }));
  }

  /**
   * Saves the record without closing: gives it as stored (or as shown, kept on the device), or
   * nothing after a message (or during another save).
   */
  protected async store(): Promise<R | undefined> {
    const outcome = await this._saved();
    if (outcome?.kind === 'stored') return outcome.value;
    if (outcome?.kind === 'kept') {
      const shown = await outcome.later;
      if (shown.ok) return shown.value;
      this.say(failureText(FailedAction.save, shown));
      return undefined;
    }
    if (outcome) this._notTaken(outcome, FailedAction.save);
    return undefined;
  }

  // The save's outcome; nothing after a message (or during another save).
  private async _saved(): Promise<SaveOutcome<R> | undefined> {
    if (this.state.status === EditorStatus.loading) return undefined;
    this.emit(this.state.change({ status: EditorStatus.loading }));
    const { record } = this.state;
    // No trimming: a title of blanks is a title.
    if (record.title === undefined || record.title === '') {
      this.say(this._emptyTitleMessage);
      return undefined;
    }
    try {
      return await changeOutcomes.awaitSave(
        record,
        () => this.saveRecord(record),
        (wire) => this.fromWire({ ...(wire ?? {}) }),
      );
    } catch {
      this.say(failureText(FailedAction.save));
      return undefined;
    }
  }

  // A change the server did not take: the editor says why and keeps the edits; a record deleted
  // elsewhere closes it.
  private _notTaken(
    outcome: Extract<SaveOutcome<unknown>, { kind: 'problem' | 'failed' }>,
    action: FailedAction,
  ): void {
    const failure = outcome.kind === 'failed' ? outcome.failure : problemFailure(outcome.problem);
    const message = failureText(action, failure);
    const stored = this.state.record.id !== undefined;
    if (stored && (isGone(failure) || (outcome.kind === 'problem' && outcome.problem.reason === 'deleted'))) {
      this.emit(this.state.change({ status: EditorStatus.gone, message }));
    } else if (outcome.kind === 'problem') {
      this._problemChange = outcome.changeId;
      this.emit(this.state.change({ status: EditorStatus.problem, message }));
    } else {
      this.say(message);
    }
  }

  // The copy changed (the version poll, a refresh): a stored record deleted elsewhere closes the
  // editor with a word on why; one deleted by this device closes by its own delete.
  private async _checkStillThere(): Promise<void> {
    const { record } = this.state;
    if (record.id === undefined || wasDeletedHere(recordRef(this.kind, record.id))) return;
    const there = await this.isStillThere(record).catch(() => undefined);
    if (there !== false || this.isClosed || FINAL.has(this.state.status)) return;
    this.emit(this.state.change({ status: EditorStatus.gone, message: GONE_TEXT }));
  }

  protected say(message: string): void {
    this.emit(this.state.change({ status: EditorStatus.message, message }));
  }
}

function problemFailure(problem: ChangeProblemDetails) {
  return Outcome.failed(Problem.refused, problem.status, { code: problem.code ?? problem.reason });
}
