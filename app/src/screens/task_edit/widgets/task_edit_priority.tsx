/*
 * Draws a row of five tappable boxes for choosing a priority from 1 to 5. `OPTIONS` sets the
 * order, text, glyph and colour, and each entry is turned into a box whose icon comes from
 * `_getIcon`. No state is kept here: the marked box follows from the `priority` prop at each
 * render, and a tap only hands a value to `onChanged`. The mark therefore moves only when the
 * parent passes the new value back in.
 */
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { ColorConverter } from '@/lib/color_converter';
import { Icon, IconGlyph } from '@/ui_kit/widgets/icon_font';

const ARROW_UP = IconGlyph.solid(0xf062);
const ARROW_DOWN = IconGlyph.solid(0xf063);
const EQUALS = IconGlyph.solid(0x003d);

interface PriorityOption {
  readonly value: number;
  readonly label: string;
  readonly glyph: IconGlyph;
  /** Two glyphs side by side for the ends of the scale. */
  readonly double: boolean;
  /**
   * Kept as a number rather than a CSS string, because it is used both in full through `toCss` and
   * as a faint tint through `withOpacity`.
   */
  readonly color: number;
}

/**
 * The array order is the order on the screen, from left to right. Each `value` must stay unique,
 * since it is also the React key and part of the test id.
 */
const OPTIONS: readonly PriorityOption[] = [
  { value: 1, label: 'Sehr niedrig', glyph: ARROW_DOWN, double: true, color: 0xff40c4ff },
  { value: 2, label: 'Niedrig', glyph: ARROW_DOWN, double: false, color: 0xff448aff },
  { value: 3, label: 'Mittel', glyph: EQUALS, double: false, color: 0xff616161 },
  { value: 4, label: 'Hoch', glyph: ARROW_UP, double: false, color: 0xffffab40 },
  { value: 5, label: 'Sehr hoch', glyph: ARROW_UP, double: true, color: 0xffff5252 },
];

const IDLE_BACKGROUND = ColorConverter.withOpacity(0xfff5f5f5, 0.5);
const IDLE_BORDER = ColorConverter.toCss(0xffe0e0e0);

/**
 * A pair is drawn at size 16 instead of 18, since two glyphs and the gap of 3 between them have to
 * fit into one narrow box.
 */
function _getIcon(option: PriorityOption) {
  const color = ColorConverter.toCss(option.color);
  if (!option.double) return <Icon glyph={option.glyph} size={18} color={color} />;
  return (
    <View style={styles.glyphPair}>
      <Icon glyph={option.glyph} size={16} color={color} />
      <Icon glyph={option.glyph} size={16} color={color} />
    </View>
  );
}

interface TaskEditPriorityProps {
  /** The task's priority; a value outside 1 to 5 selects no box. */
  priority: number;
  onChanged: (value: number) => void;
}

/** Five option boxes from "Sehr niedrig" to "Sehr hoch"; a tap chooses one, also the one chosen. */
export function TaskEditPriority({ priority, onChanged }: TaskEditPriorityProps) {
  // The card's margins and insets take 60 of the screen's width.
  const boxWidth = (useWindowDimensions().width - 60) / 5;

  const _getPriority = (option: PriorityOption) => {
    // A strict comparison with no clamping: 5 marks the last box, while 0 or 6 matches no option
    // and leaves all of them idle.
    const selected = option.value === priority;
    const color = ColorConverter.toCss(option.color);
    return (
      <Pressable
        key={option.value}
        testID={`task-edit-priority-${option.value}`}
        accessibilityRole="radio"
        accessibilityLabel={option.label}
        aria-checked={selected}
        onPress={() => onChanged(option.value)}
        style={[
          styles.box,
          { width: boxWidth },
          selected
            ? { backgroundColor: ColorConverter.withOpacity(option.color, 0.1), borderColor: color }
            : { backgroundColor: IDLE_BACKGROUND, borderColor: IDLE_BORDER },
        ]}
      >
        {_getIcon(option)}
        <Text style={[styles.label, { color }]}>{option.label}</Text>
      </Pressable>
    );
  };

  // On a screen 360 wide each box is (360 - 60) / 5 = 60 wide, so the five together take 300.
  return (
    <View>
      <Text style={styles.heading}>Prioritäät *</Text>
      <View style={styles.row}>{OPTIONS.map(_getPriority)}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { fontWeight: 'bold', marginBottom: 5 },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  box: {
    paddingHorizontal: 8,
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: 1,
    alignItems: 'center',
  },
  glyphPair: { flexDirection: 'row', gap: 3 },
  label: { marginTop: 4, fontSize: 10, textAlign: 'center' },
});
