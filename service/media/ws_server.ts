// Serves the realtime protocol over ws on the service's http server.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { bearerToken } from '../auth';
import { requestUrl } from '../request_target';
import type { RealtimeCalls, RealtimeConnection } from './realtime';

const PATH = /^\/api\/v1\/lesson-call\/session\/([^/]+)\/realtime$/;
// Microphone chunks are a few kilobytes; anything far larger is not ours.
const MAX_FRAME_BYTES = 1024 * 1024;
// A client that stops reading is dropped once this much is waiting for it, not buffered for.
const MAX_UNSENT_BYTES = 1024 * 1024;

function wsConnection(ws: WebSocket): RealtimeConnection {
  return {
    send: (text) => {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > MAX_UNSENT_BYTES) return ws.terminate();
      ws.send(text);
    },
    close: (opts) => (opts?.abrupt ? ws.terminate() : ws.close(1000)),
    onMessage: (handler) =>
      ws.on('message', (data, isBinary) => {
        // The default binary type delivers every message as one Buffer.
        if (!isBinary) handler((data as Buffer).toString('utf8'));
      }),
    onClose: (handler) => ws.on('close', handler),
  };
}

function reject(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export interface RealtimeServer {
  close(): void;
}

/** Takes the upgrades of the realtime path; every other upgrade is refused with 404. */
export function serveRealtime(
  httpServer: http.Server,
  calls: RealtimeCalls,
  opts: { logRequests: boolean },
): RealtimeServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    // Nothing a client sends may throw out of here: that would take the whole service down.
    try {
      upgrade(req, socket, head);
    } catch {
      reject(socket, '400 Bad Request');
    }
  };

  const upgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = requestUrl(req.url);
    if (!url) return reject(socket, '400 Bad Request');
    // Method and path only: the query carries the ticket.
    if (opts.logRequests) console.log(`${req.method ?? 'GET'} ${url.pathname}`);
    const m = PATH.exec(url.pathname);
    if (!m) return reject(socket, '404 Not Found');
    let sessionId: string;
    try {
      sessionId = decodeURIComponent(m[1]);
    } catch {
      return reject(socket, '400 Bad Request');
    }
    const ticket = url.searchParams.get('ticket');
    const token = bearerToken(req.headers.authorization);
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => ws.terminate());
      calls.accept(wsConnection(ws), { sessionId, ticket, token });
    });
  };
  httpServer.on('upgrade', onUpgrade);

  return {
    close: () => {
      httpServer.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
