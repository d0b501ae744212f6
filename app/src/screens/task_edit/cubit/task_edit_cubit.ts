import type { DateTime } from 'luxon';

import type { Task } from '../../../dto/task';
import type { TaskBoard } from '../../../dto/task_board';
import { Cubit } from '../../../lib/bloc';
import type { TaskRepository } from '../../../repositories/task_repository';
import { FailedAction, failureText } from '../../../widgets/failure_text';
import { TaskEditState, TaskEditStatus } from './task_edit_state';

export const EMPTY_TITLE_MESSAGE = 'Titel darf nicht leer sein';

export class TaskEditCubit extends Cubit<TaskEditState> {
  constructor(
    board: TaskBoard,
    task: Task,
    readonly taskRepository: TaskRepository,
  ) {
    super(TaskEditState.initial(task, board));
  }

  load(): void {
    this.emit(this.state.copyWith({ status: TaskEditStatus.success }));
  }

  onChangeTitle(text: string): void {
    this._change(this.state.task.copyWith({ title: text }));
  }

  onChangeDesc(text: string): void {
    this._change(this.state.task.copyWith({ description: text }));
  }

  onChangeList(listId: number | undefined): void {
    if (listId === undefined) return;
    this._change(this.state.task.copyWith({ listId }));
  }

  onChangePriority(value: number): void {
    this._change(this.state.task.copyWith({ priority: value }));
  }

  /** Nothing removes the due date: the wire form then carries an explicit empty one. */
  onChangeDueDate(date: DateTime | undefined): void {
    this._change(
      date === undefined
        ? this.state.task.copyWith({ clearDueDate: true })
        : this.state.task.copyWith({ dueDate: date, clearDueDate: false }),
    );
  }

  /**
   * Saves the working copy; the editor closes with the record as the server
   * stored it. An empty title, a refusal, no answer or an unreadable reply
   * leave the editor open with every input kept and a message for the user.
   * A press while a save or delete runs is ignored, so one press makes one task.
   */
  async save(): Promise<void> {
    if (this.state.status === TaskEditStatus.loading) return;
    this.emit(this.state.copyWith({ status: TaskEditStatus.loading }));
    const { title } = this.state.task;
    // A title of spaces counts as a title.
    if (title === undefined || title === '') return this._message(EMPTY_TITLE_MESSAGE);
    try {
      const saved = await this.taskRepository.saveTask(this.state.task);
      if (!saved.ok) return this._message(failureText(FailedAction.save, saved));
      this.emit(this.state.copyWith({ status: TaskEditStatus.saved, task: saved.value }));
    } catch {
      this._message(failureText(FailedAction.save));
    }
  }

  /** Deletes the task on the server; a failure keeps the editor open and says so. */
  async delete(): Promise<void> {
    if (this.state.status === TaskEditStatus.loading) return;
    this.emit(this.state.copyWith({ status: TaskEditStatus.loading }));
    try {
      const deleted = await this.taskRepository.deleteTask(this.state.task);
      if (!deleted.ok) return this._message(failureText(FailedAction.delete, deleted));
      this.emit(this.state.copyWith({ status: TaskEditStatus.deleted }));
    } catch {
      this._message(failureText(FailedAction.delete));
    }
  }

  /** Called once the message was shown. */
  clearMessage(): void {
    this.emit(this.state.copyWith({ status: TaskEditStatus.success, clearMessage: true }));
  }

  /** A field change keeps status and message. */
  private _change(task: Task): void {
    this.emit(this.state.copyWith({ task }));
  }

  private _message(message: string): void {
    this.emit(this.state.copyWith({ status: TaskEditStatus.message, message }));
  }
}
