import Slider from '@react-native-community/slider';
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { openHistoryStep } from '@/config/browser_history';
import { ColorConverter } from '@/lib/color_converter';
import { Palette } from '@/theme/palette';
import { IconGlyph } from '@/ui_kit/widgets/icon_font';
import { ButtonSize, LumoButton } from '@/ui_kit/widgets/lumo_button';
import { ScreenAppBar } from './screen_app_bar';

const FLOPPY = IconGlyph.regular(0xf0c7);
const BLUE = ColorConverter.toCss(0xff2196f3);
const LIGHT_GREY = ColorConverter.toCss(0xffe0e0e0);

/** The red, green and blue parts (0 to 255) of an ARGB colour. */
export function colorParts(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** The opaque colour of three parts. */
export function opaqueColor(red: number, green: number, blue: number): number {
  return (0xff000000 | (red << 16) | (green << 8) | blue) >>> 0;
}

/** A slider's position (a real number from 0 to 255) as a part: cut, never rounded up. */
export function sliderPart(value: number): number {
  return Math.min(255, Math.max(0, Math.trunc(value)));
}

interface ColorEditScreenProps {
  /** The colour to start from (ARGB). */
  color: number;
  /** Called with the mixed opaque colour on "Speichere". */
  onChange: (color: number) => void;
  /** Closes the page, after a save or by its back arrow. */
  onClose: () => void;
}

// A drag along a slider moves its thumb only: the browser neither scrolls
// nor takes a sideways swipe for its back step.
const dragStaysHere: ViewStyle | null = Platform.OS === 'web' ? ({ touchAction: 'none' } as ViewStyle) : null;

function ColorSlider({
  label,
  value,
  testID,
  onChanged,
}: {
  label: string;
  value: number;
  testID: string;
  onChanged: (value: number) => void;
}) {
  return (
    <View style={dragStaysHere}>
      <Text style={styles.label}>{label}</Text>
      <Slider
        testID={testID}
        accessibilityLabel={label}
        minimumValue={0}
        maximumValue={255}
        value={value}
        onValueChange={onChanged}
        minimumTrackTintColor={BLUE}
        maximumTrackTintColor={LIGHT_GREY}
        thumbTintColor={BLUE}
        style={styles.slider}
      />
    </View>
  );
}

/** Mixes a board colour from its red, green and blue parts; it never changes the board itself. */
export function ColorEditScreen({ color, onChange, onClose }: ColorEditScreenProps) {
  const [[red, green, blue], setParts] = useState(() => colorParts(color));
  const mixed = opaqueColor(red, green, blue);
  // On the web the page has a step of the browser's history: its back step
  // closes this page alone and leaves the board editor as it was.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => openHistoryStep(() => close.current()), []);

  const save = () => {
    onChange(mixed);
    onClose();
  };

  return (
    <View style={styles.page} testID="color-edit-screen">
      <ScreenAppBar
        title="Einstellungen - Farbe"
        background={Palette.navy}
        foreground={0xffffffff}
        back
        onBack={onClose}
      />
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.body}>
        <ColorSlider
          label="Rot"
          testID="color-red"
          value={red}
          onChanged={(value) => setParts([sliderPart(value), green, blue])}
        />
        <ColorSlider
          label="Grüen"
          testID="color-green"
          value={green}
          onChanged={(value) => setParts([red, sliderPart(value), blue])}
        />
        <ColorSlider
          label="Blau"
          testID="color-blue"
          value={blue}
          onChanged={(value) => setParts([red, green, sliderPart(value)])}
        />
        <View testID="color-preview" style={[styles.preview, { backgroundColor: ColorConverter.toCss(mixed) }]} />
        <View style={styles.spacer} />
        <LumoButton
          testID="color-save"
          text="Speichere"
          size={ButtonSize.large}
          icon={FLOPPY}
          width="100%"
          onPressed={save}
        />
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: ColorConverter.toCss(0xffffffff) },
  body: { padding: 10, gap: 10 },
  label: { fontSize: 16, color: ColorConverter.toCss(0xdd000000) },
  slider: { height: 40 },
  preview: {
    width: 60,
    height: 30,
    borderRadius: 5,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: ColorConverter.toCss(0x8a000000),
  },
  spacer: { height: 20 },
});
