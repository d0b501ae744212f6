import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { BoardEditParam } from '../../config/route_params';
import type { ScreenPage } from '../../config/route_types';
import { screenPage } from '../../config/screen_page';
import { useBlocState, useProvided } from '../../lib/bloc';
import { ColorConverter } from '../../lib/color_converter';
import { useMounted } from '../../lib/use_mounted';
import { User } from '../../models/user';
import { TaskBoardRepository } from '../../repositories/task_board_repository';
import { LumoDialogYesNo } from '../../ui_kit/widgets/dialogs/lumo_dialog_yes_no';
import { IconGlyph } from '../../ui_kit/widgets/icon_font';
import { LumoInput } from '../../ui_kit/widgets/input/lumo_input';
import { ButtonSize, LumoButton } from '../../ui_kit/widgets/lumo_button';
import { LumoDivider } from '../../ui_kit/widgets/lumo_divider';
import { ColorEditScreen } from '../../widgets/color_edit_screen';
import { editorStyles, useEditorReactions } from '../../widgets/editor_frame';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { BoardEditCubit } from './cubit/board_edit_cubit';
import { EditList } from './widgets/edit_list';

const FLOPPY = IconGlyph.solid(0xf0c7);
const TRASH = IconGlyph.regular(0xf2ed);
const RED = 0xfff44336;
const WHITE = 0xffffffff;

/** Creates or changes a board: its title, its colour and its lists; and deletes it. */
function BoardEditScreenView() {
  const cubit = useProvided(BoardEditCubit);
  const { board } = useBlocState(cubit);
  const mounted = useMounted();
  const [editingColor, setEditingColor] = useState(false);
  useEditorReactions(cubit, (state) => state.board);

  const background = board.getBackgroundColor();
  const foreground = board.getTextColor();

  const confirmDelete = async () => {
    const yes = await new LumoDialogYesNo('Board lösche', 'Willsch würkli lösche?').show();
    if (yes && mounted()) void cubit.delete();
  };

  return (
    <View style={styles.page} testID="board-edit-screen">
      <ScreenAppBar title={board.id === undefined ? 'Neues Board' : 'Board bearbeite'} background={background} foreground={foreground} back />
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.body}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.card}>
            <Text style={styles.label}>Titel *</Text>
            <LumoInput testID="board-edit-title" initialValue={board.title ?? ''} onChanged={(text) => cubit.onChangeTitle(text)} />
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
            <LumoButton
              testID="board-edit-save"
              text="Speichere"
              size={ButtonSize.large}
              icon={FLOPPY}
              width="100%"
              backgroundColor={background}
              foregroundColor={foreground}
              onPressed={() => void cubit.save()}
            />
            <View style={styles.gap} />
            <LumoDivider />
            <View style={styles.smallGap} />
            <LumoButton
              testID="board-edit-delete"
              text="Board lösche"
              size={ButtonSize.medium}
              icon={TRASH}
              width="100%"
              backgroundColor={WHITE}
              foregroundColor={RED}
              shadowColor={WHITE}
              onPressed={() => void confirmDelete()}
            />
          </View>
        </ScrollView>
      </SafeAreaView>
      {/* The colour editor is a page of its own above the editor, not a route: it hands its colour back. */}
      <Modal visible={editingColor} animationType="slide" onRequestClose={() => setEditingColor(false)}>
        {editingColor && (
          <ColorEditScreen color={background} onChange={(color) => cubit.onChangeColor(color)} onClose={() => setEditingColor(false)} />
        )}
      </Modal>
    </View>
  );
}

export const BoardEditScreen = Object.assign(BoardEditScreenView, {
  /** The editor under its own cubit, for a new board (no id) or a stored one. */
  route(param: BoardEditParam): ScreenPage {
    return screenPage({
      container: BoardEditCubit,
      create: () => new BoardEditCubit(param.board, new TaskBoardRepository()),
      load: (cubit) => cubit.load(),
      screen: BoardEditScreenView,
    });
  },
});

const styles = StyleSheet.create({
  ...editorStyles,
  colorRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  swatch: { width: 42, height: 42, borderRadius: 14, borderWidth: 2 },
});
