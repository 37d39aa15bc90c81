/*
 * Runs the app's `Api` on a simulated phone against a test service and checks both sides of each
 * exchange. Most tests log in, empty the log of seen requests, call wrappers, then compare the
 * logged methods, paths and bodies with a full expected list, so an extra request fails as surely
 * as a missing one. A movable clock expires tokens, and failures are scripted in the service or by
 * switching the network off. Calls that use up a session, such as answering and ending it, depend
 * on their order.
 */
import type { HttpResponse } from '../platform';
import { call, closeTestServices, phoneWithService, startCore } from '../../test/service';
import { SimDevice } from '../../test/sim/device';
import type { SeenRequest } from '../../test/sim/network';

afterEach(closeTestServices);

const utf8 = new TextEncoder();
const res = (status: number, body: string): HttpResponse => ({ status, body: utf8.encode(body) });
const pathOf = (r: SeenRequest) => new URL(r.url).pathname;

async function loggedIn(overrides = {}) {
  const t = phoneWithService(overrides);
  const { Session } = t.core;
  const msg = await Session.I.login(t.service.settings.testAccounts[0].email, t.service.settings.testPassword);
  expect(msg).toBeUndefined();
  // Empties the log in place, so the login request does not show up in the exact lists the tests
  // compare against.
  t.device.network.seen.length = 0;
  return t;
}

describe('errorOf', () => {
  const { Api } = startCore(new SimDevice());

  // A list is reduced to its usable entries, joined with ` · `. In `[{"msg":"a"},{"loc":1},"b"]`
  // the middle entry has no `msg` and drops out, leaving `a · b`. When nothing is left, or
  // `detail` has no usable text, the result is the general Korean message with the status code.
  it.each([
    ['a detail text', 401, '{"detail":"invalid"}', 'invalid'],
    ['a detail object with a message', 400, '{"detail":{"message":"x"}}', 'x'],
    ['a detail object whose message is no text', 400, '{"detail":{"message":5}}', '요청에 실패했습니다 (400)'],
    ['a detail list', 422, '{"detail":[{"msg":"a"},{"loc":1},"b"]}', 'a · b'],
    ['a detail list with a null msg and a number', 422, '{"detail":[{"msg":null},3]}', '3'],
    ['an empty detail list', 422, '{"detail":[]}', '요청에 실패했습니다 (422)'],
    ['a list that leaves nothing', 422, '{"detail":[{"loc":1},""]}', '요청에 실패했습니다 (422)'],
    ['no detail', 409, '{"error":"x"}', '요청에 실패했습니다 (409)'],
    ['a body that is a list', 500, '["detail"]', '요청에 실패했습니다 (500)'],
    ['a plain-text body', 502, 'Bad Gateway', '요청에 실패했습니다 (502)'],
    ['status 204 with an empty body', 204, '', '요청에 실패했습니다 (204)'],
    ['UTF-8 text', 409, '{"detail":"이미 끝난 통화"}', '이미 끝난 통화'],
  ])('%s', (_name, status, body, message) => {
    expect(Api.errorOf(res(status, body))).toBe(message);
  });

  // 0xff and 0xfe never occur in valid UTF-8, and the lone `{` after them is not complete JSON
  // either, so the general message must come out instead of an exception.
  it('reads the body as UTF-8 whatever bytes it holds, and never fails', () => {
    expect(Api.errorOf({ status: 400, body: new Uint8Array([0xff, 0xfe, 0x7b]) })).toBe('요청에 실패했습니다 (400)');
  });
});

