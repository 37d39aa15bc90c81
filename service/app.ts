import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { Auth } from './auth';
import { DailyCalls } from './daily_call';
import type { LessonMedia, ServiceContext } from './context';
import { LessonDb } from './db';
import { Faults } from './faults';
import { mediaDevRoutes } from './media/dev_routes';
import { MediaControls } from './media/faults';
import { DevPushStream, PushInvites, pushRoutes, type PushSender } from './push';
import { Refusal, type AppEnv } from './http';
import { RealtimeTickets } from './realtime_tickets';
import { routedPushSender } from './push_routing';
import { authRoutes } from './routes/auth';
import { callSettingsRoutes } from './routes/call_settings';
import { clientLogRoutes } from './routes/client_logs';
import { devRoutes } from './routes/dev';
import { devGuard } from './dev_guard';
import { securityHeaders } from './security_headers';
import { sessionRoutes } from './routes/sessions';
import { webApp } from './static';
import { Sessions, type SessionListener, type SessionRecord } from './sessions';
import { loadSettings, type ServiceSettings } from './settings';
import { printable } from './log_text';

export type { LessonMedia } from './context';
export type { SessionListener, SessionRecord } from './sessions';

export interface LessonService {
  app: Hono<AppEnv>;
  /** The HTTP handler, callable in-process; the http server hands its connection bindings too. */
  fetch(req: Request, env?: unknown): Promise<Response>;
  settings: ServiceSettings;
  db: LessonDb;
  /** The user of a live access token, or null. */
  authenticate(token: string): { userId: string } | null;
  /** The user of a live realtime ticket for the session, or null; the ticket is spent. */
  redeemRealtimeTicket(ticket: string, sessionId: string): { userId: string } | null;
  getSession(sid: string): SessionRecord | null;
  /** Places a ringing call to a user (a new random id unless one is given). */
  createSession(userId: string, opts?: { sessionId?: string; title?: string }): SessionRecord;
  /** Ends a session that is not finished yet with the status the reason maps to; null if unknown. */
  endSession(sid: string, reason: string): SessionRecord | null;
  onSessionCreated(listener: SessionListener): () => void;
  onSessionAnswered(listener: SessionListener): () => void;
  onSessionEnded(listener: SessionListener): () => void;
  userIdByEmail(email: string): string | null;
  deviceTokens(userId: string): { token: string; platform: string }[];
  setMedia(media: LessonMedia | null): void;
  /** The media side's development faults and live view (service/media/attach.ts fills it in). */
  mediaControls: MediaControls;
  /** The development push stream (the default push sender) and the invites sent through the senders. */
  pushStream: DevPushStream;
  invites: PushInvites;
  dailyCalls: DailyCalls;
  close(): void;
}

const DAY_MS = 24 * 3600_000;

function buildApp(ctx: ServiceContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  if (ctx.settings.logRequests) {
    // Method and path only: never the query, a header or a body.
    app.use('*', async (c, next) => {
      console.log(`${c.req.method} ${new URL(c.req.url).pathname}`);
      await next();
    });
  }
  app.use('*', securityHeaders());
  app.use(
    '*',
    bodyLimit({
      maxSize: ctx.settings.bodyLimitBytes,
      onError: (c) => c.json({ detail: 'request body too large' }, 413),
    }),
  );

  app.use('/dev/*', devGuard());
  if (ctx.settings.devControls) app.route('/dev', devRoutes(ctx));
  app.use('/api/*', ctx.faults.middleware());
  for (const routes of [authRoutes, callSettingsRoutes, sessionRoutes, clientLogRoutes]) {
    app.route('/api/v1', routes(ctx));
  }

  app.notFound((c) => c.json({ detail: 'not found' }, 404));
  app.onError((err, c) => {
    if (err instanceof Refusal) return c.json({ detail: err.detail }, err.status, err.headers);
    if (err instanceof HTTPException) {
      return c.json({ detail: err.message || 'request failed' }, err.status as ContentfulStatusCode);
    }
    console.error(`[service] ${c.req.method} ${new URL(c.req.url).pathname} failed:`, printable(err.message));
    return c.json({ detail: 'internal error' }, 500);
  });
  return app;
}

