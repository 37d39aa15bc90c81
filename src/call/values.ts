// Readers for loosely typed maps from the backend, push payloads and native code: values are
// taken in their text form, so a number is accepted where text is expected.

export type AnyMap = Record<string, unknown>;

export function isMap(v: unknown): v is AnyMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text form of a scalar; nothing, null and structured values read as "". */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** A whole number read from its text form ("123" and 123 alike); anything else reads as 0. */
export function intOf(v: unknown): number {
  const t = textOf(v).trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The session id of an invitation or session map: "session_id", else "call_sid". */
export function sessionIdOfMap(m: AnyMap): string {
  const sid = textOf(m.session_id);
  return sid !== '' ? sid : textOf(m.call_sid);
}
