/*
 * Shows the description and attributes and offers the two actions on a task. The task comes in as
 * a prop, while board and `hasCloseList` are read from the cubit the screen also listens to.
 * Editing waits for the editor's result and feeds it back through `setTask`; closing only calls
 * the cubit, and its outcome reaches the user through the screen's listener.
 */
import { StyleSheet, Text, View } from 'react-native';

import { TaskEditParam } from '@/config/route_params';
import { useTasksNavigator } from '@/config/tasks_stack';
import { Task } from '@/dto/task';
import { useBlocState, useProvided } from '@/lib/bloc';
import { ColorConverter } from '@/lib/color_converter';
import { IconGlyph, Icon } from '@/ui_kit/widgets/icon_font';
import { ButtonSize, LumoButton } from '@/ui_kit/widgets/lumo_button';
import { LumoDivider } from '@/ui_kit/widgets/lumo_divider';
import { TaskCubit } from '@/screens/task/cubit/task_cubit';
import { TaskAttributesContainer } from './task_attributes_container';
import { argbWithOpacity } from './task_container_banner';

const DOCUMENT = IconGlyph.regular(0xf15c);
const PENCIL = IconGlyph.solid(0xf303);
const CIRCLE_CHECK = IconGlyph.regular(0xf058);
/**
 * 0.9 * 255 is 229.5, rounded to 230 (0xe6), so the fill is 0xe64caf50.
 */
const DONE_GREEN = argbWithOpacity(0xff4caf50, 0.9);
const WHITE = 0xffffffff;

/** Description, attributes, "Bearbeite" and, on a board with a done list, "Task Erledige". */
export function TaskViewerDesc({ task }: { task: Task }) {
  const cubit = useProvided(TaskCubit);
  // `hasCloseList` only decides whether the close button is drawn; `closeTask` looks the done list
  // up again when pressed.
  const { board, hasCloseList } = useBlocState(cubit);
  const navigator = useTasksNavigator();

  // The editor gives the saved task, true after a delete, or nothing when left by the back action.
  const edit = async () => {
    // The push resolves when the editor is left, which can be long after the press.
    const result = await navigator.push('/task/edit', new TaskEditParam({ task, board }));
    // The cubit may have been closed in the meantime; then neither its state nor the navigation
    // stack is touched.
    if (cubit.isClosed) return;
    // `instanceof` needs Task as a runtime class, so its import must not become a type import.
    // After a delete there is no task left to show, so this screen is left too.
    if (result instanceof Task) cubit.setTask(result);
    else if (result === true) navigator.pop();
  };

  // An undefined and an empty description both give the grey placeholder; one flag picks text and
  // style, so they cannot disagree.
  const described = task.description !== undefined && task.description !== '';
  return (
    <View style={styles.box}>
      <View style={styles.heading}>
        <Text style={styles.bold}>Beschriibig</Text>
        <Icon glyph={DOCUMENT} size={16} />
      </View>
      <View style={styles.smallGap} />
      <Text testID="task-description" style={described ? styles.description : styles.noDescription}>
        {described ? task.description : 'Kei Beschriibig vorhande'}
      </Text>
      <View style={styles.gap} />
      <LumoDivider />
      <View style={styles.gap} />
      <TaskAttributesContainer task={task} />
      <View style={styles.gap} />
      <LumoDivider />
      <View style={styles.gap} />
      <LumoButton
        testID="task-edit"
        text="Bearbeite"
        size={ButtonSize.large}
        icon={PENCIL}
        width="100%"
        backgroundColor={board.getBackgroundColor()}
        foregroundColor={board.getTextColor()}
        onPressed={() => void edit()}
      />
      {hasCloseList && (
        <>
          <View style={styles.gap} />
          <LumoButton
            testID="task-close"
            text="Task Erledige"
            size={ButtonSize.medium}
            icon={CIRCLE_CHECK}
            width="100%"
            backgroundColor={DONE_GREEN}
            foregroundColor={WHITE}
            onPressed={() => void cubit.closeTask()}
          />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { margin: 12, padding: 12, borderRadius: 12, backgroundColor: ColorConverter.toCss(0xffffffff) },
  heading: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  bold: { fontWeight: 'bold' },
  description: { color: ColorConverter.toCss(0xff000000) },
  noDescription: { color: ColorConverter.toCss(0xff9e9e9e) },
  smallGap: { height: 12 },
  gap: { height: 20 },
});