export function createLessonService(
  overrides: Partial<ServiceSettings> = {},
  deps: { pushSender?: PushSender } = {},
): LessonService {
  const settings = loadSettings(overrides);
  // First, so that unusable push credentials fail the start before anything is opened.
  const pushStream = new DevPushStream({
    perToken: settings.maxPushStreamsPerToken,
    total: settings.maxPushStreams,
    perAddress: settings.maxPushStreamsPerAddress,
  });
  const routedSender = routedPushSender(settings, pushStream);
  const db = new LessonDb(settings.dbFile);
  const auth = new Auth(db, settings);
  auth.seedTestAccounts();
  const sessions = new Sessions(db, settings);
  // Each learner holds a ticket for the call's socket and one for a reconnect that overlaps it.
  const realtimeTickets = new RealtimeTickets(settings.clock, settings.realtimeTicketTtlSec * 1000, 2);
  const ctx: ServiceContext = { settings, db, auth, sessions, faults: new Faults(), realtimeTickets, media: { current: null } };
  const app = buildApp(ctx);

  // Every placed call (test call, daily call, dev control) is pushed to the user's devices.
  const invites = new PushInvites(db, deps.pushSender ?? routedSender, settings.pushDelayMs);
  invites.attach(sessions);
  // Only with development controls: the /dev guard answers loopback hosts only, so the stream never
  // served a deployment, and without them the browser app simply has no push.
  if (settings.devControls) {
    app.route('/dev/push', pushRoutes({ stream: pushStream, invites, sessions, auth, db, trustedProxies: settings.trustedProxies }));
  }
  const mediaControls = new MediaControls();
  if (settings.devControls) app.route('/dev/media', mediaDevRoutes(mediaControls));
  const dailyCalls = new DailyCalls(db, sessions, settings.clock, settings.dailyCallTickMs);
  dailyCalls.start();
  if (settings.webDir) app.route('/', webApp(settings.webDir));

  // Ringing sessions time out even when nobody reads them, so listeners hear of it.
  const sweep =
    settings.sweepIntervalMs > 0
      ? setInterval(() => {
          try {
            sessions.expire();
            const now = settings.clock.now();
            db.deleteExpiredTokens(now);
            db.deleteClientLogsBefore(now - settings.clientLogRetentionDays * DAY_MS);
          } catch (e) {
            console.error('[service] sweep failed:', e instanceof Error ? e.message : String(e));
          }
        }, settings.sweepIntervalMs)
      : null;
  sweep?.unref();

  return {
    app,
    fetch: async (req, env) => app.fetch(req, env),
    settings,
    db,
    authenticate: (token) => auth.authenticate(token),
    redeemRealtimeTicket: (ticket, sid) => realtimeTickets.redeem(ticket, sid),
    getSession: (sid) => sessions.get(sid),
    createSession: (userId, opts) => sessions.create(userId, opts),
    endSession: (sid, reason) => sessions.end(sid, reason),
    onSessionCreated: (l) => sessions.onCreated(l),
    onSessionAnswered: (l) => sessions.onAnswered(l),
    onSessionEnded: (l) => sessions.onEnded(l),
    userIdByEmail: (email) => db.userByEmail(email.trim().toLowerCase())?.id ?? null,
    deviceTokens: (userId) => db.deviceTokens(userId),
    setMedia: (media) => {
      ctx.media.current = media;
    },
    mediaControls,
    pushStream,
    invites,
    dailyCalls,
    close: () => {
      if (sweep) clearInterval(sweep);
      dailyCalls.stop();
      invites.close();
      routedSender.close();
      db.close();
    },
  };
}
