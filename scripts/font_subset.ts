/**
 * What the app's fonts hold: the 2,350 Hangul syllables of KS X 1001 (the set Korean text in
 * practice is written in), printable ASCII, and every other character the app's own texts use
 * (punctuation such as "·" or "…"). Shared by scripts/make-fonts.ts, which makes the fonts, and by
 * its test, which checks that every text in the sources draws from them.
 */
import fs from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import ts from 'typescript';

export const ROOT = path.resolve(__dirname, '..');

/** KS X 1001's Hangul: rows 16 to 40 of the set (EUC-KR lead bytes 0xB0–0xC8), 94 syllables each. */
export function ksx1001Hangul(): number[] {
  const out: number[] = [];
  for (let lead = 0xb0; lead <= 0xc8; lead++) {
    for (let trail = 0xa1; trail <= 0xfe; trail++) {
      const ch = iconv.decode(Buffer.from([lead, trail]), 'euc-kr');
      const cp = ch.codePointAt(0)!;
      if (ch.length === 1 && cp >= 0xac00 && cp <= 0xd7a3) out.push(cp);
    }
  }
  return out;
}

/** Printable ASCII: Latin letters, digits and punctuation. */
export const ASCII = Array.from({ length: 0x7f - 0x20 }, (_, i) => 0x20 + i);

const isSource = (name: string) =>
  /\.tsx?$/.test(name) && !/\.(test|testkit)\.tsx?$/.test(name) && !name.endsWith('.d.ts');

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'testing' && e.name !== '__snapshots__') out.push(...sourceFiles(p));
    } else if (isSource(e.name)) out.push(p);
  }
  return out;
}

/**
 * Every string and JSX text of the app's sources (src/, tests and test kits left out), by file: the
 * texts the app can draw. Comments and names are not texts.
 */
export function appTexts(srcDir = path.join(ROOT, 'src')): Map<string, string[]> {
  const byFile = new Map<string, string[]>();
  for (const file of sourceFiles(srcDir)) {
    const sf = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
    const texts: string[] = [];
    const visit = (n: ts.Node) => {
      if (
        ts.isStringLiteral(n) ||
        ts.isNoSubstitutionTemplateLiteral(n) ||
        ts.isTemplateHead(n) ||
        ts.isTemplateMiddle(n) ||
        ts.isTemplateTail(n) ||
        ts.isJsxText(n)
      ) {
        texts.push(n.text);
      }
      n.forEachChild(visit);
    };
    visit(sf);
    byFile.set(path.relative(ROOT, file), texts);
  }
  return byFile;
}

/**
 * Whether a character is one the app's font should draw: not a control, a line break or a variation
 * selector, nor U+FFFD, the decoder's mark for unreadable bytes, which NanumSquare itself lacks (the
 * browser draws it from a fallback font).
 */
export const isDrawn = (cp: number) =>
  cp >= 0x20 && !(cp >= 0x7f && cp < 0xa0) && !(cp >= 0xfe00 && cp <= 0xfe0f) && cp !== 0xfffd;

/** The code points the text fonts hold, sorted. */
export function textCodePoints(): number[] {
  const set = new Set<number>([...ksx1001Hangul(), ...ASCII]);
  for (const texts of appTexts().values())
    for (const t of texts) for (const ch of t) if (isDrawn(ch.codePointAt(0)!)) set.add(ch.codePointAt(0)!);
  return [...set].sort((a, b) => a - b);
}
