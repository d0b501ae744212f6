/*
 * Shows a message in a dialog with one close button, and lets the caller await its closing.
 */
import { useBaseAppLocalizations } from '@/ui_kit/l10n/localizations';
import { showDialog } from './dialog_host';
import { LumoDialog, LumoDialogActions } from './lumo_dialog';

/**
 * A component of its own because the localized texts come from a hook, which React allows only
 * during a render.
 */
function ErrorDialog({ message, close }: { message: string; close: () => void }) {
  const texts = useBaseAppLocalizations();
  return (
    <LumoDialog title={texts.errorTitle} content={message} actions={[new LumoDialogActions(texts.close, close)]} />
  );
}

/** Reports a failure; completes when the dialog closes. */
export class LumoDialogError {
  constructor(readonly message: string) {}

  async show(): Promise<void> {
    await showDialog<void>((close) => <ErrorDialog message={this.message} close={() => close()} />);
  }
}
