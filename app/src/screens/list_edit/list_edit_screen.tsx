/*
 * Shows the editor for a single list and leaves the data to its cubit: typing and ticking go to
 * the cubit as changes, and the view is drawn again from the state that comes back. Saving and
 * deleting are started here but carried out by the cubit, and the shared editor hook is attached
 * to that same cubit. The route builds the cubit from the passed board and list, so the view must
 * run under that route to find it. One view serves new and stored lists, told apart by the list's
 * id.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ListEditParam } from '@/config/route_params';
import type { ScreenPage } from '@/config/route_types';
import { screenPage } from '@/config/screen_page';
import { RecordLimits } from '@/dao/record_limits';
import { useBlocState, useProvided } from '@/lib/bloc';
import { ColorConverter } from '@/lib/color_converter';
import { TaskListRepository } from '@/repositories/task_list_repository';
import { Icon, IconGlyph } from '@/ui_kit/widgets/icon_font';
import {
  EditorDeleteButton,
  EditorPage,
  EditorSaveButton,
  EditorTitle,
  editorStyles,
  useEditorReactions,
} from '@/widgets/editor_frame';
import { ListEditCubit } from './cubit/list_edit_cubit';

const TICK = IconGlyph.solid(0xf00c);
const WHITE = 0xffffffff;

/** The done-list mark: a check box in the board colour with a white tick, and its label. */
function DoneListMark({
  value,
  color,
  onChanged,
}: {
  value: boolean;
  color: number;
  onChanged: (value: boolean) => void;
}) {
  // One colour fills the box and its border when ticked, so no outline shows around it; unticked,
  // the box has just the grey border.
  const fill = ColorConverter.toCss(color);
  // The box keeps no state: a press hands the opposite of `value` to the parent, and the tick
  // changes when the new value comes back. The whole row is pressable, label included, and is
  // announced as one check box with its checked state.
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
  // The selector hands the shared hook the list out of this editor's state, as the state type
  // differs from one editor to another.
  useEditorReactions(cubit, (state) => state.list);

  // A missing id decides two things: the heading for a new list, and no delete button, since there
  // is nothing stored to delete. Submitting from the title field and pressing the save button take
  // the same path through `cubit.save()`. The mark counts as ticked for exactly 1, so a missing
  // value shows an empty box.
  return (
    <EditorPage
      title={list.id === undefined ? 'Neui Lischte' : 'Lischte bearbeite'}
      board={board}
      testID="list-edit-screen"
    >
      <EditorTitle
        testID="list-edit-title"
        initialValue={list.title}
        maxLength={RecordLimits.listTitle}
        onChanged={(text) => cubit.onChangeTitle(text)}
        onSubmitted={() => void cubit.save()}
      />
      <View style={styles.gap} />
      <DoneListMark
        value={list.isCloseList === 1}
        color={board.getBackgroundColor()}
        onChanged={(value) => cubit.onChangeIsClosedList(value)}
      />
      <View style={styles.gap} />
      <EditorSaveButton board={board} testID="list-edit-save" onPress={() => void cubit.save()} />
      {list.id !== undefined && (
        <EditorDeleteButton text="Lischte lösche" testID="list-edit-delete" onConfirmed={() => void cubit.delete()} />
      )}
    </EditorPage>
  );
}

/**
 * Attaches `route` to the component function itself, so one export serves both as the component
 * and as the way to open it.
 */
export const ListEditScreen = Object.assign(ListEditScreenView, {
  /** The editor under its own cubit, for a new list (no id) or a stored one. */
  route(param: ListEditParam): ScreenPage {
    // The view finds its cubit by the `container` type, so that type has to match what `create`
    // returns. The param must carry a list even for a new one; it then comes without an id.
    return screenPage({
      container: ListEditCubit,
      create: () => new ListEditCubit(param.board, param.list, new TaskListRepository()),
      load: (cubit) => cubit.load(),
      screen: ListEditScreenView,
    });
  },
});

/**
 * The shared styles are spread first, so a key of the same name below would win. `gap` and `text`
 * come from there.
 */
const styles = StyleSheet.create({
  ...editorStyles,
  markRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  checkboxSlot: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  checkbox: { width: 18, height: 18, borderRadius: 2, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  unticked: { borderColor: ColorConverter.toCss(0xff49454f) },
});
