// The one home of the toast facility: screens speak only LumoToast.
import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import { ColorConverter } from '@/lib/color_converter';

export enum LumoToastStatus {
  info = 'info',
  success = 'success',
  warning = 'warning',
  error = 'error',
}

/** ARGB background of each status; the text is always white. */
export const toastBackground: Readonly<Record<LumoToastStatus, number>> = {
  [LumoToastStatus.info]: 0xff2196f3,
  [LumoToastStatus.success]: 0xff4caf50,
  [LumoToastStatus.warning]: 0xffff5722,
  [LumoToastStatus.error]: 0xfff44336,
};

const TOAST_TYPE = 'lumo';
const TEXT_COLOR = 0xffffffff;
const FONT_SIZE = 14;
/** The short duration. */
const VISIBILITY_MS = 2000;

interface LumoToastProps {
  status: LumoToastStatus;
}

export const lumoToastConfig: ToastConfig = {
  [TOAST_TYPE]: ({ text1, props }: { text1?: string; props: LumoToastProps }) => (
    <View
      testID="lumo-toast"
      style={[styles.toast, { backgroundColor: ColorConverter.toCss(toastBackground[props.status]) }]}
    >
      <Text style={[styles.text, { color: ColorConverter.toCss(TEXT_COLOR), fontSize: FONT_SIZE }]}>{text1}</Text>
    </View>
  ),
};

/**
 * Draws the toasts; mounted once, last in the frame and outside the portal
 * host that draws the dialogs, so that toasts lie above everything, dialog
 * shades included.
 */
export function LumoToastHost() {
  return <Toast config={lumoToastConfig} position="bottom" bottomOffset={48} />;
}

/** A short message at the bottom of the screen; it goes away by itself. */
export class LumoToast {
  show(message: string, status: LumoToastStatus): void {
    try {
      Toast.show({
        type: TOAST_TYPE,
        text1: message,
        position: 'bottom',
        visibilityTime: VISIBILITY_MS,
        props: { status } satisfies LumoToastProps,
      });
    } catch {
      // A toast that cannot be shown changes nothing else.
    }
  }
}

const styles = StyleSheet.create({
  toast: {
    maxWidth: '90%',
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 24,
  },
  text: { textAlign: 'center' },
});
