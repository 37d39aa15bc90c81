import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import type { LessonService } from './app';

export interface RunningServer {
  server: http.Server;
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** Stops accepting and drops open connections; the service itself stays open. */
  close(): Promise<void>;
}

/** Serves the service over plain http on a loopback address (port 0 picks a free one). */
export function startServer(
  service: LessonService,
  opts: { port: number; host?: '127.0.0.1' },
): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const server = createAdaptorServer({ fetch: service.fetch }) as http.Server;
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
