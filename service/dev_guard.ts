import type { HttpBindings } from '@hono/node-server';
import type { MiddlewareHandler } from 'hono';
import type { AppEnv } from './http';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The development controls answer only the service's own origin: a loopback Host (a rebound DNS
 * name arrives with its own Host), no foreign Origin or cross-site fetch, and JSON bodies only,
 * which a cross-site form cannot send.
 */
export function devGuard(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    // Over http the URL is built from the request line and the Host header: one without a Host,
    // or a request line with a whole URL in it, would choose the host the check below sees.
    const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
    if (incoming && (!incoming.headers.host || !incoming.url?.startsWith('/'))) {
      return c.json({ detail: 'development controls need a Host header and a path-only request line' }, 400);
    }
    const url = new URL(c.req.url);
    if (!LOOPBACK.has(url.hostname)) return c.json({ detail: 'development controls answer loopback hosts only' }, 403);
    const origin = c.req.header('Origin');
    if (origin !== undefined && !sameHost(origin, url.host)) {
      return c.json({ detail: 'development controls refuse other origins' }, 403);
    }
    const site = c.req.header('Sec-Fetch-Site');
    if (site !== undefined && site !== 'same-origin' && site !== 'none') {
      return c.json({ detail: 'development controls refuse cross-site requests' }, 403);
    }
    const method = c.req.method;
    if (method !== 'GET' && method !== 'HEAD' && !/^application\/json\b/i.test(c.req.header('Content-Type') ?? '')) {
      return c.json({ detail: 'development controls take JSON bodies only' }, 415);
    }
    await next();
  };
}

function sameHost(origin: string, host: string): boolean {
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}
