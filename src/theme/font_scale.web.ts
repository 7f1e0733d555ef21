/** The usual default font size of browsers; a larger one is the user's text size setting. */
const BROWSER_DEFAULT_PX = 16;

let cached: number | undefined;

/**
 * Web: the browser's text size setting as a factor (its default font size over 16 px). React Native
 * for Web sets every font size in pixels, which that setting does not reach, so the app's texts
 * multiply by this themselves. Read once: the setting takes effect on the next load.
 */
export function systemFontScale(): number {
  if (cached === undefined) {
    let scale = 1;
    try {
      const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
      if (Number.isFinite(px) && px > 0) scale = Math.min(Math.max(px / BROWSER_DEFAULT_PX, 0.5), 3);
    } catch {
      // no document (a test or a server render): unscaled
    }
    cached = scale;
  }
  return cached;
}
