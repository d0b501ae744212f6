import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { TaskEditParam } from '../../config/route_params';
import type { ScreenPage } from '../../config/route_types';
import { screenPage } from '../../config/screen_page';
import { useBlocState, useProvided } from '../../lib/bloc';
import { ColorConverter } from '../../lib/color_converter';
import { useMounted } from '../../lib/use_mounted';
import { User } from '../../models/user';
import { TaskRepository } from '../../repositories/task_repository';
import { LumoDialogYesNo } from '../../ui_kit/widgets/dialogs/lumo_dialog_yes_no';
import { IconGlyph } from '../../ui_kit/widgets/icon_font';
import { LumoInput } from '../../ui_kit/widgets/input/lumo_input';
import { ButtonSize, LumoButton } from '../../ui_kit/widgets/lumo_button';
import { LumoDivider } from '../../ui_kit/widgets/lumo_divider';
import { useEditorReactions } from '../../widgets/editor_frame';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { TaskEditCubit } from './cubit/task_edit_cubit';
import { TaskEditClosed } from './widgets/task_edit_closed';
import { TaskEditDuedate } from './widgets/task_edit_duedate';
import { TaskEditList } from './widgets/task_edit_list';
import { TaskEditPriority } from './widgets/task_edit_priority';

const FLOPPY = IconGlyph.solid(0xf0c7);
const TRASH = IconGlyph.regular(0xf2ed);
const RED = 0xfff44336;
const WHITE = 0xffffffff;

/** Creates a task (one without id) or changes and deletes one; nothing reaches the server before "Speichere". */
function TaskEditScreenView() {
  const cubit = useProvided(TaskEditCubit);
  const { task, board } = useBlocState(cubit);
  const mounted = useMounted();
  useEditorReactions(cubit, (state) => state.task);

  const background = board.getBackgroundColor();
  const foreground = board.getTextColor();

  const confirmDelete = async () => {
    const yes = await new LumoDialogYesNo('Task lösche', 'Willsch würkli lösche?').show();
    if (yes && mounted()) void cubit.delete();
  };

  return (
    <View style={styles.page} testID="task-edit-screen">
      <ScreenAppBar title={task.id === undefined ? 'Neue Task' : 'Task bearbeite'} background={background} foreground={foreground} back />
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.body}>
        <ScrollView keyboardShouldPersistTaps="handled">
          <View style={styles.card}>
            <Text style={styles.label}>Titel *</Text>
            <LumoInput testID="task-edit-title" initialValue={task.title ?? ''} onChanged={(text) => cubit.onChangeTitle(text)} />
            <View style={styles.gap} />
            <Text style={styles.label}>Beschriibig</Text>
            <LumoInput
              testID="task-edit-desc"
              maxLines={5}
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
            <LumoButton
              testID="task-edit-save"
              text="Speichere"
              size={ButtonSize.large}
              icon={FLOPPY}
              width="100%"
              backgroundColor={background}
              foregroundColor={foreground}
              onPressed={() => void cubit.save()}
            />
            {task.id !== undefined && (
              <>
                <View style={styles.gap} />
                <LumoDivider />
                <View style={styles.smallGap} />
                <LumoButton
                  testID="task-edit-delete"
                  text="Task lösche"
                  size={ButtonSize.medium}
                  icon={TRASH}
                  width="100%"
                  backgroundColor={WHITE}
                  foregroundColor={RED}
                  shadowColor={WHITE}
                  onPressed={() => void confirmDelete()}
                />
              </>
            )}
          </View>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

export const TaskEditScreen = Object.assign(TaskEditScreenView, {
  /** The editor under its own cubit, for a new task (no id) or a stored one. */
  route(param: TaskEditParam): ScreenPage {
    return screenPage({
      container: TaskEditCubit,
      create: () => new TaskEditCubit(param.board, param.task, new TaskRepository()),
      load: (cubit) => cubit.load(),
      screen: TaskEditScreenView,
    });
  },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ColorConverter.toCss(0xffeeeeee) },
  body: { flex: 1 },
  card: { margin: 12, padding: 12, borderRadius: 12, backgroundColor: ColorConverter.toCss(0xffffffff) },
  label: { fontWeight: 'bold', marginBottom: 6 },
  bold: { fontWeight: 'bold' },
  gap: { height: 20 },
  smallGap: { height: 10 },
});
