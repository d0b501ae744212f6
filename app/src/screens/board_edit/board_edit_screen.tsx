/*
 * Draws the board editor from the cubit's state and sends input back to the cubit, which answers
 * with a new state and so a new drawing. Saving and deleting are started here without waiting,
 * since their results come back through that state. The view finds its cubit among the provided
 * ones, so it has to be opened through `route`, which supplies it.
 */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { BoardEditParam } from '@/config/route_params';
import type { ScreenPage } from '@/config/route_types';
import { screenPage } from '@/config/screen_page';
import { RecordLimits } from '@/dao/record_limits';
import { useBlocState, useProvided } from '@/lib/bloc';
import { ColorConverter } from '@/lib/color_converter';
import { User } from '@/models/user';
import { TaskBoardRepository } from '@/repositories/task_board_repository';
import { ColorEditScreen } from '@/widgets/color_edit_screen';
import {
  EditorDeleteButton,
  EditorPage,
  EditorSaveButton,
  EditorTitle,
  editorStyles,
  useEditorReactions,
} from '@/widgets/editor_frame';
import { BoardEditCubit } from './cubit/board_edit_cubit';
import { EditList } from './widgets/edit_list';

/** Creates or changes a board: its title, its colour and its lists; and deletes it. */
function BoardEditScreenView() {
  const cubit = useProvided(BoardEditCubit);
  const { board } = useBlocState(cubit);
  // Holds just whether the colour page is open; the colour itself belongs to the board in the
  // cubit.
  const [editingColor, setEditingColor] = useState(false);
  useEditorReactions(cubit, (state) => state.board);

  // Read from the board at each render, so a colour picked in the colour page shows at once in the
  // swatch, its border and its shadow.
  const background = board.getBackgroundColor();

  // A missing id marks a board not yet stored and picks the title for a new one. The keyboard's
  // submit and the save button run the same `save`. The colour page is mounted only while it is
  // open, so each opening starts from the board's current colour instead of what an earlier
  // opening left behind.
  return (
    <>
      <EditorPage
        title={board.id === undefined ? 'Neues Board' : 'Board bearbeite'}
        board={board}
        testID="board-edit-screen"
      >
        <EditorTitle
          testID="board-edit-title"
          initialValue={board.title}
          maxLength={RecordLimits.boardTitle}
          onChanged={(text) => cubit.onChangeTitle(text)}
          onSubmitted={() => void cubit.save()}
        />
        <View style={styles.gap} />
        <View style={styles.colorRow}>
          <Text style={styles.text}>Board Farb</Text>
          <Pressable
            testID="board-edit-color"
            accessibilityRole="button"
            accessibilityLabel="Board Farb"
            onPress={() => setEditingColor(true)}
            style={[
              styles.swatch,
              {
                backgroundColor: ColorConverter.toCss(background),
                borderColor: ColorConverter.withOpacity(background, 0.18),
                boxShadow: `0px 4px 12px 0px ${ColorConverter.withOpacity(background, 0.35)}`,
              },
            ]}
          />
        </View>
        <View style={styles.gap} />
        <Text style={styles.text}>
          <Text style={styles.bold}>Erschtellt vo: </Text>
          {User.instance.username ?? ''}
        </Text>
        <View style={styles.gap} />
        <EditList />
        <View style={styles.gap} />
        <EditorSaveButton board={board} testID="board-edit-save" onPress={() => void cubit.save()} />
        <EditorDeleteButton text="Board lösche" testID="board-edit-delete" onConfirmed={() => void cubit.delete()} />
      </EditorPage>
      {/* The colour editor is a page of its own above the editor, not a route: it hands its colour back. */}
      <Modal visible={editingColor} animationType="slide" onRequestClose={() => setEditingColor(false)}>
        {editingColor && (
          <ColorEditScreen
            color={background}
            onChange={(color) => cubit.onChangeColor(color)}
            onClose={() => setEditingColor(false)}
          />
        )}
      </Modal>
    </>
  );
}

/**
 * `Object.assign` puts `route` on the component function itself, so one export serves both as the
 * component and as the way to open it.
 */
export const BoardEditScreen = Object.assign(BoardEditScreenView, {
  /** The editor under its own cubit, for a new board (no id) or a stored one. */
  route(param: BoardEditParam): ScreenPage {
    // `container` names the class under which the view looks up its cubit, so it must be the class
    // that `create` builds.
    return screenPage({
      container: BoardEditCubit,
      // The cubit is given the board from the route's parameter; whether that has an id later
      // decides between inserting and updating.
      create: () => new BoardEditCubit(param.board, new TaskBoardRepository()),
      load: (cubit) => cubit.load(),
      screen: BoardEditScreenView,
    });
  },
});

/**
 * The shared styles supply `gap`, `text` and `bold` used above. They are spread first, so an entry
 * of the same name added below replaces the shared one.
 */
const styles = StyleSheet.create({
  ...editorStyles,
  colorRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  swatch: { width: 42, height: 42, borderRadius: 14, borderWidth: 2 },
});
