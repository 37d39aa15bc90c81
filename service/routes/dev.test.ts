/*
 * Drives the whole service through HTTP requests, covering the development controls, client logs
 * and the general handling of requests. Most tests build their own service, log in and then look
 * at both the answer and the stored state, because a refusal must also leave everything as it was.
 * Time moves only where a test advances the fake clock, which is how token expiry and per-minute
 * limits are reached without waiting.
 */
import { call, login, testService } from '../../test/service';

describe('development controls', () => {
  it.each([
    ['GET', '/dev/sessions/x'],
    ['POST', '/dev/sessions/x/status'],
    ['POST', '/dev/sessions'],
    ['POST', '/dev/fail-next'],
    ['GET', '/dev/client-logs'],
    ['GET', '/dev/calls'],
    ['GET', '/dev/calls.json'],
  ])('are not there unless enabled: %s %s is 404', async (method, path) => {
    const { service } = testService({ devControls: false });
    // The session exists, so the 404 cannot come from an unknown id.
    service.createSession((await login(service)).user_id, { sessionId: 'x' });
    // One body holds the fields for the various POST controls, so a 404 is not down to a missing
    // field.
    const body = method === 'POST' ? { status: 'ended', method: 'GET', path: 'lesson-call', email: 'a' } : undefined;
    expect((await call(service, method, path, { body })).status).toBe(404);
    expect(service.getSession('x')!.status).toBe('ringing');
    service.close();
  });

  it('fail-next fails the next matching request once, with the given status and detail', async () => {
    const { service } = testService();
    const { access_token: token } = await login(service);
    // A mixed list of objects and a string, which has to come back exactly as given.
    const detail = [{ msg: 'a' }, { loc: 1 }, 'b'];
    // The method is in lower case and the path lacks the /api/v1 prefix; the rule still has to
    // match the GET below.
    const rule = { method: 'get', path: 'lesson-call/pending', status: 503, detail };
    expect((await call(service, 'POST', '/dev/fail-next', { body: rule })).status).toBe(200);

    // Another method on the same path, or another path, is not the one.
    expect((await call(service, 'GET', '/api/v1/lesson-call', { token })).status).toBe(200);
    const failed = await call(service, 'GET', '/api/v1/lesson-call/pending', { token });
    expect(failed).toEqual({ status: 503, body: { detail } });
    // The rule was used up by the failed request, so the same request now gets through.
    expect((await call(service, 'GET', '/api/v1/lesson-call/pending', { token })).status).toBe(200);
    service.close();
  });

  it('fail-next takes a full, percent-encoded path and works before authentication', async () => {
    const { service } = testService();
    // The id in the path is "a/b" with its slash encoded. Decoding it before the comparison would
    // turn it into two path segments.
    const path = '/api/v1/lesson-call/session/a%2Fb/answer';
    await call(service, 'POST', '/dev/fail-next', { body: { method: 'POST', path, status: 409, detail: 'already' } });
    // No token is sent. The first request gets the planted 409 and the second the ordinary 401,
    // which shows that the rule is applied ahead of the login check.
    expect(await call(service, 'POST', path)).toEqual({ status: 409, body: { detail: 'already' } });
    expect((await call(service, 'POST', path)).status).toBe(401);
    service.close();
  });

  it('puts a session into any status and shows its end reason', async () => {
    const { service } = testService();
    const { access_token: token, user_id: userId } = await login(service);
    const sid = service.createSession(userId).id;
    const set = (status: string) => call(service, 'POST', `/dev/sessions/${sid}/status`, { body: { status } });
    const answer = () => call(service, 'POST', `/api/v1/lesson-call/session/${sid}/answer`, { token });

    // The answer route reads the status set here: in-progress is refused as already answered,
    // pending can still be answered, and a status it does not know is refused as ended.
    expect((await set('in-progress')).body.status).toBe('in-progress');
    expect((await answer()).body.detail).toContain('already');
    expect((await set('pending')).body.status).toBe('pending');
    expect((await answer()).status).toBe(200);
    expect((await set('Weird')).body.status).toBe('Weird');
    expect((await answer()).body.detail).toContain('ended');

    // The call has to ring again first, so that ending it with the reason "reject" is recorded as
    // declined.
    await set('ringing');
    await call(service, 'POST', `/api/v1/lesson-call/session/${sid}/end`, { token, body: { reason: 'reject' } });
    const seen = await call(service, 'GET', `/dev/sessions/${sid}`);
    expect(seen.body).toMatchObject({ session_id: sid, status: 'declined', end_reason: 'reject', user_id: userId });
    expect((await call(service, 'GET', '/dev/sessions/nope')).status).toBe(404);
    service.close();
  });

  it('places a call to a user by e-mail, with a chosen id', async () => {
    const { service } = testService();
    const { access_token: token } = await login(service);
    // The pending list below is read with the token from login, so this has to be the account that
    // login uses.
    const email = service.settings.testAccounts[0].email;
    // The question mark would start a query if the id were put into a URL unencoded; here it
    // travels in JSON and must come back unchanged.
    const placed = await call(service, 'POST', '/dev/sessions', { body: { email, session_id: 'x?y' } });
    expect(placed.body).toMatchObject({ session_id: 'x?y', status: 'ringing' });
    const pending = await call(service, 'GET', '/api/v1/lesson-call/pending', { token });
    expect(pending.body.sessions[0].session_id).toBe('x?y');
    // An id that is already in use is refused with 409 and does not replace the existing call.
    expect((await call(service, 'POST', '/dev/sessions', { body: { email, session_id: 'x?y' } })).status).toBe(409);
    service.close();
  });
});

