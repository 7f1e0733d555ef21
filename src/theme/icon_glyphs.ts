/**
 * The icons the app draws, by name, with their code points in Google's Material Icons font. The app
 * ships a font of these glyphs alone (assets/fonts/icons.*, made by scripts/make-fonts.ts from the
 * Material Icons font): an icon added here is drawn once the script has been run again.
 */
export const ICON_GLYPHS = {
  add: 0xe145,
  'arrow-back': 0xe5c4,
  'calendar-today': 0xe935,
  'info-outline': 0xe88f,
  phone: 0xe0cd,
  refresh: 0xe5d5,
} as const;

export type IconName = keyof typeof ICON_GLYPHS;

/** The family name under which the icon font is loaded. */
export const FONT_ICONS = 'LumoraIcons';
