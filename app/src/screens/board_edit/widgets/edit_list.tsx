/*
 * Shows a board's lists as a sortable column with an add button, and ties three parts together:
 * the board cubit, which owns the board, the list controller, which owns the lists and writes
 * their order, and the navigator, which opens the list editor. A change of the board's id, a
 * closed list editor and a refused reorder each lead to a new load in the controller, and the
 * controller's state drives the rows. The controller must be told the board id before it is asked
 * to load.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Sortable from 'react-native-sortables';

import { BoardEditParam, ListEditParam } from '@/config/route_params';
import { useTasksNavigator } from '@/config/tasks_stack';
import { TaskList } from '@/dto/task_list';
import { useBlocState, useProvided } from '@/lib/bloc';
import { ColorConverter } from '@/lib/color_converter';
import { useMounted } from '@/lib/use_mounted';
import { TaskListRepository } from '@/repositories/task_list_repository';
import { IconGlyph } from '@/ui_kit/widgets/icon_font';
import { ButtonSize, LumoButton } from '@/ui_kit/widgets/lumo_button';
import { LumoToast, LumoToastStatus } from '@/ui_kit/widgets/lumo_toast';
import { FailedAction, failureText } from '@/widgets/failure_text';
import { BoardEditCubit } from '@/screens/board_edit/cubit/board_edit_cubit';
import { BoardListTile } from './board_list_tile';
import { EditListController, type EditListFailure } from './edit_list_controller';

const CIRCLE_PLUS = IconGlyph.solid(0xf055);

/**
 * A failed reorder is a failed write, so 'order' takes the save wording and just 'load' takes the
 * load wording.
 */
function failureToast({ action, failure }: EditListFailure): string {
  return failureText(action === 'load' ? FailedAction.load : FailedAction.save, failure);
}

/** The board editor's list section: the board's lists in order, dragged to reorder, and the add button. */
export function EditList() {
  const cubit = useProvided(BoardEditCubit);
  const { board } = useBlocState(cubit);
  const navigator = useTasksNavigator();
  const mounted = useMounted();
  // The initialiser function runs on the first render only, so one controller lives as long as the
  // section. A controller made on each render would start with no lists and lose its chain of
  // pending position updates.
  const [controller] = useState(
    () =>
      new EditListController(new TaskListRepository(), (failure) => {
        // Position updates keep running after the section is gone, so a failure may arrive with no
        // one left to read the toast.
        if (mounted()) new LumoToast().show(failureToast(failure), LumoToastStatus.error);
      }),
  );
  const lists = useBlocState(controller);

  // The id is set first because `loadTaskList` reads it as soon as it is called. The effect runs
  // again when the id changes, for example from undefined to a number once a new board is stored;
  // without an id the load returns at once.
  useEffect(() => {
    controller.setBoard(board.id);
    void controller.loadTaskList();
  }, [controller, board.id]);

  // A list needs a stored board: a new board is saved first, and a refused save opens nothing.
  const addList = async () => {
    const stored = await cubit.saveForLists();
    // The save takes time, so the section is checked again as well: nothing is opened over a
    // screen the user has left.
    if (stored === undefined || !mounted()) return;
    navigator.nameRecords('/board/edit', new BoardEditParam({ board: stored }));
    // Set here directly instead of leaving it to the effect, so that the load after the editor
    // closes asks for the stored board in any case.
    controller.setBoard(stored.id);
    // The new list goes behind the ones shown: with three lists numbered 0 to 2 it gets position
    // 3. It has no id yet and starts as an ordinary list.
    const list = new TaskList({ boardId: stored.id, position: controller.lists.length, isCloseList: 0 });
    await navigator.push('/list/edit', new ListEditParam({ board: stored, list }));
    if (mounted()) void controller.loadTaskList();
  };

  const reload = () => void controller.loadTaskList();

  // The controller's state is readonly, so the grid gets a copy as its data. Rows are keyed by
  // list id, not by index, so a row keeps its identity when it moves. The grid's two drag indices
  // go to the controller unchanged, which counts the target index after the move.
  return (
    <View style={styles.box} testID="edit-list">
      <Text style={styles.heading}>Lischtene</Text>
      <Sortable.Grid
        columns={1}
        rowGap={5}
        // The lifted row keeps the place where it was picked up and moves only up and down under the finger.
        enableActiveItemSnap={false}
        overDrag="vertical"
        data={[...lists]}
        keyExtractor={(list) => String(list.id)}
        renderItem={({ item }) => <BoardListTile list={item} board={board} reload={reload} />}
        onDragEnd={({ fromIndex, toIndex }) => controller._onReorder(fromIndex, toIndex)}
      />
      <View style={styles.gap} />
      <LumoButton
        testID="edit-list-add"
        text="Lischte hinzufüege"
        size={ButtonSize.medium}
        icon={CIRCLE_PLUS}
        width="100%"
        backgroundColor={board.getBackgroundColor()}
        foregroundColor={board.getTextColor()}
        onPressed={() => void addList()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: ColorConverter.toCss(0xffffffff),
    borderRadius: 16,
    borderWidth: 1,
    borderColor: ColorConverter.toCss(0xffe0e0e0),
    boxShadow: '0px 1px 4px 0px rgba(0,0,0,0.05)',
    padding: 12,
  },
  heading: { fontWeight: 'bold', fontSize: 16, marginBottom: 10, color: ColorConverter.toCss(0xff111827) },
  gap: { height: 10 },
});