describe('client logs', () => {
  it('stores batches per user or anonymous, readable on the dev side; a dead token is 401', async () => {
    const { service, clock } = testService({ accessTokenTtlSec: 10 });
    const { access_token: token, user_id: userId } = await login(service);
    const entry = { level: 'info', tag: 'callkit', message: 'showIncoming', session_id: '42', at: 'x' };
    expect((await call(service, 'POST', '/api/v1/client-logs', { token, body: { logs: [entry, entry] } })).status).toBe(200);
    expect((await call(service, 'POST', '/api/v1/client-logs', { body: { logs: [{ message: 'anon' }] } })).status).toBe(
      200,
    );
    // The token lives 10 s, and 10_000 ms brings the clock exactly to its end, which already
    // counts as expired.
    clock.advance(10_000);
    // A dead token is refused and not treated as no token; otherwise the entry would be stored as
    // anonymous.
    expect((await call(service, 'POST', '/api/v1/client-logs', { token, body: { logs: [entry] } })).status).toBe(401);
    expect((await call(service, 'POST', '/api/v1/client-logs', { body: { logs: 'x' } })).status).toBe(422);

    // Two entries from the user and one anonymous are left, in upload order; the two refused
    // uploads added nothing.
    const logs = (await call(service, 'GET', '/dev/client-logs')).body.logs;
    expect(logs.map((l: { user_id: string | null; entry: { message: string } }) => [l.user_id, l.entry.message])).toEqual([
      [userId, 'showIncoming'],
      [userId, 'showIncoming'],
      [null, 'anon'],
    ]);
    service.close();
  });
});

