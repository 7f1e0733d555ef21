import { digitsOfInput } from './screen_firstAuthen';

describe('the first-run field keeps digits only, within its limit of four', () => {
  test.each([
    // the field's text before, the text after the keystroke or paste, what the field keeps
    ['', 'ab가1', '1'],
    ['', '٤٨٢٧', ''],
    ['48', '48a', '48'],
    ['48', '48-', '48'],
    ['4827', '48271', '4827'],
    // a fifth digit typed inside a full field is refused, not pushing the last one out
    ['4827', '48127', '4827'],
    ['4827', '14827', '4827'],
    // pasted over the whole text, or into the room that is left: cut to fit, where it was put
    ['4827', '1234 5678', '1234'],
    ['48', '482799', '4827'],
    ['48', '279948', '2748'],
    ['', '010-4827-1234', '0104'],
    // deleting is always possible
    ['4827', '482', '482'],
  ])('%p then %p keeps %p', (previous, text, kept) => {
    expect(digitsOfInput(previous, text)).toBe(kept);
  });
});
