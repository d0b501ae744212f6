import { useCallback, useState, useSyncExternalStore } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { ColorConverter } from '@/lib/color_converter';
import { lightModeTheme } from '@/theme/light_mode_theme';
import { Icon } from '@/ui_kit/widgets/icon_font';
import type { InputDecoration, InputIcon, InputOutline } from './input_decoration';
import { TextController } from './text_controller';

export interface LumoInputProps {
  /** Give either a controller or an initial value, never both. */
  controller?: TextController;
  initialValue?: string;
  onChanged?: (text: string) => void;
  /**
   * The field's rule, run only when an enclosing form validates its fields;
   * no screen places its inputs in such a form, so its text never shows.
   */
  validator?: (text: string) => string | undefined;
  obscureText?: boolean;
  decoration?: InputDecoration;
  maxLines?: number;
  /** The most characters the field takes; typing and pasting stop there. */
  maxLength?: number;
  /** Called when the keyboard's Enter (Go) key is pressed in a single-line field. */
  onSubmitted?: () => void;
  /**
   * The platform's automatic capitals, corrections and keyboard kind; its
   * defaults unless given. Texts compared exactly (user names, passwords,
   * e-mail addresses) switch capitals and corrections off.
   */
  autoCapitalize?: TextInputProps['autoCapitalize'];
  autoCorrect?: boolean;
  keyboardType?: TextInputProps['keyboardType'];
  testID?: string;
}

const LINE_HEIGHT = 22;
const FONT_SIZE = 16;
/** The floating label's line and its gap above the text. */
const FLOATING_LINE = 14;
const FLOATING_GAP = 2;
/** The top inset a labelled field needs so that its floating label stays inside the box. */
const FLOATING_ROOM = FLOATING_LINE + FLOATING_GAP;

/**
 * The field's own outline shows the focus. A browser draws its focus ring
 * (outline style "auto") whatever the outline's width, so the web's style is
 * "none", which React Native's types do not list.
 */
const noFocusRing: TextStyle | null = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;
const theme = lightModeTheme.input;

/** The kit's default decoration; it sets no border, fill or label of its own, so the theme's apply. */
function getDecoration(): InputDecoration {
  return {
    labelStyle: { color: ColorConverter.toCss(0xff9e9e9e) },
    helperStyle: { fontSize: 10 },
    suffixText: '',
    suffixStyle: { color: ColorConverter.toCss(0xff616161), fontSize: 12 },
    suffixIconConstraints: { maxWidth: 50, maxHeight: 50 },
    alignLabelWithHint: true,
  };
}

const detachedController = new TextController();
const noSubscription = () => () => {};

function useFieldText(controller: TextController | undefined, initialValue: string | undefined) {
  const [own, setOwn] = useState(initialValue ?? '');
  const source = controller ?? detachedController;
  // One subscribe function per controller, so a rebuild keeps the subscription it has.
  const subscribe = useCallback(
    (onChange: () => void) => (controller ? controller.subscribe(onChange) : noSubscription()),
    [controller],
  );
  const read = () => source.text;
  const controlled = useSyncExternalStore(subscribe, read, read);
  if (controller) return [controlled, (text: string) => (controller.text = text)] as const;
  return [own, setOwn] as const;
}

function outlineOf(decoration: InputDecoration, focused: boolean): InputOutline {
  const base = decoration.border ?? theme.border;
  if (decoration.errorText !== undefined) {
    const error = decoration.errorBorder ?? theme.errorBorder;
    return focused ? (decoration.focusedErrorBorder ?? theme.focusedErrorBorder) : error;
  }
  return focused ? (decoration.focusedBorder ?? base) : (decoration.enabledBorder ?? base);
}

// The text keeps its place when a wider outline is drawn: the inset shrinks by the extra width.
function boxStyle(decoration: InputDecoration, focused: boolean, labelled: boolean) {
  const outline = outlineOf(decoration, focused);
  const padding = decoration.contentPadding;
  const horizontal =
    padding === undefined ? theme.paddingHorizontal : typeof padding === 'number' ? padding : padding.horizontal;
  const vertical =
    padding === undefined ? theme.paddingVertical : typeof padding === 'number' ? padding : padding.vertical;
  const shift = outline.width - 1;
  return {
    backgroundColor: decoration.fillColor ?? theme.fill,
    borderWidth: outline.width,
    borderColor: outline.color,
    borderRadius: outline.radius,
    paddingHorizontal: Math.max(0, horizontal - shift),
    paddingTop: Math.max(0, Math.max(vertical, labelled ? FLOATING_ROOM : 0) - shift),
    paddingBottom: Math.max(0, vertical - shift),
  };
}

