import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';

function socketAddress(c: Context): string {
  try {
    return plain(getConnInfo(c).remote.address ?? 'local');
  } catch {
    return 'local';
  }
}

// A v4 client on a dual-stack socket shows as "::ffff:1.2.3.4".
function plain(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * The client's address: the connection's peer ("local" for a request handed in-process). Only a
 * listed proxy's word is taken for it: the rightmost "X-Forwarded-For" hop that is not one of them,
 * since a client may put anything on the left.
 */
export function remoteAddress(c: Context, trustedProxies: readonly string[]): string {
  const peer = socketAddress(c);
  if (!trustedProxies.includes(peer)) return peer;
  const hops = (c.req.header('X-Forwarded-For') ?? '').split(',').map((h) => plain(h.trim())).filter((h) => h !== '');
  for (let i = hops.length - 1; i >= 0; i--) {
    if (!trustedProxies.includes(hops[i])) return hops[i];
  }
  return peer;
}