describe('requests', () => {
  it('refuses a body over the limit with 413 and a detail', async () => {
    const { service } = testService({ bodyLimitBytes: 1024 });
    // The password alone is over the 1024-byte limit, and it also breaks the 1024-character rule
    // of the login body. The 413 shows that the size is checked before the fields, which would
    // give 422.
    const res = await call(service, 'POST', '/api/v1/auth/login', {
      body: { email: 'a@b.com', password: 'x'.repeat(2000) },
    });
    expect(res.status).toBe(413);
    expect(typeof res.body.detail).toBe('string');
    service.close();
  });

  it('an unknown endpoint is 404 with a detail', async () => {
    const { service } = testService();
    expect(await call(service, 'GET', '/api/v1/nothing')).toEqual({ status: 404, body: { detail: 'not found' } });
    service.close();
  });

  it('logs method and path only: no query, header, password or token', async () => {
    const lines: string[] = [];
    // Every argument is turned into text and joined, so a secret logged as a second argument would
    // also show up in lines.
    const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
    try {
      const { service } = testService({ logRequests: true });
      const t = await login(service);
      await call(service, 'GET', '/api/v1/lesson-call/pending?token=querysecret', { token: t.access_token });
      await call(service, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: t.refresh_token } });
      // The exact list is compared, so an extra line or a trailing "?token=querysecret" fails.
      expect(lines).toEqual(['POST /api/v1/auth/login', 'GET /api/v1/lesson-call/pending', 'POST /api/v1/auth/refresh']);
      service.close();
    } finally {
      // Runs even when an expectation fails, so that later tests get the real console.log back.
      spy.mockRestore();
    }
  });

  it('shows the uploaded call timelines, newest first, steps in time order, skipping entries of another shape', async () => {
    const { service } = testService();
    const { access_token: token, user_id: userId } = await login(service);
    for (const sid of ['first', 'bad', '<b>second</b>']) service.createSession(userId, { sessionId: sid });
    const timeline = (sid: string, phases: unknown[]) => ({
      level: 'info',
      tag: 'lesson_call',
      message: 'call timeline',
      session_id: sid,
      context: { phases, reason: 'in_app_ui', duration_ms: 7000 },
    });
    // One batch mixes two good timelines, an ordinary log line and a timeline whose phases are not
    // a list. The second good one has its steps out of order and markup in its session id.
    const logs = [
      timeline('first', [{ phase: 'push_received', at_ms: 1000 }]),
      { level: 'info', tag: 'lesson_call', message: 'ring', session_id: 'first' },
      timeline('bad', 'not a list' as unknown as unknown[]),
      timeline('<b>second</b>', [
        { phase: 'ended', at_ms: 9000, detail: { reason: 'in_app_ui' } },
        { phase: 'push_received', at_ms: 1000 },
        { phase: 'media_ready', at_ms: 2000, detail: { transport: 'webrtc' } },
      ]),
    ];
    expect((await call(service, 'POST', '/api/v1/client-logs', { token, body: { logs } })).status).toBe(200);

    const { body } = await call(service, 'GET', '/dev/calls.json');
    // Within a single batch the later entry counts as newer. The "bad" entry is dropped without
    // failing the page.
    expect(body.calls.map((c: { session_id: string }) => c.session_id)).toEqual(['<b>second</b>', 'first']);
    expect(body.calls[0]).toMatchObject({ reason: 'in_app_ui', duration_ms: 7000 });
    // Sorted by at_ms, 1000, 2000 and 9000, although "ended" was uploaded first.
    expect(body.calls[0].phases.map((p: { phase: string }) => p.phase)).toEqual(['push_received', 'media_ready', 'ended']);

    const page = await service.fetch(new Request('http://127.0.0.1/dev/calls'));
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain('&lt;b&gt;second&lt;/b&gt;');
    expect(html).not.toContain('<b>second</b>');
    // Three steps of the second call and one of the first make four items.
    expect(html.match(/<li data-phase=/g)).toHaveLength(4);
    expect(html).toContain('transport=webrtc');
    service.close();
  });
});

