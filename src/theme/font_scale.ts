/**
 * The factor by which the app's texts follow the system font size. Phones: 1, because React
 * Native's Text already scales every font size by the system setting itself.
 */
export function systemFontScale(): number {
  return 1;
}
