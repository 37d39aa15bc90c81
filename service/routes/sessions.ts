import { Hono } from 'hono';
import { z } from 'zod';
import { CallLimits } from '../call_limits';
import { OfferRefused, type ServiceContext } from '../context';
import { candidateCount, MAX_OFFER_CANDIDATES, MAX_OFFER_SDP_BYTES } from '../media/sdp';
import { readBody, Refusal, requireUser, userOf, type AppEnv } from '../http';
import { sessionJson, type SessionRecord } from '../sessions';
import { END_REASONS, isInProgress } from '../../src/call/statuses';

const CreateBody = z.object({ reason: z.string().max(64).optional() });
/**
 * Typed as a set of plain strings so that `has` accepts the free-form reason of a request body.
 */
const RING_REASONS = new Set<string>([END_REASONS.reject, END_REASONS.noAnswer]);
const EndBody = z.object({ reason: z.string().max(200) });
const WebRtcBody = z.object({ sdp: z.string().min(1) });

// Checked before the offer reaches the media side: each candidate costs a parse and a check there.
function checkOffer(sdp: string): void {
  if (Buffer.byteLength(sdp, 'utf8') > MAX_OFFER_SDP_BYTES) {
    throw new Refusal(413, `the SDP offer is larger than ${MAX_OFFER_SDP_BYTES} bytes`);
  }
  if (candidateCount(sdp) > MAX_OFFER_CANDIDATES) {
    throw new Refusal(422, `the SDP offer has more than ${MAX_OFFER_CANDIDATES} ICE candidates`);
  }
}

/** Pending calls, test calls, and one session's lookup, answer, end and WebRTC offer. */
export function sessionRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const user = requireUser(ctx.auth);
  const limits = new CallLimits(ctx);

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
    await limits.takeTestCall(userOf(c));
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
    checkOffer(sdp);
    const userId = userOf(c);
    const session = own(userId, c.req.param('sid'));
    if (!isInProgress(session.status)) throw new Refusal(409, `session is not in progress (${session.status})`);
    const media = ctx.media.current;
    if (!media) throw new Refusal(503, 'media is not available');
    let answer: { sdp_answer: string; model: string };
    try {
      answer = await media.webrtcAnswer({ sessionId: session.id, userId, sdp });
    } catch (e) {
      // Only the media side's own refusals are told; anything else is its business.
      if (e instanceof OfferRefused) throw new Refusal(e.status, `webrtc answer failed: ${e.message}`);
      throw new Refusal(502, 'webrtc answer failed: the offer could not be answered');
    }
    return c.json({ sdp_answer: answer.sdp_answer, model: answer.model });
  });

  return r;
}
