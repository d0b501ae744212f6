import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ListEditParam } from '../../config/route_params';
import type { ScreenPage } from '../../config/route_types';
import { screenPage } from '../../config/screen_page';
import { useBlocState, useProvided } from '../../lib/bloc';
import { ColorConverter } from '../../lib/color_converter';
import { useMounted } from '../../lib/use_mounted';
import { TaskListRepository } from '../../repositories/task_list_repository';
import { LumoDialogYesNo } from '../../ui_kit/widgets/dialogs/lumo_dialog_yes_no';
import { Icon, IconGlyph } from '../../ui_kit/widgets/icon_font';
import { LumoInput } from '../../ui_kit/widgets/input/lumo_input';
import { ButtonSize, LumoButton } from '../../ui_kit/widgets/lumo_button';
import { LumoDivider } from '../../ui_kit/widgets/lumo_divider';
import { editorStyles, useEditorReactions } from '../../widgets/editor_frame';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { ListEditCubit } from './cubit/list_edit_cubit';

const FLOPPY = IconGlyph.solid(0xf0c7);
const TRASH = IconGlyph.regular(0xf2ed);
const TICK = IconGlyph.solid(0xf00c);
const RED = 0xfff44336;
const WHITE = 0xffffffff;

/** The done-list mark: a check box in the board colour with a white tick, and its label. */
function DoneListMark({ value, color, onChanged }: { value: boolean; color: number; onChanged: (value: boolean) => void }) {
  const fill = ColorConverter.toCss(color);
  return (
    <Pressable
      testID="list-edit-done"
      accessibilityRole="checkbox"
      accessibilityState={{ checked: value }}
      onPress={() => onChanged(!value)}
      style={styles.markRow}
    >
      <View style={styles.checkboxSlot}>
        <View style={[styles.checkbox, value ? { backgroundColor: fill, borderColor: fill } : styles.unticked]}>
          {value && <Icon glyph={TICK} size={12} color={ColorConverter.toCss(WHITE)} />}
        </View>
      </View>
      <Text style={styles.text}>Isch Erledigungslischte</Text>
    </Pressable>
  );
}

/** Creates or changes a list of a board: its title and whether it is the done list; and deletes it. */
function ListEditScreenView() {
  const cubit = useProvided(ListEditCubit);
  const { board, list } = useBlocState(cubit);
  const mounted = useMounted();
  useEditorReactions(cubit, (state) => state.list);

  const background = board.getBackgroundColor();
  const foreground = board.getTextColor();

  const confirmDelete = async () => {
    const yes = await new LumoDialogYesNo('Lischte lösche', 'Willsch würkli lösche?').show();
    if (yes && mounted()) void cubit.delete();
  };

  return (
    <View style={styles.page} testID="list-edit-screen">
      <ScreenAppBar title={list.id === undefined ? 'Neui Lischte' : 'Lischte bearbeite'} background={background} foreground={foreground} back />
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.body}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.card}>
            <Text style={styles.label}>Titel *</Text>
            <LumoInput testID="list-edit-title" initialValue={list.title ?? ''} onChanged={(text) => cubit.onChangeTitle(text)} />
            <View style={styles.gap} />
            <DoneListMark value={list.isCloseList === 1} color={background} onChanged={(value) => cubit.onChangeIsClosedList(value)} />
            <View style={styles.gap} />
            <LumoButton
              testID="list-edit-save"
              text="Speichere"
              size={ButtonSize.large}
              icon={FLOPPY}
              width="100%"
              backgroundColor={background}
              foregroundColor={foreground}
              onPressed={() => void cubit.save()}
            />
            {list.id !== undefined && (
              <>
                <View style={styles.gap} />
                <LumoDivider />
                <View style={styles.smallGap} />
                <LumoButton
                  testID="list-edit-delete"
                  text="Lischte lösche"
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

export const ListEditScreen = Object.assign(ListEditScreenView, {
  /** The editor under its own cubit, for a new list (no id) or a stored one. */
  route(param: ListEditParam): ScreenPage {
    return screenPage({
      container: ListEditCubit,
      create: () => new ListEditCubit(param.board, param.list, new TaskListRepository()),
      load: (cubit) => cubit.load(),
      screen: ListEditScreenView,
    });
  },
});

const styles = StyleSheet.create({
  ...editorStyles,
  markRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  checkboxSlot: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  checkbox: { width: 18, height: 18, borderRadius: 2, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  unticked: { borderColor: ColorConverter.toCss(0xff49454f) },
});
