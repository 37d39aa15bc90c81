import { Hono } from 'hono';
import { z } from 'zod';
import type { LessonDb } from './db';
import type { Auth } from './auth';
import { readBody, Refusal, requireUser, userOf, type AppEnv } from './http';
import { remoteAddress } from './remote_address';
import { printable } from './log_text';
import type { SessionRecord, Sessions } from './sessions';
import { isRinging } from '../src/call/statuses';

/** A push message as a push service carries it: a flat data map, optionally a notification. */
export interface PushMessage {
  messageId: string;
  data: Record<string, string>;
  notification?: { title: string; body: string } | null;
}

/**
 * Delivers one message to one device token; how is the sender's business. The platform is the
 * one the device registered its token with ("android", "ios", "ios_voip", "web", ...).
 */
export interface PushSender {
  send(token: string, message: PushMessage, platform: string): void | Promise<void>;
}

/** How long a push service keeps trying to deliver an invite: a call rings for about a minute. */
export const PUSH_TTL_MS = 60_000;

/** The second line under the caller's name on the phone's incoming-call UI. */
export const INVITE_BODY = 'AI 튜터의 전화영어 수업';

/**
 * The most an invite's data map may hold, keys and values in UTF-8 bytes: FCM data messages and
 * APNs payloads allow 4 KB, and each adds its own envelope around the map.
 */
export const INVITE_DATA_BYTES = 3072;

let messageSeq = 0;

function dataBytes(data: Record<string, string>): number {
  let n = 0;
  for (const [k, v] of Object.entries(data)) n += Buffer.byteLength(k) + Buffer.byteLength(v);
  return n;
}

/**
 * The invite of a session: its lesson context (level and target expressions) rides along as one
 * JSON text, so that the phone shows it without a lookup; expressions that would pass the size
 * limit are left off from the end, and the phone looks the rest up.
 */
export function inviteMessage(session: SessionRecord): PushMessage {
  const data: Record<string, string> = {
    type: 'lesson_call_invite',
    session_id: session.id,
    title: session.title,
    body: INVITE_BODY,
  };
  const level = session.context.level;
  const targets = session.context.target_expressions;
  const expressions = Array.isArray(targets) ? targets.map((t) => String(t)) : [];
  for (let n = expressions.length; n >= 0; n--) {
    const context = JSON.stringify({
      level: level === undefined || level === null ? '' : String(level),
      target_expressions: expressions.slice(0, n),
    });
    if (dataBytes({ ...data, context }) <= INVITE_DATA_BYTES) {
      data.context = context;
      break;
    }
  }
  return { messageId: `invite-${session.id}-${++messageSeq}`, data };
}

const MAX_TOKEN_LENGTH = 4096;
const KEEPALIVE_MS = 20_000;
// Events waiting for a subscriber that does not read; past this it is dropped, not buffered for.
const MAX_UNREAD_EVENTS = 64;
const encoder = new TextEncoder();

/**
 * The development push service: each device subscribes with its token to a stream of
 * server-sent events, one event per message, delivered while the subscription is open. Nothing
 * is queued for a device that is not listening.
 */
export class DevPushStream implements PushSender {
  private readonly subscribers = new Map<string, Set<ReadableStreamDefaultController<Uint8Array>>>();
  private readonly _drops = new Map<ReadableStreamDefaultController<Uint8Array>, () => void>();
  private readonly _byAddress = new Map<string, number>();
  private _open = 0;

  constructor(
    private readonly limits: { perToken: number; total: number; perAddress: number } = { perToken: 4, total: 256, perAddress: 16 },
  ) {}

  /** Number of open subscriptions of a token. */
  listeners(token: string): number {
    return this.subscribers.get(token)?.size ?? 0;
  }

  send(token: string, message: PushMessage): void {
    const event = encoder.encode(`id: ${message.messageId}\ndata: ${JSON.stringify(message)}\n\n`);
    for (const controller of [...(this.subscribers.get(token) ?? [])]) {
      try {
        if ((controller.desiredSize ?? 0) < -MAX_UNREAD_EVENTS) {
          this._drops.get(controller)?.();
          controller.error(new Error('push-stream subscriber does not read'));
          continue;
        }
        controller.enqueue(event);
      } catch {
        // a stream that closed meanwhile is dropped by its own cancel
      }
    }
  }