describe('authorisation and refresh', () => {
  it('repeats a request that met an expired token once, with the new bearer token', async () => {
    const { core, device, clock, service } = await loggedIn({ accessTokenTtlSec: 60 });
    // Taken before the call, because the refresh replaces the token held by the session.
    const oldToken = core.Session.I.accessToken!;
    // The clock moves by exactly the 60 second lifetime, so a token counts as expired at that very
    // moment and not just after it.
    clock.advance(60_000);
    await expect(core.Api.callPending()).resolves.toEqual({ sessions: [] });
    const seen = device.network.seen.map((r) => [r.method, pathOf(r), r.headers.Authorization]);
    const newToken = core.Session.I.accessToken!;
    expect(newToken).not.toBe(oldToken);
    // The refresh goes out without a bearer token, and the repeated request must carry the new
    // token, not the headers of its first attempt.
    expect(seen).toEqual([
      ['GET', '/api/v1/lesson-call/pending', `Bearer ${oldToken}`],
      ['POST', '/api/v1/auth/refresh', undefined],
      ['GET', '/api/v1/lesson-call/pending', `Bearer ${newToken}`],
    ]);
    expect(service.authenticate(newToken)).not.toBeNull();
  });

  // Both calls start before either has its 401. If each refreshed on its own, the log would hold
  // two refresh requests.
  it('requests that meet an expired token together share one refresh', async () => {
    const { core, device, clock } = await loggedIn({ accessTokenTtlSec: 60 });
    clock.advance(60_000);
    await expect(Promise.all([core.Api.callPending(), core.Api.callGet()])).resolves.toHaveLength(2);
    expect(device.network.seen.filter((r) => pathOf(r) === '/api/v1/auth/refresh')).toHaveLength(1);
  });

  it('a second 401 is not refreshed again: the operation fails with the server’s detail', async () => {
    const { core, device, service } = await loggedIn();
    // Two scripted failures are needed: the first 401 triggers the refresh, the second meets the
    // repeated request. The access token itself has not expired, so both 401s come from the
    // script.
    for (let i = 0; i < 2; i++) {
      await call(service, 'POST', '/dev/fail-next', {
        body: { method: 'GET', path: 'lesson-call', status: 401, detail: 'token gone' },
      });
    }
    await expect(core.Api.callGet()).rejects.toThrow('token gone');
    expect(device.network.seen.map(pathOf)).toEqual([
      '/api/v1/lesson-call',
      '/api/v1/auth/refresh',
      '/api/v1/lesson-call',
    ]);
  });

  it('without a refresh token a 401 sends no refresh request', async () => {
    const { core, device } = phoneWithService();
    // Set directly, without a login, so the session has an access token but no refresh token to go
    // with it.
    core.Session.I.accessToken = 'stale';
    const failure = await core.Api.callPending().catch((e: unknown) => e);
    expect(String(failure)).toBe('Exception: invalid or expired token');
    expect(device.network.seen.map(pathOf)).toEqual(['/api/v1/lesson-call/pending']);
  });

  it('a refresh that fails keeps the 401, and the request is not repeated', async () => {
    // Both lifetimes are 60 seconds, so one clock step expires the refresh token along with the
    // access token and the refresh is refused.
    const { core, device, clock } = await loggedIn({ accessTokenTtlSec: 60, refreshTokenTtlSec: 60 });
    clock.advance(60_000);
    // The anchored pattern is matched against the bare `message`; the `Exception: ` prefix seen in
    // other tests belongs to the string form only.
    await expect(core.Api.callGet()).rejects.toThrow(/^invalid or expired token$/);
    expect(device.network.seen.map(pathOf)).toEqual(['/api/v1/lesson-call', '/api/v1/auth/refresh']);
  });

  it('sends no Authorization header when logged out, and the JSON content type always', async () => {
    const { core, device } = phoneWithService();
    await core.Api.reportClientLogs([{ message: 'm' }]);
    expect(device.network.seen[0].headers).toEqual({ 'Content-Type': 'application/json' });
  });
});

