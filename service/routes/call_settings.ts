/*
 * Lets a signed-in user read and change the lesson-call settings and register a device for pushes.
 * Both settings routes answer through settingsOf, so a PUT returns the state as stored after the
 * update and not an echo of the request.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import type { ServiceContext } from '../context';
import { readBody, requireUser, userOf, type AppEnv } from '../http';

/**
 * Constructing the formatter is the whole test: it throws a RangeError for a zone it does not
 * know, so "Asia/Seoul" passes and "Mars/Base" does not.
 */
function isTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

const SettingsBody = z.object({
  enabled: z.boolean().optional(),
  local_hour: z.int().min(0).max(23).optional(),
  local_minute: z.int().min(0).max(59).optional(),
  timezone: z.string().max(64).refine(isTimeZone, { error: 'unknown time zone' }).optional(),
  consent_call: z.boolean().optional(),
});

/**
 * Any short platform name is accepted. RoutingSender gives one it does not know to the development
 * sender.
 */
const DeviceTokenBody = z.object({
  token: z.string().min(1).max(4096),
  platform: z.string().min(1).max(32).default('android'),
});

/** GET and PUT lesson-call (the user's call settings), PUT lesson-call/device-token. */
export function callSettingsRoutes(ctx: ServiceContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const user = requireUser(ctx.auth);

  const settingsOf = (userId: string) => {
    const row = ctx.db.callSettings(userId, ctx.settings.clock.now());
    return {
      enabled: row.enabled === 1,
      local_hour: row.local_hour,
      local_minute: row.local_minute,
      timezone: row.timezone,
      consent_call: row.consent_call === 1,
      has_consent: row.consent_call === 1,
      last_status: ctx.sessions.latest(userId)?.status ?? null,
    };
  };

  r.get('/lesson-call', user, (c) => c.json(settingsOf(userOf(c))));

  r.put('/lesson-call', user, async (c) => {
    const body = await readBody(c, SettingsBody);
    const userId = userOf(c);
    // Flags are stored as 1 or 0, and undefined must stay undefined so that "not given" is not
    // taken for "off".
    const flag = (v: boolean | undefined) => (v === undefined ? undefined : v ? 1 : 0);
    const update = {
      enabled: flag(body.enabled),
      local_hour: body.local_hour,
      local_minute: body.local_minute,
      timezone: body.timezone,
      consent_call: flag(body.consent_call),
    };
    // Only the given fields reach the update. The test is against undefined and not for
    // truthiness, so a local_hour of 0 or a flag turned off survives: { enabled: false } becomes {
    // enabled: 0 }.
    const given = Object.fromEntries(Object.entries(update).filter(([, v]) => v !== undefined));
    ctx.db.updateCallSettings(userId, given, ctx.settings.clock.now());
    return c.json(settingsOf(userId));
  });

  r.put('/lesson-call/device-token', user, async (c) => {
    const body = await readBody(c, DeviceTokenBody);
    const { clock, maxDeviceTokensPerUser } = ctx.settings;
    ctx.db.putDeviceToken(userOf(c), body.token, body.platform, clock.now(), maxDeviceTokensPerUser);
    return c.json({ ok: true });
  });

  return r;
}
