import { platform, type Subscription, type WebSocketLike } from '../../platform/index';

/** What the realtime transport needs of one socket: an open signal, frames in, text out. */
export interface CallSocket {
  /** Settles once: resolves when the socket opened, rejects with the connection error. */
  readonly ready: Promise<void>;
  listen(onFrame: (data: unknown) => void, onError: (error: Error) => void, onDone: () => void): Subscription;
  send(text: string): void;
  /** Closes the sending side; does not wait for the closing handshake. */
  close(): Promise<void>;
}

function asError(ev: unknown, fallback: string): Error {
  if (ev instanceof Error) return ev;
  if (typeof ev === 'object' && ev !== null) {
    const { error, message } = ev as { error?: unknown; message?: unknown };
    if (error instanceof Error) return error;
    if (typeof message === 'string' && message !== '') return new Error(message);
  }
  return new Error(fallback);
}

// Socket clients put the URL into some of their errors (an invalid URL, for one): keep the ticket out.
function scrubbed(e: Error, ticket: string): Error {
  if (ticket === '' || !`${e.message}${e.stack ?? ''}`.includes(ticket)) return e;
  const clean = new Error(e.message.split(ticket).join('***'));
  clean.name = e.name;
  return clean;
}

/** The URI with the query parameter "ticket" set (replacing one of that name). */
export function withTicket(uri: string, ticket: string): string {
  const url = new URL(uri);
  url.searchParams.set('ticket', ticket);
  return url.toString();
}

/**
 * Opens the call socket with its single-use ticket in the query: no header, so phones and the
 * browser (whose sockets cannot send one) connect alike, and the access token is in no URL.
 */
export function connectCallSocket(uri: string, ticket: string): CallSocket {
  let ws: WebSocketLike;
  try {
    ws = platform().sockets.open(withTicket(uri, ticket), {});
  } catch (e) {
    throw scrubbed(asError(e, 'WebSocket connection failed'), ticket);
  }
  return wrap(ws, ticket);
}

function wrap(ws: WebSocketLike, token: string): CallSocket {
  let opened = false;
  let settle: ((e?: Error) => void) | null = null;
  const ready = new Promise<void>((resolve, reject) => {
    settle = (e) => {
      settle = null;
      if (e) reject(e);
      else resolve();
    };
  });
  // A connect may stop waiting (time-out) before the socket settles; that is not a failure.
  ready.catch(() => {});

  let frame: ((data: unknown) => void) | null = null;
  let failed: ((error: Error) => void) | null = null;
  let done: (() => void) | null = null;

  ws.onopen = () => {
    opened = true;
    settle?.();
  };
  ws.onmessage = (ev) => frame?.(ev.data);
  ws.onerror = (ev) => {
    const e = scrubbed(asError(ev, 'WebSocket connection failed'), token);
    settle?.(e);
    failed?.(e);
  };
  ws.onclose = (ev) => {
    if (!opened) settle?.(new Error(`WebSocket closed before opening (code ${ev?.code ?? 'none'})`));
    done?.();
  };

  return {
    ready,
    listen(onFrame, onError, onDone) {
      frame = onFrame;
      failed = onError;
      done = onDone;
      return {
        cancel: () => {
          frame = null;
          failed = null;
          done = null;
        },
      };
    },
    send: (text) => ws.send(text),
    close: async () => ws.close(1000),
  };
}