  /** The event-stream response of one subscription; 429 beyond the token's, the address's or the stream's limit. */
  open(token: string, address = 'local'): Response {
    const fromAddress = this._byAddress.get(address) ?? 0;
    if (this.listeners(token) >= this.limits.perToken || this._open >= this.limits.total || fromAddress >= this.limits.perAddress) {
      return Response.json({ detail: 'too many push-stream subscriptions' }, { status: 429 });
    }
    let ctrl: ReadableStreamDefaultController<Uint8Array> | null = null;
    let keepalive: ReturnType<typeof setInterval> | null = null;
    // Counted from the call on, so that subscriptions opened at once are all counted.
    this._open++;
    this._byAddress.set(address, fromAddress + 1);
    let counted = true;
    const drop = (): void => {
      if (keepalive !== null) clearInterval(keepalive);
      if (counted) {
        this._open--;
        const left = (this._byAddress.get(address) ?? 1) - 1;
        if (left > 0) this._byAddress.set(address, left);
        else this._byAddress.delete(address);
      }
      counted = false;
      const set = this.subscribers.get(token);
      if (ctrl) this._drops.delete(ctrl);
      if (set && ctrl) {
        set.delete(ctrl);
        if (set.size === 0) this.subscribers.delete(token);
      }
    };
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        ctrl = controller;
        let set = this.subscribers.get(token);
        if (!set) this.subscribers.set(token, (set = new Set()));
        set.add(controller);
        this._drops.set(controller, drop);
        controller.enqueue(encoder.encode(': subscribed\n\n'));
        keepalive = setInterval(() => {
          try {
            controller.enqueue(encoder.encode(': keepalive\n\n'));
          } catch {
            drop();
          }
        }, KEEPALIVE_MS);
        keepalive.unref?.();
      },
      cancel: drop,
    });
    return new Response(body, {
      headers: { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', 'X-Accel-Buffering': 'no' },
    });
  }

}

/**
 * Sends an invite for every placed call to every device token of its user. A push service takes
 * a moment to deliver: invites of placed calls go out after `delayMs`, so the app that placed a
 * test call has usually rung it from the service's record (with its lesson context) first.
 */
export class PushInvites {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly db: LessonDb,
    private readonly sender: PushSender,
    private readonly delayMs = 0,
  ) {}

  /** Starts inviting for every session the service creates from now on. */
  attach(sessions: Sessions): () => void {
    return sessions.onCreated((session) => {
      if (this.delayMs <= 0) {
        void this.invite(session);
        return;
      }
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        // A call that is over by now (declined, hung up, ended by the tests' reset) rings nowhere.
        const now = sessions.get(session.id);
        if (now !== null && isRinging(now.status)) void this.invite(now);
      }, this.delayMs);
      timer.unref?.();
      this.timers.add(timer);
    });
  }

  /** Drops the invites still waiting to go out. */
  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** Sends the invite of a session `times` times (a push service may deliver twice); never throws. */
  async invite(session: SessionRecord, times = 1): Promise<number> {
    // A push token is a credential of its device: it stays out of the log, even inside an error.
    const fail = (e: unknown, platform = '', token = ''): void => {
      const text = e instanceof Error ? e.message : String(e);
      const device = platform ? ` (${platform})` : '';
      const shown = printable(token ? text.split(token).join('<token>') : text);
      console.error(`[service] push to a device${device} of ${session.userId} failed:`, shown);
    };
    let devices: { token: string; platform: string }[];
    try {
      devices = this.db.deviceTokens(session.userId);
    } catch (e) {
      fail(e);
      return 0;
    }
    let sent = 0;
    for (let i = 0; i < times; i++) {
      for (const { token, platform } of devices) {
        try {
          await this.sender.send(token, inviteMessage(session), platform);
          sent++;
        } catch (e) {
          fail(e, platform, token);
        }
      }
    }
    return sent;
  }
}

const InviteBody = z.object({
  session_id: z.string().min(1).max(200),
  times: z.int().min(1).max(5).default(1),
});

/**
 * The development push service, mounted with the development controls only. GET /stream with the
 * device push token in the "X-Push-Token" header and its owner's access token as the bearer (never
 * in the URL): the stream of a token that login registered. POST /invite {"session_id", "times"}
 * sends a session's invite again, as often as asked.
 */
export function pushRoutes(opts: {
  stream: DevPushStream;
  invites: PushInvites;
  sessions: Sessions;
  auth: Auth;
  db: LessonDb;
  trustedProxies: readonly string[];
}): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  r.get('/stream', async (c, next) => {
    const token = c.req.header('X-Push-Token') ?? '';
    if (token === '' || token.length > MAX_TOKEN_LENGTH) return c.json({ detail: 'token required' }, 400);
    return next();
  }, requireUser(opts.auth), (c) => {
    const token = c.req.header('X-Push-Token')!;
    // Somebody else's token would let them hear that learner's calls.
    if (!opts.db.deviceTokens(userOf(c)).some((d) => d.token === token)) {
      return c.json({ detail: 'push token not registered for this login' }, 403);
    }
    return opts.stream.open(token, remoteAddress(c, opts.trustedProxies));
  });
  r.post('/invite', async (c) => {
    const body = await readBody(c, InviteBody);
    const session = opts.sessions.get(body.session_id);
    if (!session) throw new Refusal(404, 'session not found');
    return c.json({ sent: await opts.invites.invite(session, body.times) });
  });
  return r;
}
