/*
 * Turns a two-button dialog into a promise of a boolean, each button passing its value to close.
 */
import { LumoDialog, LumoDialogActions } from './lumo_dialog';
import { showDialog } from './dialog_host';

/** Asks a yes/no question; anything but "Ja" answers false. */
export class LumoDialogYesNo {
  constructor(
    readonly title: string,
    readonly text: string,
  ) {}

  async show(): Promise<boolean> {
    const answer = await showDialog<boolean>((close) => (
      <LumoDialog
        title={this.title}
        content={this.text}
        actions={[new LumoDialogActions('Nei', () => close(false)), new LumoDialogActions('Ja', () => close(true))]}
      />
    ));
    // The strict comparison also maps undefined to false, so callers get a plain boolean.
    return answer === true;
  }
}
