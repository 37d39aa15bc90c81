/*
 * Drives a session through its life over the HTTP routes: placed, answered, ended or missed, and
 * offered to the media side. Each test builds its own service, so sessions, listeners and settings
 * do not carry over. Time passes by advancing the service's clock rather than by waiting, and
 * outcomes are read from responses, from the stored session or from what the session-ended
 * listener collected.
 */
import { OfferRefused } from './context';
import type { SessionRecord } from './sessions';
import { call, login, testService } from '../test/service';

/**
 * Overrides replace service settings for one test. The returned req carries the token and the
 * "/api/v1" prefix, so a route outside that prefix, such as the dev ones, needs call itself.
 */
async function setup(overrides = {}) {
  const t = testService(overrides);
  const { access_token: token, user_id: userId } = await login(t.service);
  const req = (method: string, path: string, body?: unknown) =>
    call(t.service, method, `/api/v1/${path}`, { token, body });
  return { ...t, token, userId, req };
}

/**
 * Without escaping, an id such as "a/b" would become two path segments and "x?y" would start a
 * query.
 */
const enc = encodeURIComponent;

describe('test call and lookup', () => {
  it('places a ringing lesson for the user’s level, listed newest first', async () => {
    const { service, req } = await setup();
    const first = await req('POST', 'lesson-call/session', { reason: 'test' });
    expect(first.status).toBe(200);
    expect(first.body.session_id).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    expect(first.body.lesson_title).toBe(first.body.title);
    expect(first.body.context.level).toBe('B1');
    expect(first.body.context.target_expressions.length).toBeGreaterThanOrEqual(2);
    expect(first.body.context.target_expressions.length).toBeLessThanOrEqual(3);
    expect(first.body.context.target_expressions.every((e: unknown) => typeof e === 'string')).toBe(true);

    // The test does not move the clock between the two calls, so newest first has to hold even for
    // sessions with equal creation times.
    const second = await req('POST', 'lesson-call/session', { reason: 'test' });
    expect(second.body.session_id).not.toBe(first.body.session_id);
    const lookup = await req('GET', `lesson-call/session/${first.body.session_id}`);
    expect(lookup.body).toMatchObject({ session_id: first.body.session_id, status: 'ringing', title: first.body.title });
    const pending = await req('GET', 'lesson-call/pending');
    expect(pending.body.sessions.map((s: { session_id: string }) => s.session_id)).toEqual([
      second.body.session_id,
      first.body.session_id,
    ]);
    expect((await req('GET', 'lesson-call')).body.last_status).toBe('ringing');
    service.close();
  });
});

describe('the lesson of a call', () => {
  // Each account's first lesson is its home tile's topic; later ones stay within its segment.
  it.each([
    [0, '주말 이야기', ['주말 이야기', '카페에서 주문하기', '길 묻기']],
    [1, '진행 상황 보고', ['진행 상황 보고', '회의 일정 잡기']],
    [2, '좋아하는 것', ['좋아하는 것', '동물 친구들']],
  ])('test account %d starts with "%s" and keeps to its segment and level', async (n, first, allowed) => {
    const { service } = testService();
    const account = service.settings.testAccounts[n];
    const { user_id: userId } = await login(service, account.email);
    const titles: string[] = [];
    // Five lessons are more than any account's list of allowed titles (three or two), so titles
    // must repeat.
    for (let i = 0; i < 5; i++) {
      const s = service.createSession(userId);
      expect(s.context.level).toBe(account.cefrLevel);
      titles.push(s.title);
    }
    expect(titles[0]).toBe(first);
    expect(titles.every((t) => allowed.includes(t))).toBe(true);
    // Together with the check above, this means every allowed title came up within the five
    // lessons and no other did.
    expect(new Set(titles).size).toBe(allowed.length);
  });
});

