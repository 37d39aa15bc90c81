import path from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';

// Paths that belong to the service itself: never answered from the web build.
const RESERVED = /^\/(?:api|dev)(?:\/|$)/;

/**
 * The exported browser app, on the service's own origin. A path with no file behind it and no
 * file extension is an app route and gets index.html; a missing asset is a plain 404.
 */
export function webApp(dir: string): Hono {
  const root = path.resolve(dir);
  const files = serveStatic({ root });
  const index = serveStatic({ root, path: 'index.html' });
  const r = new Hono();
  r.on(['GET', 'HEAD'], '*', async (c, next) => {
    if (RESERVED.test(c.req.path)) return next();
    const found = await files(c, async () => {});
    if (found) return found;
    if (path.posix.extname(c.req.path) !== '') return next();
    c.header('Cache-Control', 'no-cache');
    return (await index(c, async () => {})) ?? next();
  });
  return r;
}
