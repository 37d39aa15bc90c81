import { platform, type HttpResponse } from '../platform';
import { config, httpScheme, pathSegment } from './config';
import { Exception } from './errors';
import { Session } from './session';

export type JsonMap = Record<string, unknown>;

const utf8 = new TextDecoder('utf-8');

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Escapes what may not stand in a URI path, keeping "/" and escapes already made.
function encodePath(path: string): string {
  return path.replace(/%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-._~!$&'()*+,;=:@/%]/gu, (c) => encodeURIComponent(c));
}

export class Api {
  static _u(relativePath: string): string {
    return `${httpScheme(config.apiHost)}://${config.apiHost}/api/v1/${encodePath(relativePath)}`;
  }

  /** The session path "lesson-call/session/<sid>[/suffix]" with the id as one segment. */
  static _sessionPath(sid: string, suffix = ''): string {
    return `lesson-call/session/${pathSegment(sid)}${suffix ? '/' + suffix : ''}`;
  }

  static async _send(method: string, relativePath: string, body?: JsonMap): Promise<HttpResponse> {
    const attempt = (): Promise<HttpResponse> => {
      const url = Api._u(relativePath);
      const headers = Session.I.authHeaders;
      const m = ['GET', 'PUT', 'DELETE'].includes(method) ? method : 'POST';
      const encoded = body !== undefined && m !== 'GET' ? JSON.stringify(body) : undefined;
      return platform().http(url, { method: m, headers, body: encoded });
    };
    let res = await attempt();
    if (res.status === 401 && (await Session.I.refresh())) res = await attempt();
    return res;
  }

  static _json(res: HttpResponse): unknown {
    if (res.status !== 200) throw new Exception(Api.errorOf(res));
    return JSON.parse(utf8.decode(res.body));
  }

  static errorOf(res: HttpResponse): string {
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

  private static async _map(method: string, relativePath: string, body?: JsonMap): Promise<JsonMap> {
    const value = Api._json(await Api._send(method, relativePath, body));
    if (!isMap(value)) throw new TypeError(`expected a JSON object from ${relativePath}`);
    return value;
  }

  static callPending(): Promise<JsonMap> {
    return Api._map('GET', 'lesson-call/pending');
  }

  static async callGetSession(sid: string): Promise<JsonMap> {
    return Api._map('GET', Api._sessionPath(sid));
  }

  static callCreateSession(): Promise<JsonMap> {
    return Api._map('POST', 'lesson-call/session', { reason: 'test' });
  }

  static async callAnswer(sid: string): Promise<JsonMap> {
    return Api._map('POST', Api._sessionPath(sid, 'answer'));
  }

  static async callEnd(sid: string, reason: string): Promise<JsonMap> {
    return Api._map('POST', Api._sessionPath(sid, 'end'), { reason });
  }

  static async callWebRtc(sid: string, sdp: string): Promise<JsonMap> {
    return Api._map('POST', Api._sessionPath(sid, 'webrtc-call'), { sdp });
  }

  static callGet(): Promise<JsonMap> {
    return Api._map('GET', 'lesson-call');
  }

  static callPut(settings: JsonMap): Promise<JsonMap> {
    return Api._map('PUT', 'lesson-call', settings);
  }

  static callDeviceToken(token: string, platform = 'android'): Promise<JsonMap> {
    return Api._map('PUT', 'lesson-call/device-token', { token, platform });
  }

  static async reportClientLogs(entries: JsonMap[]): Promise<void> {
    if (entries.length === 0) return;
    try {
      await Api._send('POST', 'client-logs', { logs: entries });
    } catch {
      // best effort: the batch is dropped
    }
  }
}