describe('answer and end', () => {
  it('answers once; a second answer is "already"; one after the end is "ended"', async () => {
    const { service, req } = await setup();
    const sid = (await req('POST', 'lesson-call/session', { reason: 'test' })).body.session_id;
    const ok = await req('POST', `lesson-call/session/${sid}/answer`);
    expect(ok.status).toBe(200);
    expect(ok.body.status).toBe('in-progress');
    // Answering takes the session off the pending list at once, so it is not offered as a ringing
    // call again.
    expect((await req('GET', 'lesson-call/pending')).body.sessions).toEqual([]);

    const twice = await req('POST', `lesson-call/session/${sid}/answer`);
    expect(twice.status).toBe(409);
    expect(twice.body.detail).toContain('already');

    expect((await req('POST', `lesson-call/session/${sid}/end`, { reason: 'hangup' })).body.status).toBe('completed');
    const late = await req('POST', `lesson-call/session/${sid}/answer`);
    // Both refusals are 409, so only the detail tells an answered call from a finished one; the
    // two checks below make sure the wordings do not overlap.
    expect(late.status).toBe(409);
    expect(late.body.detail).toContain('ended');
    expect(late.body.detail).not.toContain('already');
    expect((await req('GET', 'lesson-call')).body.last_status).toBe('completed');
    service.close();
  });

  // These sessions are ended while still ringing. Four reasons beyond the first three stand for
  // the app's own clean-up and all give the plain "ended"; the reason itself is kept on the
  // session.
  it.each([
    ['reject', 'declined'],
    ['no-answer', 'no-answer'],
    ['hangup', 'completed'],
    ['media_failed', 'ended'],
    ['sync_media_failed', 'ended'],
    ['unproven_in_progress', 'ended'],
    ['accept_gate_unproven_in-progress', 'ended'],
    ['recovery-cleanup', 'ended'],
  ])('end with reason %s leaves the session %s, once', async (reason, status) => {
    const { service, req } = await setup();
    const ended: SessionRecord[] = [];
    // Registered before the session exists, so that no end can be missed.
    service.onSessionEnded((s) => ended.push(s));
    const sid = (await req('POST', 'lesson-call/session', { reason: 'test' })).body.session_id;
    const res = await req('POST', `lesson-call/session/${sid}/end`, { reason });
    expect(res.status).toBe(200);
    expect(res.body.status).toBe(status);
    // A second end of a finished session changes nothing and tells no one.
    expect((await req('POST', `lesson-call/session/${sid}/end`, { reason: 'hangup' })).body.status).toBe(status);
    // One entry proves that the second end notified nobody, and its reason is still the first one:
    // "reject" followed by "hangup" stays declined.
    expect(ended.map((s) => [s.id, s.status, s.endReason])).toEqual([[sid, status, reason]]);
    service.close();
  });

  it.each(['reject', 'no-answer'])(
    'a call in progress is not ended by a late ring answer "%s" (409)',
    async (reason) => {
      const { service, req } = await setup();
      const sid = (await req('POST', 'lesson-call/session', { reason: 'test' })).body.session_id;
      await req('POST', `lesson-call/session/${sid}/answer`);
      // The route refuses a ring reason once the session is in progress, before it touches the
      // session. The same reason on a ringing session is accepted, as the table above shows.
      const res = await req('POST', `lesson-call/session/${sid}/end`, { reason });
      expect(res.status).toBe(409);
      expect((await req('GET', `lesson-call/session/${sid}`)).body.status).toBe('in-progress');
      // A real hangup still works, so the refused end left the session usable.
      expect((await req('POST', `lesson-call/session/${sid}/end`, { reason: 'hangup' })).body.status).toBe('completed');
      service.close();
    },
  );

  // The counterpart of the refusal above: reasons that are not ring answers do end a live call, or
  // it would stay in progress until the cap.
  it.each(['unproven_in_progress', 'media_failed'])('the app giving up a call in progress ("%s") ends it', async (reason) => {
    const { service, req } = await setup();
    const sid = (await req('POST', 'lesson-call/session', { reason: 'test' })).body.session_id;
    await req('POST', `lesson-call/session/${sid}/answer`);
    const res = await req('POST', `lesson-call/session/${sid}/end`, { reason });
    expect(res.status).toBe(200);
    expect(res.body.status).not.toBe('in-progress');
    service.close();
  });

  it('an answered call whose phone vanished is ended by the service 300 s plus the grace after its answer', async () => {
    const { service, clock, req } = await setup();
    const ended: SessionRecord[] = [];
    service.onSessionEnded((s) => ended.push(s));
    const sid = (await req('POST', 'lesson-call/session', { reason: 'test' })).body.session_id;
    await req('POST', `lesson-call/session/${sid}/answer`);
    const { callCapSec, callCapGraceSec } = service.settings;
    // One millisecond short of cap plus grace the call is still live; the next millisecond ends
    // it. No end request is sent, so the reason "call-cap" can only come from the service.
    clock.advance((callCapSec + callCapGraceSec) * 1000 - 1);
    expect((await req('GET', `lesson-call/session/${sid}`)).body.status).toBe('in-progress');
    clock.advance(1);
    expect((await req('GET', `lesson-call/session/${sid}`)).body.status).toBe('ended');
    expect(ended.map((s) => [s.id, s.endReason])).toEqual([[sid, 'call-cap']]);
    service.close();
  });

  // A hangup close to the 300 s cap is recorded as the cap: at 298,500 ms, 1.5 s short, it counts
  // as "call-cap", while at 290,000 ms, 10 s short, it stays "hangup".
  it.each([
    ['hangup', 300_000, 'call-cap'],
    ['hangup', 298_500, 'call-cap'],
    ['hangup', 290_000, 'hangup'],
  ])('an end "%s" %d ms after the answer is recorded as "%s"', async (reason, afterMs, recorded) => {
    const { service, clock, req } = await setup();
    const sid = (await req('POST', 'lesson-call/session', { reason: 'test' })).body.session_id;
    await req('POST', `lesson-call/session/${sid}/answer`);
    clock.advance(afterMs);
    await req('POST', `lesson-call/session/${sid}/end`, { reason });
    expect(service.getSession(sid)!.endReason).toBe(recorded);
    service.close();
  });

  it('refuses an end without a reason with a list of messages', async () => {
    const { service, req } = await setup();
    const sid = (await req('POST', 'lesson-call/session', { reason: 'test' })).body.session_id;
    // The reason has no default in the body's schema, so an empty object fails validation. The
    // detail is then a list of messages, not the single string other refusals carry.
    const res = await req('POST', `lesson-call/session/${sid}/end`, {});
    expect(res.status).toBe(422);
    expect(res.body.detail[0].msg).toContain('reason');
    service.close();
  });
});

