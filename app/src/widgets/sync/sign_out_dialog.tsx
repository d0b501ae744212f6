import { Text } from 'react-native';

import { useBlocState } from '@/lib/bloc';
import { SyncStatus } from '@/sync/sync_state';
import { lightModeTheme } from '@/theme/light_mode_theme';
import { showDialog } from '@/ui_kit/widgets/dialogs/dialog_host';
import { LumoDialog, LumoDialogActions } from '@/ui_kit/widgets/dialogs/lumo_dialog';

export function unsentText(waiting: number): string {
  return waiting === 1
    ? '1 Änderig isch no nöd uf em Server. Wenn du di abmäldsch, gaht si verlore.'
    : `${waiting} Änderige sind no nöd uf em Server. Wenn du di abmäldsch, gönd si verlore.`;
}

// The count as it is while the dialog is open: the sender may take some meanwhile.
function UnsentText() {
  const { waiting } = useBlocState(SyncStatus.instance);
  return <Text style={{ color: lightModeTheme.ink }}>{unsentText(waiting)}</Text>;
}

/**
 * Before a sign-out: with changes not yet on the server, asks whether to throw them away, and
 * does so when the user confirms. True when the sign-out may go on.
 */
export async function confirmSignOut(): Promise<boolean> {
  const { waiting } = SyncStatus.instance.state;
  if (waiting === 0) return true;
  const confirmed = await showDialog<boolean>((close) => (
    <LumoDialog
      title="Nöd gschickti Änderige"
      content={<UnsentText />}
      actions={[
        new LumoDialogActions('Abbräche', () => close(false), 'sign-out-cancel'),
        new LumoDialogActions('Abmälde und verwerfe', () => close(true), 'sign-out-discard'),
      ]}
    />
  ));
  if (confirmed !== true) return false;
  try {
    await SyncStatus.instance.discardAll();
  } catch {
    // The sign-out removes this user's store all the same.
  }
  return true;
}
