/*
 * Turns each change of an editor field into a new working copy of the task and hands it to the
 * inherited `edit`. Saving and deleting are run by EditorCubit; the protected members below supply
 * the parts that are particular to tasks. The repository is passed in, so the caller decides which
 * server the editor talks to.
 */
import type { DateTime } from 'luxon';

import type { Outcome } from '@/api/outcome';
import { Task } from '@/dto/task';
import type { JsonMap } from '@/dto/base_dto';
import type { RecordKind } from '@/sync/sync_state';
import type { TaskBoard } from '@/dto/task_board';
import type { TaskRepository } from '@/repositories/task_repository';
import { EditorCubit, holds } from '@/widgets/editor/editor_cubit';
import { TaskEditState } from './task_edit_state';

/**
 * Shown when a save meets a missing or empty title; the change handlers themselves refuse nothing.
 */
export const EMPTY_TITLE_MESSAGE = 'Titel darf nicht leer sein';

export class TaskEditCubit extends EditorCubit<Task, TaskEditState> {
  constructor(
    board: TaskBoard,
    task: Task,
    readonly taskRepository: TaskRepository,
  ) {
    // The editor offers deleting only for a stored task, so every delete asks the server.
    super(TaskEditState.initial(task, board), EMPTY_TITLE_MESSAGE, false);
  }

  onChangeTitle(text: string): void {
    this.edit(this.state.task.copyWith({ title: text }));
  }

  onChangeDesc(text: string): void {
    this.edit(this.state.task.copyWith({ description: text }));
  }

  /**
   * Undefined leaves the present list in place. Only the id is set here, not the list's name.
   */
  onChangeList(listId: number | undefined): void {
    if (listId === undefined) return;
    this.edit(this.state.task.copyWith({ listId }));
  }

  onChangePriority(value: number): void {
    this.edit(this.state.task.copyWith({ priority: value }));
  }

  /** Nothing removes the due date: the wire form then carries an explicit empty one. */
  onChangeDueDate(date: DateTime | undefined): void {
    // Choosing a date also resets `clearDueDate`; otherwise a removal made earlier in the same
    // edit could still blank the new date.
    this.edit(
      date === undefined
        ? this.state.task.copyWith({ clearDueDate: true })
        : this.state.task.copyWith({ dueDate: date, clearDueDate: false }),
    );
  }

  protected saveRecord(task: Task): Promise<Outcome<Task>> {
    return this.taskRepository.saveTask(task);
  }

  protected deleteRecord(task: Task): Promise<Outcome<true>> {
    return this.taskRepository.deleteTask(task);
  }

  /**
   * Looks the task up among the cached tasks of the editor's board; the result type leaves room
   * for undefined beside yes and no.
   */
  protected async isStillThere(task: Task): Promise<boolean | undefined> {
    return holds(await this.taskRepository.cachedByBoardId(this.state.board.id), task);
  }

  protected get kind(): RecordKind {
    return 'task';
  }

  protected fromWire(wire: JsonMap): Task {
    return Task.fromMap(wire);
  }
}
