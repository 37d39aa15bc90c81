import type { WebSocketLike, WebSockets } from '../../src/platform';
import type { SimDevice } from './device';

/**
 * In-memory websockets for fake-timer tests: nothing happens on a socket until the test (or the
 * `onOpen` script) makes the server side act. Everything the app sent is kept.
 */
export class ScriptedSocket implements WebSocketLike {
  readyState = 0;
  binaryType = 'blob';
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null = null;
  readonly sent: string[] = [];
  /** Set when the app closed the socket. */
  closedByApp = false;

  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
  ) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('WebSocket is not open');
    this.sent.push(data);
  }

  close(): void {
    this.closedByApp = true;
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code: 1000, reason: '' });
  }

  /** The JSON frames the app sent, parsed. */
  sentJson(): Record<string, unknown>[] {
    return this.sent.map((s) => JSON.parse(s) as Record<string, unknown>);
  }

  // ---- the server side ----

  open(): this {
    this.readyState = 1;
    this.onopen?.({});
    return this;
  }

  /** A frame from the server: objects are sent as JSON text, anything else as is. */
  receive(frame: unknown): this {
    const data = typeof frame === 'object' && frame !== null && !(frame instanceof Uint8Array) ? JSON.stringify(frame) : frame;
    this.onmessage?.({ data });
    return this;
  }

  /** A network failure: an error, then the close. */
  fail(message = 'connection reset'): void {
    this.onerror?.({ message });
    this.drop(1006);
  }

  /** The server closes (or the connection is lost without an error). */
  drop(code = 1001): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }

  /** The upgrade is refused. */
  refuse(message = 'Unexpected server response: 401'): void {
    this.onerror?.({ message });
    this.drop(1006);
  }
}

export class ScriptedSockets implements WebSockets {
  supportsHeaders = true;
  readonly opened: ScriptedSocket[] = [];
  /** Runs for each new socket, after the app attached its handlers (a microtask later). */
  onOpen: ((socket: ScriptedSocket) => void) | null = null;

  install(device: SimDevice): this {
    device.caps.sockets = () => this;
    return this;
  }

  open(url: string, headers: Record<string, string>): WebSocketLike {
    const socket = new ScriptedSocket(url, this.supportsHeaders ? { ...headers } : {});
    this.opened.push(socket);
    const script = this.onOpen;
    if (script) queueMicrotask(() => script(socket));
    return socket;
  }

  get last(): ScriptedSocket {
    const s = this.opened[this.opened.length - 1];
    if (!s) throw new Error('no socket was opened');
    return s;
  }
}
