import type { TextStyle } from 'react-native';

import type { IconGlyph } from '@/ui_kit/widgets/icon_font';

export interface InputIcon {
  readonly glyph: IconGlyph;
  readonly onPress?: () => void;
  readonly accessibilityLabel?: string;
  readonly testID?: string;
}

export interface InputOutline {
  readonly width: number;
  readonly color: string;
  readonly radius: number;
}

/**
 * Label, icons, texts, fill and outlines of a field. What a decoration leaves
 * out comes from the theme's input look.
 */
export interface InputDecoration {
  readonly label?: string;
  readonly labelStyle?: TextStyle;
  readonly hint?: string;
  readonly helperText?: string;
  readonly helperStyle?: TextStyle;
  readonly prefixIcon?: InputIcon;
  readonly suffixIcon?: InputIcon;
  /** The largest box the suffix icon may take. */
  readonly suffixIconConstraints?: { readonly maxWidth: number; readonly maxHeight: number };
  readonly suffixText?: string;
  readonly suffixStyle?: TextStyle;
  /** In a field of several lines the label stands at the top, beside the hint. */
  readonly alignLabelWithHint?: boolean;
  readonly fillColor?: string;
  /** Inset of the text: the same on all sides, or per axis. */
  readonly contentPadding?: number | { readonly horizontal: number; readonly vertical: number };
  /** The outline wherever no more specific one is given. */
  readonly border?: InputOutline;
  readonly enabledBorder?: InputOutline;
  readonly focusedBorder?: InputOutline;
  /** An error text shows below the field and switches to the error outlines. */
  readonly errorText?: string;
  readonly errorBorder?: InputOutline;
  readonly focusedErrorBorder?: InputOutline;
}
