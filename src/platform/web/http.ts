import type { HttpSend } from '../types';

/** Plain fetch; a network failure rejects with the browser's TypeError. */
export const fetchHttp: HttpSend = async (url, req) => {
  const res = await fetch(url, { method: req.method, headers: req.headers, body: req.body });
  return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
};