describe('missed', () => {
  it('a ringing session nobody answers is missed after the timeout', async () => {
    const { service, clock, req } = await setup({ ringTimeoutSec: 60 });
    const ended: string[] = [];
    service.onSessionEnded((s) => ended.push(s.status));
    const sid = (await req('POST', 'lesson-call/session', { reason: 'test' })).body.session_id;
    // The timeout is inclusive: at 59,999 ms the session still rings, at 60,000 ms it is missed.
    clock.advance(59_999);
    expect((await req('GET', `lesson-call/session/${sid}`)).body.status).toBe('ringing');
    clock.advance(1);
    expect((await req('GET', `lesson-call/session/${sid}`)).body.status).toBe('missed');
    expect((await req('GET', 'lesson-call/pending')).body.sessions).toEqual([]);
    const late = await req('POST', `lesson-call/session/${sid}/answer`);
    expect(late.status).toBe(409);
    expect(late.body.detail).toMatch(/ended.*missed/);
    // Several requests saw the session after its timeout, yet the listener heard of it once.
    expect(ended).toEqual(['missed']);
    service.close();
  });

  it('the sweep reports a missed session without any request', async () => {
    // Faked before setup, so that the service's sweep interval is created on the fake timers.
    jest.useFakeTimers();
    try {
      const { service, clock, userId } = await setup({ ringTimeoutSec: 5, sweepIntervalMs: 1000 });
      const ended: string[] = [];
      service.onSessionEnded((s) => ended.push(s.id));
      const s = service.createSession(userId);
      // Two times move separately: the service's clock makes the 5 s ring timeout due, then the
      // timer step below fires the 1 s sweep that notices it.
      clock.advance(5000);
      jest.advanceTimersByTime(1000);
      expect(ended).toEqual([s.id]);
      service.close();
    } finally {
      // Restored even when an assertion throws, or later tests would run on fake timers.
      jest.useRealTimers();
    }
  });
});

describe('ownership', () => {
  it.each([
    ['GET', ''],
    ['POST', '/answer'],
    ['POST', '/end'],
    ['POST', '/webrtc-call'],
  ])('%s on another user’s session%s is 404', async (method, suffix) => {
    const { service, req } = await setup();
    const other = await login(service, service.settings.testAccounts[1].email);
    const sid = service.createSession(other.user_id).id;
    // The end and offer routes validate the body before they look up the session, so each needs a
    // valid one here; otherwise the answer would be 422 and say nothing about ownership.
    const body = suffix === '/end' ? { reason: 'reject' } : suffix === '/webrtc-call' ? { sdp: 'v=0' } : undefined;
    const res = await req(method, `lesson-call/session/${sid}${suffix}`, body);
    expect(res.status).toBe(404);
    expect(typeof res.body.detail).toBe('string');
    // The refused request must also have had no effect on the other user's session.
    expect(service.getSession(sid)!.status).toBe('ringing');
    service.close();
  });
});

