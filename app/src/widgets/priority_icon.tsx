import { StyleSheet, View } from 'react-native';

import { ColorConverter } from '@/lib/color_converter';
import { Icon, IconGlyph } from '@/ui_kit/widgets/icon_font';

interface PriorityFace {
  readonly glyph: IconGlyph;
  /** ARGB. */
  readonly color: number;
  /** ARGB. */
  readonly background: number;
}

const ARROW_UP = IconGlyph.solid(0xf062);
const EQUALS = IconGlyph.solid(0x003d);
const ARROW_DOWN = IconGlyph.solid(0xf063);

/** "Mittel", also the face of any value outside the scale. */
const MEDIUM: PriorityFace = { glyph: EQUALS, color: 0xff1f2937, background: 0xfff3f4f6 };

// By priority, 5 "Sehr hoch" to 1 "Sehr niedrig"; the glyph colours are the
// red, orange, blue and light blue accents.
const FACES: ReadonlyMap<number, PriorityFace> = new Map([
  [5, { glyph: ARROW_UP, color: 0xffff5252, background: 0xffffeeee }],
  [4, { glyph: ARROW_UP, color: 0xffffab40, background: 0xfffff5ee }],
  [3, MEDIUM],
  [2, { glyph: ARROW_DOWN, color: 0xff448aff, background: 0xffeef7ff }],
  [1, { glyph: ARROW_DOWN, color: 0xff40c4ff, background: 0xffeeeeff }],
]);

function _getFace(priority: number): PriorityFace {
  return FACES.get(priority) ?? MEDIUM;
}

function _getBackgroundColor(priority: number): number {
  return _getFace(priority).background;
}

interface PriorityIconProps {
  /** The task's priority; callers pass 3 for a task without one. */
  priority: number;
  /** Edge of the square: 40 on a task card, 80 on the task detail screen. */
  size: number;
  testID?: string;
}

/** The priority badge: the scale's glyph on its tinted square. */
export function PriorityIcon({ priority, size, testID }: PriorityIconProps) {
  const face = _getFace(priority);
  return (
    <View
      testID={testID}
      style={[
        styles.badge,
        { width: size, height: size, backgroundColor: ColorConverter.toCss(_getBackgroundColor(priority)) },
      ]}
    >
      <Icon glyph={face.glyph} size={(size / 5) * 2} color={ColorConverter.toCss(face.color)} />
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
});
