/*
 * Lists the changes that wait for the user's decision and passes each decision to the shared
 * SyncStatus bloc. The dialog's content subscribes to that bloc, so the list follows its state
 * while the dialog is open. A pressed choice travels from an item's button up to the content,
 * which calls resolve with the change's id. Nothing here takes a problem off the list: an item
 * goes once the bloc's state no longer holds it.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useBlocState } from '@/lib/bloc';
import { ColorConverter } from '@/lib/color_converter';
import type { ChangeProblem, ProblemChoice } from '@/sync/sync_state';
import { SyncStatus } from '@/sync/sync_state';
import { lightModeTheme } from '@/theme/light_mode_theme';
import { showDialog, useDialogRoute } from '@/ui_kit/widgets/dialogs/dialog_host';
import { LumoDialog, LumoDialogActions } from '@/ui_kit/widgets/dialogs/lumo_dialog';
import { LumoToast, LumoToastStatus } from '@/ui_kit/widgets/lumo_toast';
import { CHOICE_TEST_ID, choiceText, fieldText, fieldValueText, problemHeading, problemReasonText } from './sync_texts';

const RED = ColorConverter.toCss(0xfff44336);
const GREY = ColorConverter.toCss(0xff6b7280);
const textButton = lightModeTheme.textButton;

/** This device's values beside the server's, one row per field the change carries. */
function ConflictTable({ problem }: { problem: ChangeProblem }) {
  // Rows follow the keys of mine alone: if mine holds title and priority, two rows appear, however
  // many fields theirs has. A key that theirs lacks reads as undefined and is shown as "–".
  const keys = Object.keys(problem.mine);
  if (keys.length === 0 || problem.theirs === undefined) return null;
  // The const keeps the undefined check in force inside the map callback, where TypeScript may
  // drop the narrowing of a property.
  const theirs = problem.theirs;
  return (
    <View style={styles.table} testID="sync-conflict-values">
      <View style={styles.row}>
        <Text style={[styles.cell, styles.label]} />
        <Text style={[styles.cell, styles.head]}>Mini</Text>
        <Text style={[styles.cell, styles.head]}>Server</Text>
      </View>
      {keys.map((key) => (
        <View key={key} style={styles.row}>
          <Text style={[styles.cell, styles.label]}>{fieldText(key)}</Text>
          <Text style={styles.cell}>{fieldValueText(key, problem.mine[key])}</Text>
          <Text style={styles.cell}>{fieldValueText(key, theirs[key])}</Text>
        </View>
      ))}
    </View>
  );
}

interface ProblemItemProps {
  problem: ChangeProblem;
  busy: boolean;
  onChoice: (choice: ProblemChoice) => void;
}

/**
 * Keeps no state and offers just the choices the problem lists; each serves as a React key, so
 * they must differ within one problem. The wording depends on the operation too: keepMine reads
 * "Trotzdem lösche" for a delete and "Mini bhalte" otherwise.
 */
function ProblemItem({ problem, busy, onChoice }: ProblemItemProps) {
  return (
    <View style={styles.problem} testID={`sync-problem-${problem.changeId}`}>
      <Text style={styles.heading}>{problemHeading(problem)}</Text>
      <Text style={styles.reason}>{problemReasonText(problem)}</Text>
      {problem.reason === 'conflict' && <ConflictTable problem={problem} />}
      <View style={styles.choices}>
        {problem.choices.map((choice) => (
          <Button
            key={choice}
            testID={CHOICE_TEST_ID[choice]}
            mode="text"
            disabled={busy}
            buttonColor={busy ? textButton.disabledBackground : textButton.background}
            textColor={busy ? textButton.disabledForeground : textButton.foreground}
            style={styles.choice}
            onPress={() => onChoice(choice)}
          >
            {choiceText(choice, problem.op)}
          </Button>
        ))}
      </View>
    </View>
  );
}

/** The problems as they are now; the dialog closes by itself once none is left. */
function ProblemsContent() {
  const { problems } = useBlocState(SyncStatus.instance);
  const { dismiss } = useDialogRoute();
  // The id of the change being resolved, or null when idle. The items are told only whether it is
  // null, so one running choice disables the buttons of all of them.
  const [busy, setBusy] = useState<string | null>(null);

  // Dismissing is a side effect, so it waits until after the render. It also runs on mount, so a
  // dialog opened with no problems closes at once.
  useEffect(() => {
    if (problems.length === 0) dismiss();
  }, [problems.length, dismiss]);

  // The button handler drops this promise, so a rejected resolve has to be caught here or it would
  // go unhandled.
  const choose = async (changeId: string, choice: ProblemChoice) => {
    setBusy(changeId);
    try {
      await SyncStatus.instance.resolve(changeId, choice);
    } catch {
      new LumoToast().show('Das het nöd klappt, bitte nomal probiere', LumoToastStatus.error);
    } finally {
      // Runs after success and failure alike; without it, a failed attempt would leave the buttons
      // disabled while the dialog stays open.
      setBusy(null);
    }
  };

  return (
    <ScrollView style={styles.list} testID="sync-problems-dialog">
      {problems.map((problem) => (
        <ProblemItem
          key={problem.changeId}
          problem={problem}
          busy={busy !== null}
          onChoice={(choice) => void choose(problem.changeId, choice)}
        />
      ))}
    </ScrollView>
  );
}

/** The changes the server did not take, each with the user's choices; resolves once closed. */
export async function showProblemsDialog(): Promise<void> {
  await showDialog<void>((close) => (
    <LumoDialog
      title="Änderige mit Problem"
      content={<ProblemsContent />}
      actions={[new LumoDialogActions('Schliesse', () => close())]}
    />
  ));
}

/**
 * The height cap makes a long list scroll within the dialog. In the style arrays label and head
 * follow cell, since later entries win: label's grey replaces cell's ink.
 */
const styles = StyleSheet.create({
  list: { maxHeight: 420 },
  problem: { paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: GREY },
  heading: { fontWeight: 'bold', fontSize: 15, color: lightModeTheme.ink },
  reason: { fontSize: 14, color: RED, marginTop: 2 },
  table: { marginTop: 8 },
  row: { flexDirection: 'row', paddingVertical: 2 },
  cell: { flex: 1, fontSize: 13, color: lightModeTheme.ink, paddingRight: 6 },
  head: { fontWeight: 'bold' },
  label: { color: GREY },
  choices: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 8, gap: 8 },
  choice: { borderRadius: textButton.borderRadius, minHeight: textButton.height, justifyContent: 'center' },
});
