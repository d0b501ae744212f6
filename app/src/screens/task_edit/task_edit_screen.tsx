/*
 * Draws the task editor and connects its fields to one `TaskEditCubit`. `route` creates that cubit
 * from the board and task of the route, and the view picks it up with `useProvided`. Input travels
 * from a field to a change handler of the cubit, whose new state renders the view again; the save
 * and delete buttons call the same cubit.
 */
import { Text, View } from 'react-native';

import type { TaskEditParam } from '@/config/route_params';
import type { ScreenPage } from '@/config/route_types';
import { screenPage } from '@/config/screen_page';
import { RecordLimits } from '@/dao/record_limits';
import { useBlocState, useProvided } from '@/lib/bloc';
import { User } from '@/models/user';
import { TaskRepository } from '@/repositories/task_repository';
import { LumoInput } from '@/ui_kit/widgets/input/lumo_input';
import {
  EditorDeleteButton,
  EditorPage,
  EditorSaveButton,
  EditorTitle,
  editorStyles,
  useEditorReactions,
} from '@/widgets/editor_frame';
import { TaskEditCubit } from './cubit/task_edit_cubit';
import { TaskEditClosed } from './widgets/task_edit_closed';
import { TaskEditDuedate } from './widgets/task_edit_duedate';
import { TaskEditList } from './widgets/task_edit_list';
import { TaskEditPriority } from './widgets/task_edit_priority';

/** Creates a task (one without id) or changes and deletes one; nothing reaches the server before "Speichere". */
function TaskEditScreenView() {
  const cubit = useProvided(TaskEditCubit);
  // `task` is the working copy, so the fields below show unsaved edits as well.
  const { task, board } = useBlocState(cubit);
  useEditorReactions(cubit, (state) => state.task);

  // The id decides between the two forms: without one the title reads "Neue Task" and there is no
  // delete button. The cubit relies on this, as its delete asks the server every time. A task
  // without a priority is shown as 3, but that value is not written to the working copy until a
  // box is tapped.
  return (
    <EditorPage title={task.id === undefined ? 'Neue Task' : 'Task bearbeite'} board={board} testID="task-edit-screen">
      <EditorTitle
        testID="task-edit-title"
        initialValue={task.title}
        maxLength={RecordLimits.taskTitle}
        onChanged={(text) => cubit.onChangeTitle(text)}
        onSubmitted={() => void cubit.save()}
      />
      <View style={styles.gap} />
      <Text style={styles.label}>Beschriibig</Text>
      <LumoInput
        testID="task-edit-desc"
        maxLines={5}
        maxLength={RecordLimits.taskDescription}
        initialValue={task.description ?? ''}
        onChanged={(text) => cubit.onChangeDesc(text)}
      />
      <View style={styles.gap} />
      <TaskEditList listId={task.listId} boardId={board.id} onChanged={(listId) => cubit.onChangeList(listId)} />
      <View style={styles.gap} />
      <TaskEditPriority priority={task.priority ?? 3} onChanged={(value) => cubit.onChangePriority(value)} />
      <TaskEditClosed closedDate={task.closedDate} />
      <View style={styles.gap} />
      <Text>
        <Text style={styles.bold}>Erschtellt vo: </Text>
        {User.instance.username ?? ''}
      </Text>
      <View style={styles.gap} />
      <TaskEditDuedate dueDate={task.dueDate} onChanged={(date) => cubit.onChangeDueDate(date)} />
      <View style={styles.gap} />
      <EditorSaveButton board={board} testID="task-edit-save" onPress={() => void cubit.save()} />
      {task.id !== undefined && (
        <EditorDeleteButton text="Task lösche" testID="task-edit-delete" onConfirmed={() => void cubit.delete()} />
      )}
    </EditorPage>
  );
}

/**
 * `Object.assign` hangs `route` on the component function itself, so one name serves both for
 * rendering and for opening the screen.
 */
export const TaskEditScreen = Object.assign(TaskEditScreenView, {
  /** The editor under its own cubit, for a new task (no id) or a stored one. */
  route(param: TaskEditParam): ScreenPage {
    return screenPage({
      container: TaskEditCubit,
      // Runs per opened editor, giving each its own cubit and working copy; `load` then gets the
      // cubit made here.
      create: () => new TaskEditCubit(param.board, param.task, new TaskRepository()),
      load: (cubit) => cubit.load(),
      screen: TaskEditScreenView,
    });
  },
});

/**
 * Just a short name for the shared editor styles, so a change to them reaches beyond this screen.
 * It may stand below the component because it is read only when rendering, after the module has
 * run.
 */
const styles = editorStyles;
