import { StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BoardEditParam, TaskEditParam } from '@/config/route_params';
import type { ScreenPage } from '@/config/route_types';
import { screenPage } from '@/config/screen_page';
import { useOwnRouteKey, useTasksNavigator } from '@/config/tasks_stack';
import { Task } from '@/dto/task';
import { TaskBoard } from '@/dto/task_board';
import { useBlocListener, useBlocSelector, useProvided } from '@/lib/bloc';
import { ColorConverter } from '@/lib/color_converter';
import { User } from '@/models/user';
import { TaskBoardRepository } from '@/repositories/task_board_repository';
import { TaskListRepository } from '@/repositories/task_list_repository';
import { TaskRepository } from '@/repositories/task_repository';
import { Icon, IconGlyph } from '@/ui_kit/widgets/icon_font';
import { LumoToast, LumoToastStatus } from '@/ui_kit/widgets/lumo_toast';
import { FailedAction, failureText } from '@/widgets/failure_text';
import { GONE_TEXT } from '@/widgets/gone_records';
import { AppBarAction, ScreenAppBar } from '@/widgets/screen_app_bar';
import { TaskListCubit } from './cubit/tasklist_cubit';
import { TasklistStatus, type TasklistState } from './cubit/tasklist_state';
import { NotHeldNotice } from './widgets/not_held_notice';
import { TasksContainer } from './widgets/tasks_container';

const GEAR = IconGlyph.solid(0xf013);
const PLUS = IconGlyph.solid(0x002b);
/** Priority of a new task ("Mittel"). */
const NEW_TASK_PRIORITY = 3;

const boardOf = (state: TasklistState) => state.board;
const hasContent = (state: TasklistState) => state.lists.length > 0;
const notHeld = (state: TasklistState) => state.status === TasklistStatus.notHeld;

/** The task list screen: the board's lists as pages, the board editor's gear and the add button. */
function TaskListScreenView() {
  const cubit = useProvided(TaskListCubit);
  const navigator = useTasksNavigator();
  const routeKey = useOwnRouteKey();
  const board = useBlocSelector(cubit, boardOf);
  const showsData = useBlocSelector(cubit, hasContent);
  const absent = useBlocSelector(cubit, notHeld);
  const background = board.getBackgroundColor();
  const foreground = board.getTextColor();

  // A failed load keeps the pages shown so far and says why; it never looks like an empty board.
  useBlocListener(
    cubit,
    (state) => new LumoToast().show(failureText(FailedAction.load, state.failure), LumoToastStatus.error),
    (previous, current) => previous.status !== TasklistStatus.failure && current.status === TasklistStatus.failure,
  );
  // A board deleted elsewhere: back to the overview, with a word on why.
  useBlocListener(
    cubit,
    (state) => navigator.leaveGone(routeKey, state.failure ? failureText(FailedAction.load, state.failure) : GONE_TEXT),
    (previous, current) => previous.status !== TasklistStatus.gone && current.status === TasklistStatus.gone,
  );

  // A new task goes into the first list as loaded, whichever page is shown.
  const addTask = async () => {
    const list = cubit.state.selectedList;
    if (!list) return;
    const task = new Task(User.instance.username, list.id, list.title, NEW_TASK_PRIORITY);
    await navigator.push('/task/edit', new TaskEditParam({ task, board }));
    // The container closes with its route: a screen that is gone loads nothing.
    if (!cubit.isClosed) void cubit.load();
  };

  // Whatever the board editor did (a new title or colour, lists added, reordered or
  // removed) shows once it closes, also when it was left without saving the board.
  // After the board was deleted there is nothing left to show: back to the overview.
  const editBoard = async () => {
    const result = await navigator.push('/board/edit', new BoardEditParam({ board }));
    if (cubit.isClosed) return;
    if (result === true) {
      if (!navigator.pop()) navigator.resetTo('/taskboard');
      return;
    }
    void cubit.reload(result instanceof TaskBoard ? result : undefined);
  };

  return (
    <View style={styles.page} testID="tasklist-screen">
      <ScreenAppBar
        title={board.title ?? ''}
        background={background}
        foreground={foreground}
        showsData={showsData}
        back
      >
        <AppBarAction
          glyph={GEAR}
          foreground={foreground}
          label="Board bearbeite"
          testID="tasklist-edit-board"
          onPress={() => void editBoard()}
        />
      </ScreenAppBar>
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.body}>
        {absent ? <NotHeldNotice /> : <TasksContainer />}
      </SafeAreaView>
      {/* a board not on the device has no list to add a task to */}
      {absent ? null : (
        <FAB
          testID="tasklist-add"
          accessibilityLabel="Neue Task"
          icon={({ size }) => <Icon glyph={PLUS} size={size} color={ColorConverter.toCss(foreground)} />}
          color={ColorConverter.toCss(foreground)}
          style={[styles.add, { backgroundColor: ColorConverter.toCss(background) }]}
          customSize={56}
          onPress={() => void addTask()}
        />
      )}
    </View>
  );
}

export const TaskListScreen = Object.assign(TaskListScreenView, {
  /** The screen under its own cubit, with fresh repositories, which starts loading at once. */
  route(board: TaskBoard): ScreenPage {
    return screenPage({
      container: TaskListCubit,
      create: () => new TaskListCubit(new TaskListRepository(), new TaskRepository(), board, new TaskBoardRepository()),
      load: (cubit) => cubit.load(),
      screen: TaskListScreenView,
    });
  },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ColorConverter.toCss(0xffeeeeee) },
  body: { flex: 1 },
  // Circular, as a floating add button is.
  add: { position: 'absolute', right: 16, bottom: 16, borderRadius: 28 },
});
