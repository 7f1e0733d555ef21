import { isWide, widthTextScale } from './wide_layout';

test.each<[string, number, boolean, number]>([
  ['web', 390, false, 1],
  ['web', 767, false, 1],
  ['web', 768, true, 1],
  ['web', 1344, true, 1.25],
  ['web', 1920, true, 1.5],
  ['web', 3840, true, 1.5],
  // phones keep their layout and their text sizes whatever their width
  ['android', 1024, false, 1],
  ['ios', 1024, false, 1],
])('%s at %i px: wide %s, texts ×%s', (os, width, wide, scale) => {
  expect(isWide(width, os)).toBe(wide);
  expect(widthTextScale(width, os)).toBe(scale);
});
