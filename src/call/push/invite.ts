// The push invite payload, read alike by the foreground and the background paths.
import type { PushMessage } from '../../platform/index';
import { isMap, textOf, type AnyMap } from '../values';

export const DEFAULT_TITLE = '타래 모닝콜';
export const DEFAULT_HANDLE = '오늘 운세 전화';

export function dataOf(message: PushMessage | null | undefined): AnyMap {
  return message && isMap(message.data) ? message.data : {};
}

/** The data map as one console line; a map that cannot be printed is named, not thrown. */
export function dataText(message: PushMessage | null | undefined): string {
  try {
    return JSON.stringify(dataOf(message));
  } catch {
    return '{unprintable}';
  }
}

/** The text of a value, or the default when it is missing or null. */
export function textOr(v: unknown, fallback: string): string {
  return v === undefined || v === null ? fallback : textOf(v);
}

/**
 * The lesson context an invite carries ("context": a JSON object as text, as push data is text,
 * or a map); null when it has none or it does not parse to an object.
 */
export function inviteContext(data: AnyMap): AnyMap | null {
  const raw = data.context;
  if (isMap(raw)) return raw;
  if (typeof raw !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isMap(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
