// Metro resolves a required font file to its asset (the same form fonts.ts uses on phones)
/* eslint-disable @typescript-eslint/no-require-imports */
import { FontDisplay, loadAsync, useFonts } from 'expo-font';
import { useEffect } from 'react';
import { FONT_ICONS, ICON_GLYPHS } from './icon_glyphs';
import { FONT_BOLD, FONT_REGULAR } from './text';

/**
 * The app's fonts in the browser: NanumSquare as WOFF2 cut to the characters Korean UI text needs
 * (scripts/make-fonts.ts), and the icon font. The first frame waits for the regular weight and the
 * icons only; the bold one is fetched after them and swapped in when it arrives (its texts show in
 * the regular face until then). True once the first frame may be drawn, or once loading failed: the
 * app then draws in the browser's font rather than not at all.
 */
const REGULAR = { uri: require('../../assets/fonts/NanumSquareR.woff2'), display: FontDisplay.SWAP };
const BOLD = { uri: require('../../assets/fonts/NanumSquareB.woff2'), display: FontDisplay.SWAP };
// the font loader waits until the test string draws in the font: the icon font has no Latin letters
const ICONS = {
  uri: require('../../assets/fonts/icons.woff2'),
  display: FontDisplay.BLOCK,
  testString: String.fromCodePoint(ICON_GLYPHS['arrow-back']),
};

export function useAppFonts(): boolean {
  const [loaded, error] = useFonts({ [FONT_REGULAR]: REGULAR, [FONT_ICONS]: ICONS });
  const ready = loaded || error !== null;
  useEffect(() => {
    if (ready) loadAsync({ [FONT_BOLD]: BOLD }).catch(() => {});
  }, [ready]);
  return ready;
}
