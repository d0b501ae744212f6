import { ColorConverter } from '@/lib/color_converter';
import { TaskTheme } from '@/theme/task_theme';
import { IconGlyph } from '@/ui_kit/widgets/icon_font';
import type { InputDecoration, InputIcon } from '@/ui_kit/widgets/input/input_decoration';

export const icons = {
  person: IconGlyph.regular(0xf007),
  padlock: IconGlyph.solid(0xf023),
  envelope: IconGlyph.regular(0xf0e0),
  eye: IconGlyph.solid(0xf06e),
  eyeCrossedOut: IconGlyph.solid(0xf070),
} as const;

const RADIUS = 18;
const GREY = ColorConverter.toCss(0xffe0e0e0);
const RED = ColorConverter.toCss(0xfff44336);

/** The sign-in cards' inputs: filled light grey, rounded outlines that turn primary on focus. */
export function _inputDecoration(icon: IconGlyph, labelText: string, suffixIcon?: InputIcon): InputDecoration {
  const primary = ColorConverter.toCss(TaskTheme.instance.getPrimaryColor());
  return {
    label: labelText,
    contentPadding: 18,
    prefixIcon: { glyph: icon },
    suffixIcon,
    fillColor: ColorConverter.toCss(0xfff9fafb),
    border: { width: 1, color: GREY, radius: RADIUS },
    enabledBorder: { width: 1, color: GREY, radius: RADIUS },
    focusedBorder: { width: 2, color: primary, radius: RADIUS },
    errorBorder: { width: 1, color: RED, radius: RADIUS },
    focusedErrorBorder: { width: 2, color: RED, radius: RADIUS },
  };
}

/** The eye button at the end of a password input. */
export function passwordEye(showPassword: boolean, onPress: () => void): InputIcon {
  return {
    glyph: showPassword ? icons.eyeCrossedOut : icons.eye,
    onPress,
    testID: 'password-eye',
  };
}

/** The rule attached to the password inputs; no enclosing form runs it. */
export function passwordRule(text: string | null | undefined): string | undefined {
  return text ? undefined : 'Bitte Passwort ighä';
}
