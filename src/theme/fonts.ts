import { useFonts } from 'expo-font';
import { FONT_ICONS } from './icon_glyphs';
import { FONT_BOLD, FONT_REGULAR } from './text';

/**
 * The app's fonts on phones: the whole NanumSquare TTFs and the icon font, read from the app itself,
 * all loaded before the first frame (a read from the app's own files, quick). True once they are, or
 * once loading failed: the app then draws in the system font rather than not at all.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts({
    [FONT_REGULAR]: require('../../assets/fonts/NanumSquareR.ttf'),
    [FONT_BOLD]: require('../../assets/fonts/NanumSquareB.ttf'),
    [FONT_ICONS]: require('../../assets/fonts/icons.ttf'),
  });
  return loaded || error !== null;
}
