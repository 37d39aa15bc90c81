import { Hono } from 'hono';
import { z } from 'zod';
import type { ServiceContext } from '../context';
import { optionalUser, readBody, Refusal, type AppEnv } from '../http';
import { LogQuota } from '../log_quota';

const LogsBody = z.object({ logs: z.array(z.record(z.string(), z.unknown())).max(200) });

/** POST client-logs: batches from a phone, stored per user (or anonymous). */
export function clientLogRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const quota = new LogQuota(ctx.db, ctx.settings);
  r.post('/client-logs', optionalUser(ctx.auth), async (c) => {
    const { logs } = await readBody(c, LogsBody);
    const entries = logs.map((e) => JSON.stringify(e));
    const refused = quota.admit(c.get('userId'), entries.reduce((n, e) => n + e.length, 0));
    if (refused !== null) throw new Refusal(429, refused);
    ctx.db.insertClientLogs(c.get('userId'), entries, ctx.settings.clock.now());
    return c.json({ stored: logs.length });
  });
  return r;
}
