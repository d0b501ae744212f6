import { StyleSheet } from 'react-native';

import { useTasksNavigator } from '../config/tasks_stack';
import { type Cubit, useBlocListener } from '../lib/bloc';
import { ColorConverter } from '../lib/color_converter';
import { LumoToast, LumoToastStatus } from '../ui_kit/widgets/lumo_toast';

/** The part of an editor's state that its screen reacts to. */
interface EditorState {
  readonly status: string;
  readonly message: string | undefined;
}

interface EditorCubit<S extends EditorState> extends Cubit<S> {
  clearMessage(): void;
}

/**
 * An editor screen's reactions, once per new state: "saved" shows
 * "Gspeicheret" and closes the route with the stored record, "message" shows
 * the message as an error and clears it, "deleted" shows "Glöscht" and
 * closes the route with true.
 */
export function useEditorReactions<S extends EditorState>(cubit: EditorCubit<S>, storedRecord: (state: S) => unknown): void {
  const navigator = useTasksNavigator();
  useBlocListener(cubit, (state: S) => {
    switch (state.status) {
      case 'saved':
        new LumoToast().show('Gspeicheret', LumoToastStatus.success);
        navigator.pop(storedRecord(state));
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
  });
}

/** The look the editors share: a grey page with one white card that scrolls. */
export const editorStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ColorConverter.toCss(0xffeeeeee) },
  body: { flex: 1 },
  scroll: { padding: 12 },
  card: { backgroundColor: ColorConverter.toCss(0xffffffff), borderRadius: 12, padding: 16 },
  label: { fontWeight: 'bold', fontSize: 15, marginBottom: 6, color: ColorConverter.toCss(0xff111827) },
  text: { fontSize: 15, color: ColorConverter.toCss(0xff111827) },
  bold: { fontWeight: 'bold' },
  gap: { height: 20 },
  smallGap: { height: 10 },
});