describe('session ids in paths', () => {
  // Characters that mean something in a URL: a slash, a query, a fragment, a parent step and
  // non-ASCII text with a space. "%2F" is an id that already looks escaped, so decoding it twice
  // would turn it into "/".
  const ids = ['a/b', 'x?y', 'a/b/answer', '../pending', '%2F', 'a#b', '세션 1'];

  it.each(ids)('%s reaches that session only, for lookup and answer', async (id) => {
    const { service, req, userId } = await setup();
    // Sessions a misread path would hit instead: "a/b" cut at the slash gives "a", "x?y" cut at
    // the query gives "x", and "../pending" resolved as a path gives "pending".
    const decoys = ['a', 'x', 'b', 'pending', '..'].map((d) => service.createSession(userId, { sessionId: d }).id);
    service.createSession(userId, { sessionId: id });
    expect((await req('GET', `lesson-call/session/${enc(id)}`)).body.session_id).toBe(id);
    const answered = await req('POST', `lesson-call/session/${enc(id)}/answer`);
    expect(answered.body).toMatchObject({ session_id: id, status: 'in-progress' });
    // Answering changes state, so a decoy that no longer rings would show that the wrong session
    // was reached.
    for (const d of decoys) expect(service.getSession(d)!.status).toBe('ringing');
    service.close();
  });
});

describe('webrtc offer', () => {
  it('is 503 before a media side is installed, then relays the offer of an answered session', async () => {
    const { service, req, userId } = await setup();
    const sid = (await req('POST', 'lesson-call/session', { reason: 'test' })).body.session_id;
    // Needed for the 503 below: the route checks that the session is in progress before it looks
    // for a media side, so a ringing one would get 409.
    await req('POST', `lesson-call/session/${sid}/answer`);
    const before = await req('POST', `lesson-call/session/${sid}/webrtc-call`, { sdp: 'offer' });
    expect(before.status).toBe(503);
    expect(typeof before.body.detail).toBe('string');

    const webrtcAnswer = jest.fn(async () => ({ sdp_answer: 'answer', model: 'scripted' }));
    service.setMedia({ webrtcAnswer });
    const res = await req('POST', `lesson-call/session/${sid}/webrtc-call`, { sdp: 'offer' });
    expect(res.body).toEqual({ sdp_answer: 'answer', model: 'scripted' });
    // The session id comes from the path and the user id from the token; the client's body
    // supplies only the offer.
    expect(webrtcAnswer).toHaveBeenCalledWith({ sessionId: sid, userId, sdp: 'offer' });

    // Only the media side's own refusals are told to the client.
    webrtcAnswer.mockRejectedValueOnce(new Error('peer failed at line 3'));
    // The plain error's text must not reach the client, so the whole body is compared with the
    // fixed message.
    const failed = await req('POST', `lesson-call/session/${sid}/webrtc-call`, { sdp: 'offer' });
    expect(failed).toEqual({ status: 502, body: { detail: 'webrtc answer failed: the offer could not be answered' } });
    // An OfferRefused is different: its own status and message are passed on. The rejection is set
    // for one call only.
    webrtcAnswer.mockRejectedValueOnce(new OfferRefused(409, 'busy'));
    expect(await req('POST', `lesson-call/session/${sid}/webrtc-call`, { sdp: 'offer' })).toEqual({
      status: 409,
      body: { detail: 'webrtc answer failed: busy' },
    });
    service.close();
  });

  it.each([
    ['a ringing session', 'ringing', { sdp: 'offer' }, 409],
    ['an ended session', 'ended', { sdp: 'offer' }, 409],
    ['an empty offer', 'in-progress', { sdp: '' }, 422],
  ])('refuses %s', async (_name, status, body, code) => {
    const { service, req, userId } = await setup();
    const webrtcAnswer = jest.fn(async () => ({ sdp_answer: 'answer', model: 'scripted' }));
    // A media side is installed so that a missing one (503) cannot be the cause of a refusal.
    service.setMedia({ webrtcAnswer });
    const sid = service.createSession(userId).id;
    // The dev route forces the status directly. The empty offer gets an in-progress session, which
    // leaves the body as the only reason to refuse it.
    await call(service, 'POST', `/dev/sessions/${sid}/status`, { body: { status } });
    expect((await req('POST', `lesson-call/session/${sid}/webrtc-call`, body)).status).toBe(code);
    expect(webrtcAnswer).not.toHaveBeenCalled();
    service.close();
  });
});
