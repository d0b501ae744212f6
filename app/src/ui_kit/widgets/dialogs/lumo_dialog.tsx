/*
 * Draws a Paper dialog from a title, a body and a list of button descriptions. It keeps no open
 * state of its own: it is rendered visible throughout, and Paper's dismiss request goes to the
 * dismiss function taken from the dialog route. Pressing a button runs just that action's
 * callback, so whoever builds the actions must close the dialog there.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { lightModeTheme } from '@/theme/light_mode_theme';
import { useDialogRoute } from './dialog_host';

/** One button of a dialog. */
export class LumoDialogActions {
  constructor(
    readonly text: ReactNode,
    readonly onPressed: () => void,
    readonly testID?: string,
  ) {}
}

interface LumoDialogProps {
  title: ReactNode;
  content: ReactNode;
  actions: readonly LumoDialogActions[];
}

const textButton = lightModeTheme.textButton;

/** An alert dialog: title, body and a row of flat text buttons, in the theme's text-button face, in list order. */
export function LumoDialog({ title, content, actions }: LumoDialogProps) {
  const { dismiss } = useDialogRoute();
  // A string body is wrapped in Text to get the theme's ink colour, while any other node is drawn
  // as given and brings its own styling. With an empty action list the button row is left out.
  return (
    <Dialog visible onDismiss={dismiss} style={styles.dialog}>
      <Dialog.Title style={styles.text}>{title}</Dialog.Title>
      <Dialog.Content>
        {typeof content === 'string' ? <Text style={styles.text}>{content}</Text> : content}
      </Dialog.Content>
      {actions.length > 0 && (
        <Dialog.Actions>
          {actions.map((action, index) => (
            <Button
              key={index}
              testID={action.testID}
              mode="text"
              buttonColor={textButton.background}
              textColor={textButton.foreground}
              style={styles.button}
              onPress={action.onPressed}
            >
              {action.text}
            </Button>
          ))}
        </Dialog.Actions>
      )}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: lightModeTheme.dialog.background },
  text: { color: lightModeTheme.ink },
  button: { borderRadius: textButton.borderRadius, minHeight: textButton.height, justifyContent: 'center' },
});
