// URLs and error texts of the lesson service's API, shared by the client and the login.
import type { HttpResponse } from '../platform';
import { config, httpScheme } from './config';

export type JsonMap = Record<string, unknown>;

const utf8 = new TextDecoder('utf-8');

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Escapes what may not stand in a URI path, keeping "/" and escapes already made.
function encodePath(path: string): string {
  return path.replace(/%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-._~!$&'()*+,;=:@/%]/gu, (c) => encodeURIComponent(c));
}

export function apiUrl(relativePath: string): string {
  return `${httpScheme(config.apiHost)}://${config.apiHost}/api/v1/${encodePath(relativePath)}`;
}

/** The learner's text of a failed request: the service's detail, or the status. */
export function errorOf(res: HttpResponse): string {
  const fallback = `요청에 실패했습니다 (${res.status})`;
  try {
    const body: unknown = JSON.parse(utf8.decode(res.body));
    if (!isMap(body)) return fallback;
    const detail = body.detail;
    if (typeof detail === 'string') return detail;
    if (isMap(detail) && typeof detail.message === 'string') return detail.message;
    if (Array.isArray(detail)) {
      const parts = detail
        .map((el) => (isMap(el) ? (el.msg === undefined || el.msg === null ? '' : String(el.msg)) : String(el)))
        .filter((t) => t !== '');
      if (parts.length > 0) return parts.join(' · ');
    }
    return fallback;
  } catch {
    return fallback;
  }
}
