import { Hono } from 'hono';
import { z } from 'zod';
import type { ServiceContext } from '../context';
import { readBody, Refusal, requireUser, userOf, type AppEnv } from '../http';
import { sessionJson, type SessionRecord } from '../sessions';
import { END_REASONS, isInProgress } from '../../src/call/statuses';

const CreateBody = z.object({ reason: z.string().max(64).optional() });
const RING_REASONS = new Set<string>([END_REASONS.reject, END_REASONS.noAnswer]);
const EndBody = z.object({ reason: z.string().max(200) });
const WebRtcBody = z.object({ sdp: z.string().min(1) });

/** Pending calls, test calls, and one session's lookup, answer, end and WebRTC offer. */
export function sessionRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const user = requireUser(ctx.auth);

  // Another user's session does not exist for this one.
  const own = (userId: string, sid: string): SessionRecord => {
    const s = ctx.sessions.getFor(userId, sid);
    if (!s) throw new Refusal(404, 'session not found');
    return s;
  };

  r.get('/lesson-call/pending', user, (c) =>
    c.json({ sessions: ctx.sessions.pending(userOf(c)).map(sessionJson) }),
  );

  r.post('/lesson-call/session', user, async (c) => {
    await readBody(c, CreateBody);
    const session = ctx.sessions.create(userOf(c));
    return c.json({ ...sessionJson(session), lesson_title: session.title });
  });

  r.get('/lesson-call/session/:sid', user, (c) => c.json(sessionJson(own(userOf(c), c.req.param('sid')))));

  r.post('/lesson-call/session/:sid/answer', user, (c) => {
    const sid = own(userOf(c), c.req.param('sid')).id;
    const result = ctx.sessions.answer(sid);
    if (!result) throw new Refusal(404, 'session not found');
    if (!result.ok) {
      const status = result.session.status;
      throw new Refusal(
        409,
        result.reason === 'already' ? `session already answered (${status})` : `session has ended (${status})`,
      );
    }
    return c.json(sessionJson(result.session));
  });

  r.post('/lesson-call/session/:sid/end', user, async (c) => {
    const { reason } = await readBody(c, EndBody);
    const session = own(userOf(c), c.req.param('sid'));
    // A late "reject" or "no-answer" from a stale ring must not cut a live call. The app's own
    // clean-up reasons still end one it gave up on, or it would hold the line until the cap.
    if (isInProgress(session.status) && RING_REASONS.has(reason)) {
      throw new Refusal(409, `session is in progress (${session.status}): a ${reason} does not end it`);
    }
    return c.json(sessionJson(ctx.sessions.end(session.id, reason)!));
  });

  // The realtime socket's admission, fetched just before it opens (the access token stays out of its URL).
  r.post('/lesson-call/session/:sid/realtime-ticket', user, (c) => {
    const userId = userOf(c);
    const session = own(userId, c.req.param('sid'));
    if (!isInProgress(session.status)) throw new Refusal(409, `session is not in progress (${session.status})`);
    return c.json({ ticket: ctx.realtimeTickets.issue(userId, session.id), expires_in: ctx.settings.realtimeTicketTtlSec });
  });

  r.post('/lesson-call/session/:sid/webrtc-call', user, async (c) => {
    const { sdp } = await readBody(c, WebRtcBody);
    const userId = userOf(c);
    const session = own(userId, c.req.param('sid'));
    if (!isInProgress(session.status)) throw new Refusal(409, `session is not in progress (${session.status})`);
    const media = ctx.media.current;
    if (!media) throw new Refusal(503, 'media is not available');
    let answer: { sdp_answer: string; model: string };
    try {
      answer = await media.webrtcAnswer({ sessionId: session.id, userId, sdp });
    } catch (e) {
      throw new Refusal(502, `webrtc answer failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    return c.json({ sdp_answer: answer.sdp_answer, model: answer.model });
  });

  return r;
}
