import { createContext, useContext, type ReactNode } from 'react';
import { Platform, useWindowDimensions } from 'react-native';

/** From this width up a web page is a tablet's, a kiosk's or a desktop's: the board is a grid of tiles. */
export const WIDE_MIN_WIDTH = 768;

/**
 * The widest a column of reading matter grows (the room and time selection screens, the board's
 * rows of text): wider lines are hard to follow from one end to the other.
 */
export const READING_WIDTH = 720;

/** The width from which texts stop growing with the window. */
const SCALE_FULL_WIDTH = 1920;
/** How much larger texts are at that width. */
const SCALE_MAX = 1.5;

/** Whether a window of this width gets the wide layout; phones keep theirs at any width. */
export function isWide(width: number, os: string = Platform.OS): boolean {
  return os === 'web' && width >= WIDE_MIN_WIDTH;
}

/**
 * The factor texts grow by with the window: 1 below the wide layout, then in step with the width up
 * to 1.5 at 1920 px, so a wall screen is read from across the room as a tablet is at arm's length.
 */
export function widthTextScale(width: number, os: string = Platform.OS): number {
  if (!isWide(width, os)) return 1;
  const t = Math.min(1, (width - WIDE_MIN_WIDTH) / (SCALE_FULL_WIDTH - WIDE_MIN_WIDTH));
  return Math.round((1 + t * (SCALE_MAX - 1)) * 100) / 100;
}

const TextScaleContext = createContext(1);

/** Gives every text under it the window's text scale (see `widthTextScale`). */
export function WidthTextScale({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  return <TextScaleContext.Provider value={widthTextScale(width)}>{children}</TextScaleContext.Provider>;
}

/** The text scale of the window, 1 on phones and narrow windows. */
export const useWidthTextScale = (): number => useContext(TextScaleContext);

export interface WideLayout {
  wide: boolean;
  width: number;
  height: number;
  /** A centred column of reading matter: the window's width on phones, at most READING_WIDTH (scaled) on wide ones. */
  columnWidth: number;
  textScale: number;
}

/** The window's layout class, for screens that lay out differently from tablet width up. */
export function useWideLayout(): WideLayout {
  const { width, height } = useWindowDimensions();
  const wide = isWide(width);
  const textScale = widthTextScale(width);
  const columnWidth = wide ? Math.min(width - 48, READING_WIDTH * textScale) : width;
  return { wide, width, height, columnWidth, textScale };
}