describe('wrappers against the service', () => {
  // The order matters: the session is still `ringing` and pending until it is answered, and
  // `last_status` can read `completed` only because `callEnd` came before `callGet`.
  it('each sends its method, path and body, and yields the service’s object', async () => {
    const { core, device } = await loggedIn();
    const { Api } = core;
    const created = await Api.callCreateSession();
    const sid = String(created.session_id);
    expect(created.lesson_title).toEqual(expect.any(String));
    expect((await Api.callGetSession(sid)).status).toBe('ringing');
    expect(((await Api.callPending()).sessions as unknown[]).length).toBe(1);
    await Api.callAnswer(sid);
    await Api.callEnd(sid, 'hangup');
    await Api.callPut({ enabled: true, local_hour: 8, local_minute: 0, timezone: 'Asia/Seoul', consent_call: true });
    expect(await Api.callGet()).toMatchObject({ has_consent: true, last_status: 'completed' });
    await Api.callDeviceToken('push-token');

    // The session id differs per run, so it becomes `:sid`. Bodies are compared as text, which
    // fixes the key order as well as the values.
    const sent = device.network.seen.map((r) => [r.method, pathOf(r).replace(sid, ':sid'), r.body]);
    expect(sent).toEqual([
      ['POST', '/api/v1/lesson-call/session', '{"reason":"test"}'],
      ['GET', '/api/v1/lesson-call/session/:sid', undefined],
      ['GET', '/api/v1/lesson-call/pending', undefined],
      ['POST', '/api/v1/lesson-call/session/:sid/answer', undefined],
      ['POST', '/api/v1/lesson-call/session/:sid/end', '{"reason":"hangup"}'],
      [
        'PUT',
        '/api/v1/lesson-call',
        '{"enabled":true,"local_hour":8,"local_minute":0,"timezone":"Asia/Seoul","consent_call":true}',
      ],
      ['GET', '/api/v1/lesson-call', undefined],
      ['PUT', '/api/v1/lesson-call/device-token', '{"token":"push-token","platform":"android"}'],
    ]);
    // The answer goes without a body but with the JSON content type.
    expect(device.network.seen[3].headers['Content-Type']).toBe('application/json');
  });

  it('a refused answer fails with the server’s words in its text form', async () => {
    const { core } = await loggedIn();
    const sid = String((await core.Api.callCreateSession()).session_id);
    // The first answer succeeds and uses up the ringing state, so the second one is refused.
    await core.Api.callAnswer(sid);
    const failure = await core.Api.callAnswer(sid).catch((e: unknown) => e);
    expect(String(failure)).toMatch(/^Exception: .*already/);
  });

  it('callWebRtc sends the offer and yields the answer', async () => {
    const { core, device, service } = await loggedIn();
    // The scripted answer echoes the offer, which shows that the `sdp` text reached the service
    // intact.
    service.setMedia({ webrtcAnswer: async ({ sdp }) => ({ sdp_answer: `answer to ${sdp}`, model: 'scripted' }) });
    const sid = String((await core.Api.callCreateSession()).session_id);
    await core.Api.callAnswer(sid);
    expect(await core.Api.callWebRtc(sid, 'v=0')).toEqual({ sdp_answer: 'answer to v=0', model: 'scripted' });
    expect(device.network.seen.at(-1)!.body).toBe('{"sdp":"v=0"}');
  });

  // `OPTIONS` is expected to leave as `POST`: a method name passed to `_send` is not necessarily
  // the one sent.
  it('a GET given a body sends none; other methods send it', async () => {
    const { core, device } = await loggedIn();
    await core.Api._send('GET', 'lesson-call', { a: 1 });
    await core.Api._send('DELETE', 'lesson-call', { a: 1 });
    await core.Api._send('OPTIONS', 'client-logs', { logs: [] });
    expect(device.network.seen.map((r) => [r.method, r.body])).toEqual([
      ['GET', undefined],
      ['DELETE', '{"a":1}'],
      ['POST', '{"logs":[]}'],
    ]);
  });

  // The status is 200 in both rows, so the failure comes from reading the body. `[1]` parses but
  // is not an object, while `ok` does not parse at all.
  it.each([
    ['a JSON list', '[1]', TypeError],
    ['a body that is not JSON', 'ok', SyntaxError],
  ])('a 200 answer with %s fails the wrapper', async (_name, body, kind) => {
    const { core, device } = phoneWithService();
    device.network.backend = () => new Response(body, { status: 200 });
    await expect(core.Api.callGet()).rejects.toThrow(kind);
  });

  it('a transport failure propagates unchanged', async () => {
    const { core, device } = await loggedIn();
    // Switched off only after the login, which needs the network itself.
    device.network.down = true;
    await expect(core.Api.callPending()).rejects.toThrow('Network request failed');
  });

  // Covers a server error and a dead network: sending logs must not become a failure of its own
  // for the caller.
  it('reportClientLogs sends nothing for an empty list and never fails', async () => {
    const { core, device, service } = await loggedIn();
    await core.Api.reportClientLogs([]);
    expect(device.network.seen).toEqual([]);
    await call(service, 'POST', '/dev/fail-next', { body: { method: 'POST', path: 'client-logs', status: 500 } });
    await expect(core.Api.reportClientLogs([{ message: 'a' }])).resolves.toBeUndefined();
    device.network.down = true;
    await expect(core.Api.reportClientLogs([{ message: 'b' }])).resolves.toBeUndefined();
  });
});

