// The committed fonts hold what the app draws: every character of its texts, KS X 1001's Hangul for
// the names and titles that come from outside, and the icons it names.
import fs from 'node:fs';
import path from 'node:path';
import { decompress } from 'wawoff2';
import { appTexts, ASCII, isDrawn, ksx1001Hangul, ROOT } from './font_subset';
import { ICON_GLYPHS } from '../src/theme/icon_glyphs';

const FONTS = path.join(ROOT, 'assets', 'fonts');

/** The code points a TrueType/OpenType font maps to a glyph, from its cmap (formats 4 and 12). */
function codePointsOf(font: Uint8Array): Set<number> {
  const v = new DataView(font.buffer, font.byteOffset, font.byteLength);
  let cmap = -1;
  for (let i = 0, n = v.getUint16(4); i < n; i++) {
    const rec = 12 + 16 * i;
    if (String.fromCharCode(...font.subarray(rec, rec + 4)) === 'cmap') cmap = v.getUint32(rec + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const out = new Set<number>();
  for (let i = 0, n = v.getUint16(cmap + 2); i < n; i++) {
    const sub = cmap + v.getUint32(cmap + 4 + 8 * i + 4);
    const format = v.getUint16(sub);
    if (format === 4) {
      const segs = v.getUint16(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + 2 * segs + 2;
      const deltas = starts + 2 * segs;
      const ranges = deltas + 2 * segs;
      for (let s = 0; s < segs; s++) {
        const [start, end] = [v.getUint16(starts + 2 * s), v.getUint16(ends + 2 * s)];
        const delta = v.getInt16(deltas + 2 * s);
        const rangeAt = ranges + 2 * s;
        const range = v.getUint16(rangeAt);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph = range === 0 ? c : v.getUint16(rangeAt + range + 2 * (c - start));
          if (range !== 0 && glyph === 0) continue;
          glyph = (glyph + delta) & 0xffff;
          if (glyph !== 0) out.add(c);
        }
      }
    } else if (format === 12) {
      for (let g = 0, groups = v.getUint32(sub + 12); g < groups; g++) {
        const at = sub + 16 + 12 * g;
        for (let c = v.getUint32(at); c <= v.getUint32(at + 4); c++) out.add(c);
      }
    }
  }
  return out;
}

const read = (name: string) => fs.readFileSync(path.join(FONTS, name));
const woff2CodePoints = async (name: string) => codePointsOf(await decompress(read(name)));
const hex = (cp: number) => 'U+' + cp.toString(16).toUpperCase().padStart(4, '0');

describe.each(['NanumSquareR.woff2', 'NanumSquareB.woff2'])('%s', (name) => {
  let held: Set<number>;
  beforeAll(async () => {
    held = await woff2CodePoints(name);
  });

  test('draws every character of every text in the sources (run scripts/make-fonts.ts when one is missing)', () => {
    const missing: string[] = [];
    for (const [file, texts] of appTexts())
      for (const t of texts)
        for (const ch of t) {
          const cp = ch.codePointAt(0)!;
          if (isDrawn(cp) && !held.has(cp)) missing.push(`${file}: "${ch}" ${hex(cp)} in "${t}"`);
        }
    expect(missing).toEqual([]);
  });

  test("holds KS X 1001's 2,350 Hangul and printable ASCII, and no other script", () => {
    const hangul = ksx1001Hangul();
    expect(hangul).toHaveLength(2350);
    expect([...hangul, ...ASCII].filter((cp) => !held.has(cp)).map(hex)).toEqual([]);
    // a syllable outside KS X 1001 and the Hanja the whole font has are left out
    for (const ch of '똠펲漢字') expect([ch, held.has(ch.codePointAt(0)!)]).toEqual([ch, false]);
    expect(held.size).toBeLessThan(2350 + 95 + 50);
  });
});

test('the icon fonts, for the web and for phones, draw each icon the app names', async () => {
  const wanted = Object.values(ICON_GLYPHS).map(hex).sort();
  expect(
    [...(await woff2CodePoints('icons.woff2'))]
      .filter((cp) => cp > 0xe000)
      .map(hex)
      .sort(),
  ).toEqual(wanted);
  expect(
    [...codePointsOf(read('icons.ttf'))]
      .filter((cp) => cp > 0xe000)
      .map(hex)
      .sort(),
  ).toEqual(wanted);
});

test('the whole TTFs that phones load are what the web fonts were cut from', () => {
  const whole = codePointsOf(read('NanumSquareR.ttf'));
  expect(whole.size).toBeGreaterThan(10_000);
  expect(ksx1001Hangul().every((cp) => whole.has(cp))).toBe(true);
});
