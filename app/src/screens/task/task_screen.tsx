/*
 * Shows one task read-only and turns the outcomes its cubit reports into toasts and navigation.
 * The route builds a TaskCubit from the task and board it was passed, and the view redraws from
 * that cubit's state. A listener reacts to changes of status: some outcomes leave the screen,
 * others show a toast and are then cleared, which puts the status back to `success`. That reset
 * matters, because an outcome that was not cleared would go unnoticed when it came a second time.
 */
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { TaskParam } from '@/config/route_params';
import type { ScreenPage } from '@/config/route_types';
import { screenPage } from '@/config/screen_page';
import { useOwnRouteKey, useTasksNavigator } from '@/config/tasks_stack';
import { useBlocListener, useBlocState, useProvided } from '@/lib/bloc';
import { ColorConverter } from '@/lib/color_converter';
import { TaskBoardRepository } from '@/repositories/task_board_repository';
import { TaskRepository } from '@/repositories/task_repository';
import { LumoToast, LumoToastStatus } from '@/ui_kit/widgets/lumo_toast';
import { recordRef } from '@/sync/sync_state';
import { KEPT_TEXT } from '@/widgets/editor_frame';
import { ScreenAppBar } from '@/widgets/screen_app_bar';
import { showProblemsDialog } from '@/widgets/sync/problems_dialog';
import { taskNumberText } from '@/widgets/sync/sync_texts';
import { TaskCubit } from './cubit/task_cubit';
import { TaskState, TaskStatus } from './cubit/task_state';
import { TaskViewer } from './widgets/task_viewer';

export const ALREADY_DONE = 'Task isch scho erledigt';

/** One task, read-only; "Task Erledige" closes it with a toast, a failure stays with its toast. */
function TaskScreenView() {
  const cubit = useProvided(TaskCubit);
  const { task, board } = useBlocState(cubit);
  const navigator = useTasksNavigator();
  const routeKey = useOwnRouteKey();

  // The screen may be gone by the time the dialog closes, so `isClosed` is asked first.
  // problemChosen also clears the message, which sets the status to `success`; if the problem
  // still waits, the screen stays and a further press can report it again.
  const choose = async () => {
    await showProblemsDialog();
    if (!cubit.isClosed && cubit.problemChosen()) navigator.pop();
  };

  useBlocListener(
    cubit,
    (state: TaskState) => {
      if (state.status === TaskStatus.closed) {
        new LumoToast().show('erlediged', LumoToastStatus.success);
        navigator.pop();
      } else if (state.status === TaskStatus.kept) {
        new LumoToast().show(KEPT_TEXT, LumoToastStatus.info);
        navigator.pop();
      } else if (state.status === TaskStatus.problem) {
        new LumoToast().show(state.message ?? '', LumoToastStatus.error);
        void choose();
      } else if (state.status === TaskStatus.gone) {
        // This can come without a press, when a local change shows that the task was deleted
        // elsewhere. The screen therefore passes its own route key instead of calling pop.
        navigator.leaveGone(routeKey, state.message ?? '');
      } else if (state.status === TaskStatus.alreadyDone) {
        new LumoToast().show(ALREADY_DONE, LumoToastStatus.info);
        cubit.clearMessage();
      } else if (state.status === TaskStatus.message) {
        new LumoToast().show(state.message ?? '', LumoToastStatus.error);
        // Without this, a second failure would go from `message` to `message`, which the condition
        // below takes for no change, and its toast would be missing. The `success` emitted here
        // matches no branch.
        cubit.clearMessage();
      }
      // once per status: the task shown again from the copy is no new outcome
    },
    (previous, current) => previous.status !== current.status,
  );

  // trimEnd drops the space after "Task" when the number text is empty. A task without an id has
  // no record to refer to, so the bar gets none.
  return (
    <View style={styles.page} testID="task-screen">
      <ScreenAppBar
        title={`Task ${taskNumberText(task.id)}`.trimEnd()}
        background={board.getBackgroundColor()}
        foreground={board.getTextColor()}
        record={task.id === undefined ? undefined : recordRef('task', task.id)}
        back
      />
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.body}>
        <TaskViewer task={task} />
      </SafeAreaView>
    </View>
  );
}

/**
 * Object.assign adds `route` to the view function itself, so TaskScreen is both the component and
 * the place its page is made.
 */
export const TaskScreen = Object.assign(TaskScreenView, {
  /** The detail screen under its own cubit, showing the task as the task list passed it. */
  route(param: TaskParam): ScreenPage {
    return screenPage({
      container: TaskCubit,
      // The passed task is the cubit's first state, so there is something to draw at once; load
      // only sets the status to `success`.
      create: () =>
        new TaskCubit(param.board, param.hasCloseList, param.task, new TaskBoardRepository(), new TaskRepository()),
      load: (cubit) => cubit.load(),
      screen: TaskScreenView,
    });
  },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ColorConverter.toCss(0xffeeeeee) },
  body: { flex: 1 },
});
