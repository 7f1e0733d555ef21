// Makes the app's fonts from the shipped ones. Run: npx tsx scripts/make-fonts.ts (again after adding
// a text with a character the fonts lack, or an icon: scripts/fonts.test.ts tells)
//
//  assets/fonts/NanumSquareR.woff2, NanumSquareB.woff2  the web build's text fonts: NanumSquare (the
//      TTFs beside them, from Debian's fonts-nanum) cut to scripts/font_subset.ts's characters;
//      phones keep the whole TTFs, which they read from the app itself
//  assets/fonts/icons.woff2 (web), icons.ttf (phones)  the icons the app draws
//      (src/theme/icon_glyphs.ts), cut from Google's Material Icons font
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { ROOT, textCodePoints } from './font_subset';
import { ICON_GLYPHS } from '../src/theme/icon_glyphs';

const FONTS = path.join(ROOT, 'assets', 'fonts');
const MATERIAL_ICONS =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

const text = (codePoints: Iterable<number>) => String.fromCodePoint(...codePoints);

async function write(name: string, data: Buffer) {
  fs.writeFileSync(path.join(FONTS, name), data);
  console.log(`${name}: ${(data.length / 1024).toFixed(1)} KB`);
}

async function main() {
  const chars = text(textCodePoints());
  for (const face of ['NanumSquareR', 'NanumSquareB']) {
    const ttf = fs.readFileSync(path.join(FONTS, `${face}.ttf`));
    // hinting is for small sizes on old Windows rasterisers; browsers on phones do not use it
    await write(`${face}.woff2`, await subsetFont(ttf, chars, { targetFormat: 'woff2', noHinting: true }));
  }
  const icons = text(Object.values(ICON_GLYPHS));
  const material = fs.readFileSync(MATERIAL_ICONS);
  await write('icons.woff2', await subsetFont(material, icons, { targetFormat: 'woff2' }));
  await write('icons.ttf', await subsetFont(material, icons, { targetFormat: 'truetype' }));
  console.log(`${[...chars].length} text characters, ${Object.keys(ICON_GLYPHS).length} icons`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
