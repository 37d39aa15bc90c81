import type { HttpSend } from '../types';

/** React Native's fetch; a network failure rejects with its TypeError. */
export const nativeHttp: HttpSend = async (url, req) => {
  const res = await fetch(url, { method: req.method, headers: req.headers, body: req.body });
  return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
};
