// The URL of a request line as the service reads it. A line Node's parser took can still name
// a URL that WHATWG's parser rejects ("GET http://[/ ..."): that is the client's fault, a 400.

const BASE = 'http://localhost';

/** The path and query of a request target, or null when it is not one this service answers. */
export function requestUrl(target: string | undefined): URL | null {
  if (!target) return null;
  try {
    // Origin form ("/path?q") is read against a fixed base, so "//x" stays a path, not a host.
    if (target.startsWith('/')) return new URL(BASE + target);
    const url = new URL(target);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}