function FieldIcon({ icon, maxSize }: { icon: InputIcon; maxSize?: { maxWidth: number; maxHeight: number } }) {
  const glyph = <Icon glyph={icon.glyph} size={20} color={theme.iconColor} />;
  const box = [styles.icon, maxSize && { maxWidth: maxSize.maxWidth, maxHeight: maxSize.maxHeight }];
  if (!icon.onPress) return <View style={box}>{glyph}</View>;
  return (
    <Pressable
      testID={icon.testID}
      accessibilityRole="button"
      accessibilityLabel={icon.accessibilityLabel}
      onPress={icon.onPress}
      style={box}
    >
      {glyph}
    </Pressable>
  );
}

/** A text field in the theme's input look. */
export function LumoInput(props: LumoInputProps) {
  const {
    controller,
    initialValue,
    onChanged,
    obscureText = false,
    maxLines = 1,
    maxLength,
    onSubmitted,
    testID,
  } = props;
  const { autoCapitalize, autoCorrect, keyboardType = 'default' } = props;
  const decoration = props.decoration ?? getDecoration();
  const [text, setText] = useFieldText(controller, initialValue);
  const [focused, setFocused] = useState(false);
  const multiline = maxLines > 1;
  const floating = focused || text.length > 0;
  const label = decoration.label;
  const showHint = decoration.hint !== undefined && (label === undefined || focused);

  const onChangeText = (next: string) => {
    setText(next);
    onChanged?.(next);
  };

  return (
    <View>
      <View
        testID={testID && `${testID}-box`}
        style={[styles.box, boxStyle(decoration, focused, label !== undefined), multiline && styles.boxMultiline]}
      >
        {decoration.prefixIcon && <FieldIcon icon={decoration.prefixIcon} />}
        <View style={styles.body}>
          {label !== undefined && floating && (
            <Text style={styles.floatingLabel} numberOfLines={1}>
              {label}
            </Text>
          )}
          <TextInput
            testID={testID}
            accessibilityLabel={label}
            value={text}
            onChangeText={onChangeText}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            secureTextEntry={obscureText}
            multiline={multiline}
            numberOfLines={maxLines}
            maxLength={maxLength}
            onSubmitEditing={multiline || !onSubmitted ? undefined : () => onSubmitted()}
            autoFocus={false}
            autoCapitalize={autoCapitalize}
            autoCorrect={autoCorrect}
            keyboardType={keyboardType}
            placeholder={showHint ? decoration.hint : undefined}
            placeholderTextColor={theme.hintColor}
            selectionColor={lightModeTheme.textSelection}
            cursorColor={lightModeTheme.textSelection}
            textAlignVertical={multiline ? 'top' : 'center'}
            style={[styles.text, noFocusRing, { height: LINE_HEIGHT * maxLines }]}
          />
          {label !== undefined && !floating && (
            <Text
              pointerEvents="none"
              numberOfLines={1}
              style={[
                styles.restingLabel,
                multiline && !decoration.alignLabelWithHint && { top: (LINE_HEIGHT * (maxLines - 1)) / 2 },
                decoration.labelStyle,
              ]}
            >
              {label}
            </Text>
          )}
        </View>
        {!!decoration.suffixText && (
          <Text style={[styles.suffixText, decoration.suffixStyle]}>{decoration.suffixText}</Text>
        )}
        {decoration.suffixIcon && <FieldIcon icon={decoration.suffixIcon} maxSize={decoration.suffixIconConstraints} />}
      </View>
      {decoration.errorText !== undefined ? (
        <Text style={[styles.helper, styles.error]}>{decoration.errorText}</Text>
      ) : (
        decoration.helperText !== undefined && (
          <Text style={[styles.helper, decoration.helperStyle]}>{decoration.helperText}</Text>
        )
      )}
    </View>
  );
}

LumoInput.getDecoration = getDecoration;

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center' },
  boxMultiline: { alignItems: 'flex-start' },
  body: { flex: 1, justifyContent: 'center' },
  text: {
    fontSize: FONT_SIZE,
    lineHeight: LINE_HEIGHT,
    color: lightModeTheme.ink,
    padding: 0,
    margin: 0,
    outlineWidth: 0,
  },
  // Above the text, in the box's top inset, so that the box keeps its height when the label floats.
  floatingLabel: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: -FLOATING_ROOM,
    fontSize: 12,
    lineHeight: FLOATING_LINE,
    color: theme.floatingLabel.color,
    fontWeight: theme.floatingLabel.fontWeight,
    textAlign: 'left',
  },
  restingLabel: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    fontSize: FONT_SIZE,
    lineHeight: LINE_HEIGHT,
    color: theme.labelColor,
  },
  icon: { paddingHorizontal: 8, alignItems: 'center', justifyContent: 'center' },
  suffixText: { marginLeft: 4 },
  helper: { marginTop: 4, marginHorizontal: theme.paddingHorizontal },
  error: { color: theme.errorBorder.color, fontSize: 12 },
});
