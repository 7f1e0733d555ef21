import { compareStrings, sortDocs } from './docvalues';

/** The order Firestore keeps: by code points (as UTF-8 bytes order), computed the slow, plain way. */
function byCodePoints(a: string, b: string): number {
  const x = Array.from(a, (c) => c.codePointAt(0)!);
  const y = Array.from(b, (c) => c.codePointAt(0)!);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  return Math.sign(x.length - y.length);
}

// ids, names and user numbers as rooms hold them, and the texts where UTF-16 order and code point order
// part: a character past U+FFFF (a surrogate pair) against one of U+E000..U+FFFF, lone surrogates, prefixes
const TEXTS = [
  '',
  '1',
  '10',
  '2',
  '7',
  'none',
  '4827',
  '회의실 1',
  '회의실 10',
  '회의실 2',
  '7층 동편',
  '\uFF5E',
  '\uE000',
  '😀',
  'a😀',
  'a\uFFFF',
  'a\uD83D',
  'a\uDE00',
  '\uD83D',
  '\uD83Dx',
  '𝄞a',
  '𝄞',
];

describe('string order', () => {
  test('every pair orders by code points, as Firestore orders them', () => {
    for (const a of TEXTS)
      for (const b of TEXTS) expect([a, b, compareStrings(a, b)]).toEqual([a, b, byCodePoints(a, b)]);
  });

  test('a character past U+FFFF sorts after U+FFFF, though its first UTF-16 unit is smaller', () => {
    expect(compareStrings('😀', '\uFFFF')).toBe(1);
    expect(sortDocs(['😀', '\uFFFF', '2', '10'].map((id) => ({ id, data: {} }))).map((d) => d.id)).toEqual([
      '10',
      '2',
      '\uFFFF',
      '😀',
    ]);
  });
});
