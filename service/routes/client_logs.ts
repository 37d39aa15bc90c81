import { Hono } from 'hono';
import { z } from 'zod';
import type { ServiceContext } from '../context';
import { optionalUser, readBody, type AppEnv } from '../http';

const LogsBody = z.object({ logs: z.array(z.record(z.string(), z.unknown())).max(200) });

/** POST client-logs: batches from a phone, stored per user (or anonymous). */
export function clientLogRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  r.post('/client-logs', optionalUser(ctx.auth), async (c) => {
    const { logs } = await readBody(c, LogsBody);
    ctx.db.insertClientLogs(c.get('userId'), logs.map((e) => JSON.stringify(e)), ctx.settings.clock.now());
    return c.json({ stored: logs.length });
  });
  return r;
}
