import type { TextStyle } from 'react-native';

import type { IconGlyph } from '../icon_font';

export interface InputIcon {
  readonly glyph: IconGlyph;
  readonly onPress?: () => void;
  readonly accessibilityLabel?: string;
  readonly testID?: string;
}

/** Label, icons and texts around a field; the theme supplies border and fill. */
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
}
