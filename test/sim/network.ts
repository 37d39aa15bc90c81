import type { HttpSend } from '../../src/platform';

export type FetchHandler = (request: Request) => Response | Promise<Response>;

/** A recorded request as the backend received it. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * The phone's network: requests go to a backend fetch handler (the stand-in service in-process)
 * unless the network is down. Every request is recorded for assertions.
 */
export class SimNetwork {
  down = false;
  backend: FetchHandler | null = null;
  readonly seen: SeenRequest[] = [];
  /** Told of every request the app sends, also of those the network drops before any backend sees them. */
  onAttempt: ((request: SeenRequest) => void) | null = null;

  readonly send: HttpSend = async (url, req) => {
    this.onAttempt?.({ method: req.method, url, headers: { ...req.headers }, body: req.body });
    if (this.down || !this.backend) throw new TypeError('Network request failed');
    this.seen.push({ method: req.method, url, headers: { ...req.headers }, body: req.body });
    const res = await this.backend(new Request(url, { method: req.method, headers: req.headers, body: req.body }));
    return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
  };

  /** Requests whose path (after the origin) starts with `prefix`. */
  requestsTo(prefix: string): SeenRequest[] {
    return this.seen.filter((r) => new URL(r.url).pathname.startsWith(prefix));
  }
}
