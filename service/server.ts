import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import type { LessonService } from './app';
import { ConnectionCap } from './connection_cap';
import { requestUrl } from './request_target';

export interface RunningServer {
  server: http.Server;
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** Stops accepting and drops open connections; the service itself stays open. */
  close(): Promise<void>;
}

/** Answers a request the service cannot read with 400 and closes its connection. */
function refuseMalformed(res: http.ServerResponse): void {
  res.writeHead(400, { 'Content-Type': 'application/json', Connection: 'close' });
  res.end(JSON.stringify({ detail: 'malformed request' }));
}

/** Serves the service over plain http on a loopback address (port 0 picks a free one). */
export function startServer(
  service: LessonService,
  opts: { port: number; host?: '127.0.0.1' },
): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const { settings } = service;
  const listener = getRequestListener(service.fetch);
  // Slow clients lose their connection: headers and whole requests have a deadline, checked
  // this often, and one address holds only so many connections.
  const server = http.createServer(
    {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(settings.headersTimeoutMs / 2))),
    },
    (req, res) => {
      if (requestUrl(req.url) === null) return refuseMalformed(res);
      void listener(req, res);
    },
  );
  const cap = new ConnectionCap(settings.maxConnectionsPerAddress, settings.trustedProxies);
  server.on('connection', (socket: Socket) => cap.admit(socket));
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, host, () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      resolve({
        server,
        url: `http://${host}:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
