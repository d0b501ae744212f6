import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useOwnRouteKey, useTasksNavigator } from '@/config/tasks_stack';
import { type Cubit, useBlocListener } from '@/lib/bloc';
import { ColorConverter } from '@/lib/color_converter';
import type { TaskBoard } from '@/dto/task_board';
import { useMounted } from '@/lib/use_mounted';
import { LumoDialogYesNo } from '@/ui_kit/widgets/dialogs/lumo_dialog_yes_no';
import { LumoInput } from '@/ui_kit/widgets/input/lumo_input';
import { IconGlyph } from '@/ui_kit/widgets/icon_font';
import { ButtonSize, LumoButton } from '@/ui_kit/widgets/lumo_button';
import { LumoDivider } from '@/ui_kit/widgets/lumo_divider';
import { LumoToast, LumoToastStatus } from '@/ui_kit/widgets/lumo_toast';
import { showProblemsDialog } from '@/widgets/sync/problems_dialog';
import { ScreenAppBar } from './screen_app_bar';

/** The toast of a save kept on the device because the server could not be reached in time. */
export const KEPT_TEXT = 'Uf em Grät gspeicheret, gaht sobald de Server erreichbar isch';

const FLOPPY = IconGlyph.solid(0xf0c7);
const TRASH = IconGlyph.regular(0xf2ed);
const RED = 0xfff44336;
const WHITE = 0xffffffff;

/** The part of an editor's state that its screen reacts to. */
interface EditorState {
  readonly status: string;
  readonly message: string | undefined;
}

interface EditorCubit<S extends EditorState> extends Cubit<S> {
  clearMessage(): void;
  problemChosen(): boolean;
}

/**
 * An editor screen's reactions, once per new state: "saved" shows
 * "Gspeicheret" and closes the route with the stored record, "kept" says the
 * save waits on the device and closes the route with the record as typed,
 * "message" shows the message as an error and clears it, "problem" shows it
 * and opens the user's choice (the editor closes once they chose), "gone"
 * shows it and closes the route, "deleted" shows "Glöscht" and closes the
 * route with true.
 */
export function useEditorReactions<S extends EditorState>(
  cubit: EditorCubit<S>,
  storedRecord: (state: S) => unknown,
): void {
  const navigator = useTasksNavigator();
  const routeKey = useOwnRouteKey();
  const mounted = useMounted();
  const choose = async () => {
    await showProblemsDialog();
    if (mounted() && cubit.problemChosen()) navigator.pop();
  };
  useBlocListener(
    cubit,
    (state: S) => {
      switch (state.status) {
        case 'saved':
          new LumoToast().show('Gspeicheret', LumoToastStatus.success);
          navigator.pop(storedRecord(state));
          break;
        case 'kept':
          new LumoToast().show(KEPT_TEXT, LumoToastStatus.info);
          navigator.pop(storedRecord(state));
          break;
        case 'problem':
          new LumoToast().show(state.message ?? '', LumoToastStatus.error);
          void choose();
          break;
        case 'gone':
          navigator.leaveGone(routeKey, state.message ?? '');
          break;
        case 'message':
          new LumoToast().show(state.message ?? '', LumoToastStatus.error);
          cubit.clearMessage();
          break;
        case 'deleted':
          new LumoToast().show('Glöscht', LumoToastStatus.success);
          navigator.pop(true);
          break;
        default:
          break;
      }
      // once per status: a state that changes only the record (the copy brought a new one) is no new outcome
    },
    (previous, current) => previous.status !== current.status,
  );
}

interface EditorPageProps {
  title: string;
  /** The board whose colours the app bar takes. */
  board: TaskBoard;
  testID: string;
  children: ReactNode;
}

/** An editor's page: the app bar in the board's colours, and one white card that scrolls on a grey page. */
export function EditorPage({ title, board, testID, children }: EditorPageProps) {
  return (
    <View style={editorStyles.page} testID={testID}>
      <ScreenAppBar title={title} background={board.getBackgroundColor()} foreground={board.getTextColor()} back />
      <SafeAreaView edges={['bottom', 'left', 'right']} style={editorStyles.body}>
        <ScrollView keyboardShouldPersistTaps="handled">
          <View style={editorStyles.card}>{children}</View>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

interface EditorTitleProps {
  testID: string;
  initialValue: string | undefined;
  /** The longest title the server stores. */
  maxLength: number;
  onChanged: (text: string) => void;
  /** Enter (a phone keyboard's Go key) saves, as "Speichere" does. */
  onSubmitted: () => void;
}

/** "Titel *" and the editor's single-line title input. */
export function EditorTitle({ testID, initialValue, maxLength, onChanged, onSubmitted }: EditorTitleProps) {
  return (
    <>
      <Text style={editorStyles.label}>Titel *</Text>
      <LumoInput
        testID={testID}
        initialValue={initialValue ?? ''}
        maxLength={maxLength}
        onChanged={onChanged}
        onSubmitted={onSubmitted}
      />
    </>
  );
}

/** "Speichere", in the board's colours. */
export function EditorSaveButton({
  board,
  testID,
  onPress,
}: {
  board: TaskBoard;
  testID: string;
  onPress: () => void;
}) {
  return (
    <LumoButton
      testID={testID}
      text="Speichere"
      size={ButtonSize.large}
      icon={FLOPPY}
      width="100%"
      backgroundColor={board.getBackgroundColor()}
      foregroundColor={board.getTextColor()}
      onPressed={onPress}
    />
  );
}

interface EditorDeleteButtonProps {
  /** The button's label, also the confirmation's title. */
  text: string;
  testID: string;
  /** Runs once the user answered "Ja", while the editor is still shown. */
  onConfirmed: () => void;
}

/** Below a divider, the red delete button; it asks "Willsch würkli lösche?" first. */
export function EditorDeleteButton({ text, testID, onConfirmed }: EditorDeleteButtonProps) {
  const mounted = useMounted();
  const confirm = async () => {
    const yes = await new LumoDialogYesNo(text, 'Willsch würkli lösche?').show();
    if (yes && mounted()) onConfirmed();
  };
  return (
    <>
      <View style={editorStyles.gap} />
      <LumoDivider />
      <View style={editorStyles.smallGap} />
      <LumoButton
        testID={testID}
        text={text}
        size={ButtonSize.medium}
        icon={TRASH}
        width="100%"
        backgroundColor={WHITE}
        foregroundColor={RED}
        shadowColor={WHITE}
        onPressed={() => void confirm()}
      />
    </>
  );
}

/** The look the editors share: a grey page with one white card that scrolls. */
export const editorStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ColorConverter.toCss(0xffeeeeee) },
  body: { flex: 1 },
  card: { margin: 12, padding: 12, borderRadius: 12, backgroundColor: ColorConverter.toCss(0xffffffff) },
  label: { fontWeight: 'bold', fontSize: 15, marginBottom: 6, color: ColorConverter.toCss(0xff111827) },
  text: { fontSize: 15, color: ColorConverter.toCss(0xff111827) },
  bold: { fontWeight: 'bold' },
  gap: { height: 20 },
  smallGap: { height: 10 },
});
