import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { FONT_ICONS, ICON_GLYPHS, type IconName } from '@/theme/icon_glyphs';

/**
 * One of the app's icons: a glyph of its own small icon font, drawn as text at `size` in `color`.
 * It is decoration: the button around it carries the label a screen reader reads.
 */
export function Icon({
  name,
  size,
  color,
  style,
}: {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
}) {
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      accessible={false}
      aria-hidden
      importantForAccessibility="no"
      style={[styles.glyph, { fontSize: size, lineHeight: size, width: size, color }, style]}
    >
      {String.fromCodePoint(ICON_GLYPHS[name])}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontFamily: FONT_ICONS, fontWeight: 'normal', fontStyle: 'normal', textAlign: 'center' },
});
