import { Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { z } from 'zod';
import type { ServiceContext } from '../context';
import { readBody, Refusal, type AppEnv } from '../http';
import { storedEntry } from '../log_entries';
import { sessionJson, type SessionRecord } from '../sessions';
import { callTimelinePage, callTimelines } from './call_timelines';

const StatusBody = z.object({ status: z.string().min(1).max(64) });
const FailBody = z.object({
  method: z.string().min(1).max(10),
  path: z.string().min(1).max(2048),
  status: z.int().min(400).max(599),
  detail: z.unknown().default('injected failure'),
});
// What one page of the development views reads and shows: calls, and client-log rows.
const RECENT_CALLS = 20;
const LOG_PAGE = 200;

const PlaceBody = z.object({
  email: z.string().trim().toLowerCase().min(1),
  session_id: z.string().min(1).max(200).optional(),
  title: z.string().min(1).max(200).optional(),
});

/** A page cursor: the row id to read below; null for the newest. */
function before(query: string | undefined): number | null {
  if (query === undefined) return null;
  const n = Number(query);
  if (!Number.isSafeInteger(n) || n < 1) throw new Refusal(422, 'before must be a row id');
  return n;
}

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

  // Newest last; "?before=" with the "next_before" of a page gives the rows before it.
  r.get('/client-logs', (c) => {
    const rows = ctx.db.clientLogs(LOG_PAGE, before(c.req.query('before')));
    const logs = rows.map((row) => ({
      id: row.id,
      user_id: row.user_id,
      received_at: new Date(row.received_at).toISOString(),
      entry: storedEntry(row.entry),
    }));
    return c.json({ logs, next_before: rows.length === LOG_PAGE ? rows[0].id : null });
  });

  // The recent calls' timelines, as the phones uploaded them: a page, and the same as JSON.
  const recentCalls = (cursor: string | undefined) => {
    const rows = ctx.db.timelines(RECENT_CALLS, before(cursor));
    return { calls: callTimelines(rows), nextBefore: rows.length === RECENT_CALLS ? rows[rows.length - 1].id : null };
  };
  r.get('/calls', (c) => {
    const { calls, nextBefore } = recentCalls(c.req.query('before'));
    return c.html(callTimelinePage(calls, nextBefore === null ? null : `/dev/calls?before=${nextBefore}`));
  });
  r.get('/calls.json', (c) => {
    const { calls, nextBefore } = recentCalls(c.req.query('before'));
    return c.json({ calls, next_before: nextBefore });
  });

  return r;
}
