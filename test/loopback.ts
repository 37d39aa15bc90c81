// The stand-in service on a real loopback port (with its media side), on a clock the test moves,
// and plain HTTP requests to it from a chosen loopback address.
import http from 'node:http';
import { attachMedia, type AttachedMedia } from '../service/media/attach';
import { toneClip } from '../service/media/voice';
import { startServer } from '../service/server';
import type { ServiceSettings } from '../service/settings';
import { testService, type TestService } from './service';

export interface Loopback extends TestService {
  url: string;
  port: number;
  media: AttachedMedia;
  close(): Promise<void>;
}

export async function startLoopback(overrides: Partial<ServiceSettings> = {}): Promise<Loopback> {
  const t = testService(overrides);
  const running = await startServer(t.service, { port: 0 });
  // Short tones keep every tutor turn well under a second.
  const voice = { greeting: toneClip([500]), replies: [toneClip([600])], source: 'tones' as const };
  const media = attachMedia(t.service, running.server, { voice });
  return {
    ...t,
    url: running.url,
    port: Number(new URL(running.url).port),
    media,
    close: async () => {
      media.close();
      await running.close();
      t.service.close();
    },
  };
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json(): any;
}

/** One request on its own connection, from `from` (another address in 127.0.0.0/8 is another client). */
export function request(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer; from?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: opts.method ?? 'GET', headers: opts.headers, localAddress: opts.from, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('end', () => {
        const body = Buffer.concat(parts);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body.toString('utf8')) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** A JSON request, as the app sends one. */
export function jsonRequest(
  url: string,
  method: string,
  body?: unknown,
  opts: { token?: string; from?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  return request(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), from: opts.from });
}
