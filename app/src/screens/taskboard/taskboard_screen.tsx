import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AuthBloc } from '@/blocs/auth/auth_bloc';
import { AuthLogoutEvent } from '@/blocs/auth/auth_event';
import { BoardEditParam } from '@/config/route_params';
import type { ScreenPage } from '@/config/route_types';
import { screenPage } from '@/config/screen_page';
import { useTasksNavigator } from '@/config/tasks_stack';
import { DEFAULT_BOARD_COLOR, TaskBoard } from '@/dto/task_board';
import { useBlocListener, useBlocState, useProvided } from '@/lib/bloc';
import { ColorConverter } from '@/lib/color_converter';
import { useMounted } from '@/lib/use_mounted';
import { TaskBoardRepository } from '@/repositories/task_board_repository';
import { lightModeTheme } from '@/theme/light_mode_theme';
import { Palette } from '@/theme/palette';
import { Icon, IconGlyph } from '@/ui_kit/widgets/icon_font';
import { LumoToast, LumoToastStatus } from '@/ui_kit/widgets/lumo_toast';
import { useBackRefused } from '@/widgets/back_refused';
import { FailedAction, failureText } from '@/widgets/failure_text';
import { ReloadControl } from '@/widgets/reload_control';
import { confirmSignOut } from '@/widgets/sync/sign_out_dialog';
import { AppBarAction, ScreenAppBar } from '@/widgets/screen_app_bar';
import { TaskboardCubit } from './cubit/taskboard_cubit';
import { TaskboardState, TaskboardStatus } from './cubit/taskboard_state';
import { TaskboardCard } from './widgets/taskboard_card';

const SIGN_OUT = IconGlyph.solid(0xf08b);
const PLUS = IconGlyph.solid(0x002b);

function loadFailed(previous: TaskboardState, current: TaskboardState): boolean {
  return previous.status !== TaskboardStatus.error && current.status === TaskboardStatus.error;
}

/** The board overview: every board of the account, the add button and the sign-out. */
function TaskBoardScreenView() {
  const cubit = useProvided(TaskboardCubit);
  const authBloc = useProvided(AuthBloc);
  const { boards, status } = useBlocState(cubit);
  const navigator = useTasksNavigator();
  const mounted = useMounted();
  const [pulled, setPulled] = useState(false);

  useBackRefused();
  // A failed load keeps the cards shown so far and says so; it never looks like an empty account.
  useBlocListener(
    cubit,
    (state) => new LumoToast().show(failureText(FailedAction.load, state.failure), LumoToastStatus.error),
    loadFailed,
  );

  // Changes not yet on the server are lost with the sign-out: the user says so first.
  const signOut = async () => {
    if (!(await confirmSignOut()) || !mounted()) return;
    void authBloc.add(new AuthLogoutEvent());
  };

  const addBoard = async () => {
    const board = new TaskBoard({ boardColor: DEFAULT_BOARD_COLOR });
    await navigator.push('/board/edit', new BoardEditParam({ board }));
    if (mounted()) void cubit.load();
  };

  // A pull-down brings what changed on another device; a failure keeps the cards (see above).
  const pullDown = async () => {
    setPulled(true);
    await cubit.load();
    if (mounted()) setPulled(false);
  };

  const { background, foreground } = lightModeTheme.floatingActionButton;
  return (
    <View style={styles.page} testID="taskboard-screen">
      <ScreenAppBar
        title="Boards"
        background={Palette.navy}
        foreground={0xffffffff}
        showsData={boards.length > 0 || status === TaskboardStatus.success}
      >
        <AppBarAction
          glyph={SIGN_OUT}
          foreground={0xffffffff}
          label="Abmälde"
          testID="taskboard-sign-out"
          onPress={() => void signOut()}
        />
      </ScreenAppBar>
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.body}>
        <ScrollView
          testID="taskboard-boards"
          contentContainerStyle={styles.list}
          refreshControl={<ReloadControl refreshing={pulled} onRefresh={() => void pullDown()} />}
        >
          {boards.map((board) => (
            <TaskboardCard key={board.id ?? board.title} board={board} />
          ))}
        </ScrollView>
      </SafeAreaView>
      <FAB
        testID="taskboard-add"
        accessibilityLabel="Neues Board"
        icon={({ size }) => <Icon glyph={PLUS} size={size} color={foreground} />}
        color={foreground}
        style={[styles.fab, { backgroundColor: background }]}
        onPress={() => void addBoard()}
      />
    </View>
  );
}

export const TaskBoardScreen = Object.assign(TaskBoardScreenView, {
  /** The overview under its own cubit, which starts loading at once. */
  route(): ScreenPage {
    return screenPage({
      container: TaskboardCubit,
      create: () => new TaskboardCubit(new TaskBoardRepository()),
      load: (cubit) => cubit.load(),
      screen: TaskBoardScreenView,
    });
  },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ColorConverter.toCss(0xffeeeeee) },
  body: { flex: 1 },
  // Room below the last card so that the add button never covers it.
  // Fills the screen, so that a pull-down works below the last card too.
  list: { flexGrow: 1, paddingTop: 6, paddingBottom: 96 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