describe('development controls answer only the service’s own origin', () => {
  // The request is built by hand so that each case controls its own headers and host. The body is
  // a valid status change in every case, so a refusal can only come from those.
  const post = (service: ReturnType<typeof testService>['service'], url: string, headers: Record<string, string>) =>
    service.fetch(new Request(url, { method: 'POST', headers, body: JSON.stringify({ status: 'ended' }) }));

  // A browser can send the first two content types across origins without asking first, so they
  // are refused with 415. The others do send JSON and are told apart by the Origin header, by
  // Sec-Fetch-Site or, with neither present, by the host name in the URL.
  it.each([
    ['a form post', 'http://127.0.0.1/dev/sessions/x/status', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
    ['a text body', 'http://127.0.0.1/dev/sessions/x/status', { 'Content-Type': 'text/plain' }, 415],
    ['another origin', 'http://127.0.0.1/dev/sessions/x/status', { 'Content-Type': 'application/json', Origin: 'http://evil.example' }, 403],
    ['a cross-site fetch', 'http://127.0.0.1/dev/sessions/x/status', { 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a rebound DNS name', 'http://evil.example:8787/dev/sessions/x/status', { 'Content-Type': 'application/json' }, 403],
  ])('refuses %s and changes nothing', async (_, url, headers, status) => {
    const { service } = testService();
    service.createSession((await login(service)).user_id, { sessionId: 'x' });
    expect((await post(service, url, headers)).status).toBe(status);
    expect(service.getSession('x')!.status).toBe('ringing');
    service.close();
  });

  it('takes a JSON request from its own origin', async () => {
    const { service } = testService();
    service.createSession((await login(service)).user_id, { sessionId: 'x' });
    // The Origin matches the host and port of the request, and localhost is accepted as well as
    // 127.0.0.1.
    const headers = { 'Content-Type': 'application/json', Origin: 'http://localhost:8787', 'Sec-Fetch-Site': 'same-origin' };
    expect((await post(service, 'http://localhost:8787/dev/sessions/x/status', headers)).status).toBe(200);
    expect(service.getSession('x')!.status).toBe('ended');
    service.close();
  });
});

describe('client-log uploads are bounded', () => {
  // Builds n entries, each with a message of the given number of characters.
  const batch = (n: number, size = 10) => ({ logs: Array.from({ length: n }, () => ({ message: 'x'.repeat(size) })) });

  it('per login: batches per minute, then stored bytes', async () => {
    const { service, clock } = testService({ clientLogBatchesPerMin: 3, clientLogBytesPerUser: 2000 });
    const { access_token: token } = await login(service);
    const send = (body: unknown) => call(service, 'POST', '/api/v1/client-logs', { token, body });
    for (let i = 0; i < 3; i++) expect((await send(batch(1))).status).toBe(200);
    // The fourth batch within the minute is over the limit of 3; moving the clock on by 60 s makes
    // room again.
    expect((await send(batch(1))).status).toBe(429);
    clock.advance(60_000);
    // A single entry of 3000 characters is more than the 2000 bytes a user may store. That is a
    // matter of quota, hence 429, and the small batch after it still fits.
    expect((await send(batch(1, 3000))).status).toBe(429);
    expect((await send(batch(1))).status).toBe(200);
    // One entry more than the 200 a batch may hold, so the body is refused as malformed before any
    // quota is asked.
    expect((await send(batch(201))).status).toBe(422);
    // Three batches before the clock moved and one after it; the refused ones left no rows.
    expect(service.db.clientLogs(100)).toHaveLength(4);
    service.close();
  });

  it('anonymous uploads share one small allowance', async () => {
    const { service } = testService({ anonLogBatchesPerMin: 2 });
    const { access_token: token } = await login(service);
    const send = (t?: string) => call(service, 'POST', '/api/v1/client-logs', { token: t, body: batch(1) });
    // The requests run one after another, so the first two use up the allowance of 2 and the third
    // is refused.
    expect([(await send()).status, (await send()).status, (await send()).status]).toEqual([200, 200, 429]);
    // A signed-in upload has an allowance of its own and is not held back by the anonymous one.
    expect((await send(token)).status).toBe(200);
    service.close();
  });
});
