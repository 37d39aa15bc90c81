// Text from outside (titles, end reasons, error messages) on the service's own output: a control
// character could start a forged line or drive the terminal, and a bidi or zero-width one could
// make a line read other than it is, so each is shown escaped.

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

// C0 and C1 controls, DEL, the line and paragraph separators, bidi marks, embeddings, overrides
// and isolates, zero-width characters, and the backslash that escapes them.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff\\]/g;

export function printable(text: string): string {
  return text.replace(UNSAFE, (ch) => {
    const named = NAMED[ch];
    if (named) return named;
    const code = ch.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
  });
}
