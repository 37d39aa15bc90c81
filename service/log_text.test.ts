/*
 * Checks that control, bidi and zero-width characters come out escaped while Korean and accented
 * text passes through unchanged.
 */
import { printable } from './log_text';

describe('printable', () => {
  // In the expected column a doubled backslash is one real backslash, so ESC becomes four visible
  // characters.
  it.each([
    ['a newline and an escape sequence', 'a\nb\x1b[2J', 'a\\nb\\x1b[2J'],
    ['bidi overrides and isolates', 'pay\u202Eexe.txt\u2066x\u2069', 'pay\\u202eexe.txt\\u2066x\\u2069'],
    ['zero-width characters and marks', 'a\u200Bb\u200Dc\u200Fd\uFEFFe\u2060f', 'a\\u200bb\\u200dc\\u200fd\\ufeffe\\u2060f'],
    ['Korean and other printable text, unchanged', '안녕 – café', '안녕 – café'],
  ])('%s', (_name, text, shown) => {
    expect(printable(text)).toBe(shown);
  });
});