describe('session ids in paths', () => {
  // Each id would change the path if inserted raw. `x?y` would be cut to session `x`, `../pending`
  // would resolve to the pending list, and `%2F` must have its percent sign escaped to survive
  // decoding.
  it.each(['a/b', 'x?y', 'a/b/answer', '../pending', '%2F', 'a#b', '세션 1', '.a'])(
    '%s reaches that session’s endpoints and no other',
    async (id) => {
      const { core, device, service } = await loggedIn();
      const userId = core.Session.I.userId!;
      // These are ids that a wrongly split path could hit, such as `a` for `a/b`. They stay
      // `ringing` unless a request strays to them.
      const decoys = ['a', 'x', 'b', 'pending', '..'].map((d) => service.createSession(userId, { sessionId: d }).id);
      service.createSession(userId, { sessionId: id });
      expect((await core.Api.callGetSession(id)).session_id).toBe(id);
      await core.Api.callAnswer(id);
      await core.Api.callEnd(id, 'hangup');
      expect(service.getSession(id)!.status).toBe('completed');
      for (const d of decoys) expect(service.getSession(d)!.status).toBe('ringing');
      for (const r of device.network.seen) {
        // Splitting `/api/v1/lesson-call/session/a%2Fb/answer` at the slashes gives an empty first
        // part and the id at index 5. Decoding that single segment must return the whole id; a
        // suffix such as `answer` comes after the slice.
        expect(pathOf(r).split('/').slice(0, 6)).toEqual(['', 'api', 'v1', 'lesson-call', 'session', expect.any(String)]);
        expect(decodeURIComponent(pathOf(r).split('/')[5])).toBe(id);
      }
    },
  );

  it('every request goes to the address `_u` builds for its relative path', async () => {
    const { core, device } = await loggedIn();
    await core.Api.callPending();
    expect(device.network.seen.map((r) => r.url)).toEqual([core.Api._u('lesson-call/pending')]);
    // The slash stays a separator while the space inside a segment is escaped.
    expect(core.Api._u('a b/c')).toMatch(/^https?:\/\/[^/]+\/api\/v1\/a%20b\/c$/);
  });

  // URL parsers resolve `.` and `..` as path steps even when the dots are percent-encoded, so
  // escaping cannot preserve these ids. The wrappers must reject before sending, or the request
  // would land on another endpoint.
  it.each(['.', '..'])('%s cannot be sent: the wrapper fails and no request leaves', async (id) => {
    const { core, device } = await loggedIn();
    await expect(core.Api.callGetSession(id)).rejects.toThrow();
    await expect(core.Api.callAnswer(id)).rejects.toThrow();
    await expect(core.Api.callEnd(id, 'reject')).rejects.toThrow();
    await expect(core.Api.callWebRtc(id, 'v=0')).rejects.toThrow();
    expect(device.network.seen).toEqual([]);
  });
});
