/*
 * Takes a batch of log entries, checks and measures each one, and stores the batch under the
 * signed-in user or, with no user, charges it to the caller's address. Each entry is serialised
 * once, and that text is both what is measured and what is inserted. No row is inserted until the
 * whole batch has passed the entry checks and the quota.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import type { ServiceContext } from '../context';
import type { NewClientLog } from '../db';
import { optionalUser, readBody, Refusal, type AppEnv } from '../http';
import { jsonDepth, MAX_ENTRY_DEPTH } from '../log_entries';
import { LogQuota } from '../log_quota';
import { remoteAddress } from '../remote_address';

const LogsBody = z.object({ logs: z.array(z.record(z.string(), z.unknown())).max(200) });
const DAY_MS = 24 * 3600_000;

/**
 * The index points the phone at the entry to blame; the throw leaves the map, so one unfit entry
 * refuses the batch.
 */
function unfit(index: number, msg: string, type: string): Refusal {
  return new Refusal(422, [{ loc: ['body', 'logs', index], msg: `logs.${index}: ${msg}`, type }]);
}

/** POST client-logs: batches from a phone, stored per user (or anonymous). */
export function clientLogRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const quota = new LogQuota(ctx.db, ctx.settings);
  r.post('/client-logs', optionalUser(ctx.auth), async (c) => {
    const { logs } = await readBody(c, LogsBody);
    const { settings } = ctx;
    let bytes = 0;
    const entries: NewClientLog[] = logs.map((e, i) => {
      // Checked before it is turned into text again: every page that shows it must be able to.
      if (jsonDepth(e) > MAX_ENTRY_DEPTH) throw unfit(i, `nested deeper than ${MAX_ENTRY_DEPTH} levels`, 'too_deep');
      const text = JSON.stringify(e);
      const size = Buffer.byteLength(text, 'utf8');
      if (size > settings.clientLogEntryBytes) throw unfit(i, `larger than ${settings.clientLogEntryBytes} bytes`, 'too_big');
      // The overhead counts per row, so 200 tiny entries cost 200 overheads on top of their text.
      bytes += size + settings.clientLogRowOverheadBytes;
      const timelineSid = e.message === 'call timeline' && typeof e.session_id === 'string' ? e.session_id : null;
      return { text, timelineSid };
    });
    const now = settings.clock.now();
    // Expired rows go even when the quota then refuses this batch.
    ctx.db.deleteClientLogsBefore(now - settings.clientLogRetentionDays * DAY_MS);
    const userId = c.get('userId');
    const refused = quota.admit(userId ? { userId } : { anonymous: remoteAddress(c, ctx.settings.trustedProxies) }, bytes);
    if (refused !== null) throw new Refusal(429, refused);
    ctx.db.insertClientLogs(userId, entries, now);
    return c.json({ stored: logs.length });
  });
  return r;
}
