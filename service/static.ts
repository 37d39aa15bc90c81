import fs from 'node:fs';
import path from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import { compress } from 'hono/compress';

// Paths that belong to the service itself: never answered from the web build.
const RESERVED = /^\/(?:api|dev)(?:\/|$)/;
// A file named by its content's hash ("index-0d1d…2278.js", "icon.808e…a7@2x.png") never changes.
const HASHED = /[.-][0-9a-f]{32}(?:@\d+x)?\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

function realRoot(dir: string): string {
  try {
    return fs.realpathSync(dir);
  } catch {
    return dir;
  }
}

/**
 * Whether a request path may be answered from the folder: no part of it hidden (a dotfile is a
 * tool's, not the app's), and no symlink on the way, which could lead out of the folder.
 */
function servable(root: string, urlPath: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  const parts = decoded.split(/[/\\]/).filter((p) => p !== '');
  if (parts.some((p) => p.startsWith('.'))) return false;
  const full = path.join(root, ...parts);
  try {
    return fs.realpathSync(full) === full;
  } catch {
    // Nothing there: the lookups below answer it.
    return true;
  }
}

/**
 * The exported browser app, on the service's own origin. A path with no file behind it and no
 * file extension is an app route and gets index.html; a missing asset is a plain 404.
 */
export function webApp(dir: string): Hono {
  const root = realRoot(path.resolve(dir));
  const files = serveStatic({ root });
  const index = serveStatic({ root, path: 'index.html' });
  const r = new Hono();
  // Sent compressed to a browser that takes it (text types only; images are compressed already).
  r.on(['GET', 'HEAD'], '*', compress(), async (c, next) => {
    if (RESERVED.test(c.req.path) || !servable(root, c.req.path)) return next();
    const found = await files(c, async () => {});
    if (found) {
      // Every other file (the page itself, the icon) may change with the next build.
      found.headers.set('Cache-Control', HASHED.test(c.req.path) ? IMMUTABLE : 'no-cache');
      return found;
    }
    if (path.posix.extname(c.req.path) !== '') return next();
    c.header('Cache-Control', 'no-cache');
    return (await index(c, async () => {})) ?? next();
  });
  return r;
}
