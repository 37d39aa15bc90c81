import type { Context, MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { z } from 'zod';
import { bearerToken, type Auth } from './auth';

export type Detail = string | { msg: string; loc?: (string | number)[] }[] | unknown;

/** A request turned down: the status and the "detail" the client shows. */
export class Refusal extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly detail: Detail,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof detail === 'string' ? detail : 'refused');
  }
}

export interface AppEnv {
  Variables: { userId: string | null };
}

export function refuse(c: Context, status: ContentfulStatusCode, detail: Detail): Response {
  return c.json({ detail }, status);
}

function invalid(issues: z.core.$ZodIssue[]): Refusal {
  return new Refusal(
    422,
    issues.map((i) => ({
      loc: ['body', ...i.path.map((p) => (typeof p === 'symbol' ? String(p) : p))],
      msg: i.path.length > 0 ? `${i.path.join('.')}: ${i.message}` : i.message,
      type: i.code,
    })),
  );
}

const JSON_TYPE = /^application\/json\s*(?:;|$)/i;

/**
 * The JSON body checked against a schema; an empty body is checked as an empty object. A body of
 * another type is 415: a page of another site can post a form or text without asking first, but
 * JSON only after a preflight, which this service does not grant.
 */
export async function readBody<S extends z.ZodType>(c: Context, schema: S): Promise<z.infer<S>> {
  const type = c.req.header('Content-Type');
  const unsupported = new Refusal(415, 'request bodies must be JSON (application/json)');
  if (type !== undefined && !JSON_TYPE.test(type)) throw unsupported;
  const text = await c.req.text();
  if (type === undefined && text !== '') throw unsupported;
  let value: unknown = {};
  if (text.trim() !== '') {
    try {
      value = JSON.parse(text);
    } catch {
      throw new Refusal(422, [{ loc: ['body'], msg: 'request body is not valid JSON', type: 'json_invalid' }]);
    }
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw invalid(parsed.error.issues);
  return parsed.data;
}

const UNAUTHENTICATED = { 'WWW-Authenticate': 'Bearer' };

/** Every request needs a live access token; sets the user. */
export function requireUser(auth: Auth): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const token = bearerToken(c.req.header('Authorization'));
    if (token === null) return c.json({ detail: 'not authenticated' }, 401, UNAUTHENTICATED);
    const who = auth.authenticate(token);
    if (!who) return c.json({ detail: 'invalid or expired token' }, 401, UNAUTHENTICATED);
    c.set('userId', who.userId);
    await next();
  };
}

/** A token is optional, but one that is given must be live. */
export function optionalUser(auth: Auth): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const header = c.req.header('Authorization');
    if (header === undefined) {
      c.set('userId', null);
      return next();
    }
    return requireUser(auth)(c, next);
  };
}

/** The authenticated user of a route behind `requireUser`. */
export function userOf(c: Context<AppEnv>): string {
  const id = c.get('userId');
  if (!id) throw new Refusal(401, 'not authenticated');
  return id;
}
