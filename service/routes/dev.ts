import { Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { z } from 'zod';
import type { ServiceContext } from '../context';
import { readBody, Refusal, type AppEnv } from '../http';
import { sessionJson, type SessionRecord } from '../sessions';
import { callTimelinePage, callTimelines } from './call_timelines';

const StatusBody = z.object({ status: z.string().min(1).max(64) });
const FailBody = z.object({
  method: z.string().min(1).max(10),
  path: z.string().min(1).max(2048),
  status: z.int().min(400).max(599),
  detail: z.unknown().default('injected failure'),
});
// Client-log rows searched for the recent calls' timelines, and how many calls are shown.
const TIMELINE_ROWS = 5000;
const RECENT_CALLS = 20;

const PlaceBody = z.object({
  email: z.string().trim().toLowerCase().min(1),
  session_id: z.string().min(1).max(200).optional(),
  title: z.string().min(1).max(200).optional(),
});

function devJson(s: SessionRecord) {
  return { ...sessionJson(s), user_id: s.userId, end_reason: s.endReason };
}

/** Development controls; mounted only when the setting enables them. */
export function devRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  const session = (sid: string): SessionRecord => {
    const s = ctx.sessions.get(sid);
    if (!s) throw new Refusal(404, 'session not found');
    return s;
  };

  r.get('/sessions/:sid', (c) => c.json(devJson(session(c.req.param('sid')))));

  r.post('/sessions/:sid/status', async (c) => {
    const { status } = await readBody(c, StatusBody);
    const sid = session(c.req.param('sid')).id;
    return c.json(devJson(ctx.sessions.force(sid, status)!));
  });

  // Places a call to a user, as the scheduler of a real service would.
  r.post('/sessions', async (c) => {
    const body = await readBody(c, PlaceBody);
    const user = ctx.db.userByEmail(body.email);
    if (!user) throw new Refusal(404, 'user not found');
    if (body.session_id !== undefined && ctx.db.sessionById(body.session_id)) {
      throw new Refusal(409, 'session id already in use');
    }
    return c.json(devJson(ctx.sessions.create(user.id, { sessionId: body.session_id, title: body.title })));
  });

  r.post('/fail-next', async (c) => {
    const body = await readBody(c, FailBody);
    ctx.faults.add({ ...body, status: body.status as ContentfulStatusCode });
    return c.json({ ok: true });
  });

  r.get('/client-logs', (c) => {
    const logs = ctx.db.clientLogs(1000).map((row) => ({
      user_id: row.user_id,
      received_at: new Date(row.received_at).toISOString(),
      entry: JSON.parse(row.entry) as unknown,
    }));
    return c.json({ logs });
  });

  // The recent calls' timelines, as the phones uploaded them: a page, and the same as JSON.
  const recentCalls = () => callTimelines(ctx.db.clientLogs(TIMELINE_ROWS), RECENT_CALLS);
  r.get('/calls', (c) => c.html(callTimelinePage(recentCalls())));
  r.get('/calls.json', (c) => c.json({ calls: recentCalls() }));

  return r;
}
