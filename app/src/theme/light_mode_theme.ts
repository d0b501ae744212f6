/*
 * Turns the palette's ARGB numbers into colour strings once, when the module loads, and builds the
 * app's single theme from them. The shared colours come first because the Paper theme, the
 * navigator theme and the exported object all read them while they are being built. Both library
 * themes start from their light defaults and replace only chosen colours. Roles those libraries do
 * not have, such as the date picker's, sit beside them in the same object.
 */
import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
// Paper's default is its light Material 3 theme, by a name that the web build imports by itself.
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { ColorConverter } from '@/lib/color_converter';
import { Palette } from './palette';

/**
 * Taken off its class and called bare, so `toCss` runs without a `this` and must not rely on one.
 */
const css = ColorConverter.toCss;

/**
 * The swatch's base value, 0xff0e074a, is one step of blue away from navy, 0xff0e074b. The two
 * strings are therefore not interchangeable in an equality check.
 */
const primary = css(Palette.primary.value);
const navy = css(Palette.navy);
const ink = css(Palette.ink);
const white = css(0xffffffff);
/**
 * The leading ff is the alpha byte; without it the number would mean a fully transparent red.
 */
const red = css(0xfff44336);
const grey = css(0xff757575);

/**
 * One border as a unit, so that states of a field can differ in width or colour and still share a
 * radius.
 */
interface Outline {
  readonly width: number;
  readonly color: string;
  readonly radius: number;
}

/** The one theme of the app: Paper's and the navigator's themes plus the roles they lack. */
export interface AppTheme {
  /**
   * Complete library themes, not just overrides, because the defaults are spread into them.
   */
  readonly paper: MD3Theme;
  readonly navigation: NavigationTheme;
  readonly pageBackground: string;
  readonly ink: string;
  readonly progressIndicator: string;
  /**
   * The literal type allows only light status bar content, which suits the navy bar; a dark
   * variant needs a change of type here.
   */
  readonly appBar: { readonly background: string; readonly foreground: string; readonly statusBar: 'light-content' };
  readonly textButton: {
    readonly background: string;
    readonly foreground: string;
    /**
     * Translucent: its alpha is 0xc8, 200 of 255 or about 78 percent, so what lies behind the
     * button shows through.
     */
    readonly disabledBackground: string;
    readonly disabledForeground: string;
    readonly height: number;
    readonly borderRadius: number;
  };
  readonly floatingActionButton: { readonly background: string; readonly foreground: string };
  readonly dialog: { readonly background: string };
  readonly textSelection: string;
  readonly input: {
    readonly fill: string;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
    /**
     * Label and hint share one grey with alpha 0xaa, about two thirds opaque, so they take on some
     * of the fill beneath.
     */
    readonly labelColor: string;
    readonly hintColor: string;
    /**
     * Weights are literal strings throughout, so changing one means editing both this type and the
     * theme object.
     */
    readonly floatingLabel: { readonly color: string; readonly fontWeight: '500' };
    readonly iconColor: string;
    /**
     * The three borders keep radius 14, so a field does not change shape on an error; focus on a
     * faulty field only widens the line from 1 to 1.4.
     */
    readonly border: Outline;
    readonly errorBorder: Outline;
    readonly focusedErrorBorder: Outline;
  };
  readonly datePicker: {
    readonly dialog: {
      readonly background: string;
      readonly elevation: number;
      /**
       * Black with alpha 0x1f, 31 of 255 or about 12 percent.
       */
      readonly shadow: string;
      readonly radius: number;
    };
    readonly header: { readonly background: string; readonly text: string };
    readonly weekday: { readonly color: string; readonly fontWeight: '700' };
    readonly numberFontWeight: '600';
    readonly day: {
      readonly selectedText: string;
      readonly disabledText: string;
      readonly text: string;
      readonly selectedBackground: string;
      /**
       * Hover and focus are the primary colour at opacity 0.1 and 0.12, so the white meant for a
       * selected day would be hard to read on them.
       */
      readonly hoveredBackground: string;
      readonly focusedBackground: string;
    };
    /**
     * The outline marks today while it is not filled as selected, hence primary text here and
     * white once selected.
     */
    readonly today: { readonly selectedText: string; readonly text: string; readonly outline: Outline };
    readonly year: {
      readonly selectedText: string;
      readonly text: string;
      readonly selectedBackground: string;
      readonly hoveredBackground: string;
    };
    readonly cancelButton: { readonly color: string; readonly fontWeight: '700' };
    readonly confirmButton: { readonly color: string; readonly fontWeight: '800' };
    /**
     * The picker's own text field, apart from `input` above: radius 16 instead of 14, and focus
     * doubles the border from 1 to 2.
     */
    readonly input: {
      readonly fill: string;
      readonly hover: string;
      readonly border: Outline;
      readonly focusedBorder: Outline;
    };
  };
}

