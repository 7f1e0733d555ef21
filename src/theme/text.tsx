import type { Ref } from 'react';
import { Platform, Text, type TextProps, type TextStyle, StyleSheet } from 'react-native';
import { systemFontScale } from './font_scale';
import { useWidthTextScale } from './wide_layout';

/** React Native's size for a text that names none. */
const DEFAULT_FONT_SIZE = 14;

/**
 * Web: Korean lines break between words, at the blanks, as Korean is set in print, instead of
 * between any two syllables; a word longer than the line still breaks. Phones break Korean by words already.
 */
export const koreanLineBreaks: TextStyle | null =
  Platform.OS === 'web' ? ({ wordBreak: 'keep-all', overflowWrap: 'anywhere' } as unknown as TextStyle) : null;

/** Family names under which main.tsx loads the two NanumSquare files. */
export const FONT_REGULAR = 'NanumSquareR';
export const FONT_BOLD = 'NanumSquareB';

/** The NanumSquare face for a weight: the bold file for 600 and above, the regular one otherwise. */
export function fontFor(weight?: TextStyle['fontWeight']): string {
  const n = weight === 'bold' ? 700 : weight === 'normal' || weight === undefined ? 400 : Number(weight);
  return n >= 600 ? FONT_BOLD : FONT_REGULAR;
}

/** How much larger than their styles the texts are drawn: the system font size times the wide window's. */
export function useTextScale(): number {
  return systemFontScale() * useWidthTextScale();
}

/**
 * Text in the app's font, following the system font size and, on wide web windows, the window's
 * width. Every text of the app is drawn through this.
 */
export function AppText({ style, ...rest }: TextProps & { ref?: Ref<Text> }) {
  const flat = StyleSheet.flatten(style) ?? {};
  const scale = useTextScale();
  const scaled: TextStyle = { fontFamily: fontFor(flat.fontWeight), fontWeight: 'normal' };
  if (scale !== 1) {
    scaled.fontSize = (flat.fontSize ?? DEFAULT_FONT_SIZE) * scale;
    if (typeof flat.lineHeight === 'number') scaled.lineHeight = flat.lineHeight * scale;
  }
  return <Text {...rest} style={[flat, scaled]} />;
}
