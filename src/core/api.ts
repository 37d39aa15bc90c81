/*
 * Turns the app's operations into JSON requests to the lesson service and decodes the answers. An
 * operation picks method, path and body; _map hands them to _send, which adds the login's headers
 * and tries once more after a renewed login, and then to _json, which checks the status and
 * parses. Failures reach the caller as rejections, except in the log upload, which swallows them.
 * No answer or header is kept between requests.
 */
import { platform, type HttpResponse } from '../platform';
import { apiUrl, errorOf, isMap, type JsonMap } from './api_http';
import { pathSegment } from './config';
import { Exception } from './errors';
import { Session } from './session';

export type { JsonMap };

/** What the client needs of the login: the headers to send and a way to renew them once. */
export interface ApiCredentials {
  readonly authHeaders: Record<string, string>;
  refresh(): Promise<boolean>;
}

const utf8 = new TextDecoder('utf-8');

export class Api {
  /** The login the requests carry (the learner's session by default). */
  static credentials: () => ApiCredentials = () => Session.I;

  /** The https address of a path relative to "/api/v1/". */
  static readonly _u = apiUrl;

  /** The session path "lesson-call/session/<sid>[/suffix]" with the id as one segment. */
  static _sessionPath(sid: string, suffix = ''): string {
    // An sid of "a/b" with the suffix "end" gives "lesson-call/session/a%2Fb/end"; apiUrl later
    // leaves the finished %2F alone. pathSegment throws for "." and "..", which the async methods
    // below turn into a rejected promise.
    return `lesson-call/session/${pathSegment(sid)}${suffix ? '/' + suffix : ''}`;
  }

  static async _send(method: string, relativePath: string, body?: JsonMap): Promise<HttpResponse> {
    const attempt = (): Promise<HttpResponse> => {
      const url = Api._u(relativePath);
      // Read inside the attempt, so the second try carries the headers of the renewed login.
      const headers = Api.credentials().authHeaders;
      const m = ['GET', 'PUT', 'DELETE'].includes(method) ? method : 'POST';
      const encoded = body !== undefined && m !== 'GET' ? JSON.stringify(body) : undefined;
      return platform().http(url, { method: m, headers, body: encoded });
    };
    let res = await attempt();
    // At most one retry: a second 401, or a refresh that yields false, goes back to the caller as
    // the answer.
    if (res.status === 401 && (await Api.credentials().refresh())) res = await attempt();
    return res;
  }

  static _json(res: HttpResponse): unknown {
    // Only 200 counts as success; even a 204 throws, with its status kept on the Exception.
    if (res.status !== 200) throw new Exception(Api.errorOf(res), res.status);
    return JSON.parse(utf8.decode(res.body));
  }

  static readonly errorOf = errorOf;

  private static async _map(method: string, relativePath: string, body?: JsonMap): Promise<JsonMap> {
    const value = Api._json(await Api._send(method, relativePath, body));
    // An array or null is valid JSON but is refused here, so callers can read fields directly.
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

  /** A single-use ticket for the call's realtime socket, to be spent at once. */
  static async callRealtimeTicket(sid: string): Promise<string> {
    const ticket = (await Api._map('POST', Api._sessionPath(sid, 'realtime-ticket'))).ticket;
    if (typeof ticket !== 'string' || ticket === '') throw new TypeError('the realtime ticket answer holds no ticket');
    return ticket;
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
      // _send returns error statuses instead of throwing, so a refused batch is dropped as
      // silently as a lost one.
      await Api._send('POST', 'client-logs', { logs: entries });
    } catch {
      // best effort: the batch is dropped
    }
  }
}