/**
 * `colors` is spread a second time because the outer spread is shallow: a bare object here would
 * drop the Paper colours not named below.
 */
const paper: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: {
    ...MD3LightTheme.colors,
    primary,
    onPrimary: ink,
    secondary: ink,
    onSecondary: navy,
    error: red,
    onError: white,
    surface: navy,
    onSurface: ink,
    background: navy,
  },
};

/**
 * White text goes with the navy card and background. Colours not named, such as the border, stay
 * at the navigator's light defaults.
 */
const navigation: NavigationTheme = {
  ...NavigationDefaultTheme,
  dark: false,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary,
    background: navy,
    card: navy,
    text: white,
  },
};

/** The app's light theme; there is no dark one. */
export const lightModeTheme: AppTheme = {
  paper,
  navigation,
  pageBackground: navy,
  ink,
  progressIndicator: ink,
  appBar: { background: navy, foreground: white, statusBar: 'light-content' },
  textButton: {
    background: primary,
    foreground: white,
    disabledBackground: css(0xc8c8c8c8),
    disabledForeground: grey,
    height: 40,
    borderRadius: 5,
  },
  floatingActionButton: { background: primary, foreground: white },
  dialog: { background: white },
  textSelection: navy,
  input: {
    fill: css(0xfff4f4f4),
    paddingHorizontal: 16,
    paddingVertical: 14,
    labelColor: css(0xaa888888),
    hintColor: css(0xaa888888),
    floatingLabel: { color: ink, fontWeight: '500' },
    iconColor: ink,
    border: { width: 1, color: css(0xffaaaaaa), radius: 14 },
    errorBorder: { width: 1, color: red, radius: 14 },
    focusedErrorBorder: { width: 1.4, color: red, radius: 14 },
  },
  datePicker: {
    dialog: { background: white, elevation: 8, shadow: css(0x1f000000), radius: 24 },
    header: { background: primary, text: white },
    weekday: { color: grey, fontWeight: '700' },
    numberFontWeight: '600',
    day: {
      selectedText: white,
      disabledText: css(0xffbdbdbd),
      text: css(0xff1f2937),
      selectedBackground: primary,
      hoveredBackground: ColorConverter.withOpacity(Palette.primary.value, 0.1),
      focusedBackground: ColorConverter.withOpacity(Palette.primary.value, 0.12),
    },
    today: { selectedText: white, text: primary, outline: { width: 1.5, color: primary, radius: 0 } },
    year: {
      selectedText: white,
      text: css(0xff1f2937),
      selectedBackground: primary,
      hoveredBackground: ColorConverter.withOpacity(Palette.primary.value, 0.1),
    },
    cancelButton: { color: white, fontWeight: '700' },
    confirmButton: { color: white, fontWeight: '800' },
    input: {
      fill: css(0xfff9fafb),
      hover: css(0xff9e9e9e),
      border: { width: 1, color: css(0xffe0e0e0), radius: 16 },
      focusedBorder: { width: 2, color: primary, radius: 16 },
    },
  },
};
