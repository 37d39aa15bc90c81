/**
 * Call media for scenario tests: voice that comes up on the simulated device under jest fake
 * timers, against an in-memory stand-in service, with no real sockets or WebRTC stack.
 *
 *   const media = installCallMedia(device, service);        // before the app starts
 *   ... accept a call ...; await jest.advanceTimersByTimeAsync(0);
 *   expect(LessonCallMedia.I.mode).toBe('webrtc');
 *
 * - transport "webrtc" (the default): scripted peer connections (test/sim/peer.ts) that post their
 *   offer through the real `Api.callWebRtc` and the service's own route (ownership and session
 *   checks included); the service's media hook answers with a scripted SDP, and applying it
 *   connects ICE and opens "oai-events" at once, on microtasks. `offers` lists the sessions offered.
 * - transport "ws": the service refuses every offer, and the app's realtime socket is an in-process
 *   pipe to the service's own realtime handler (service/media/realtime.ts), which checks the ticket
 *   and the session, sends "call.ready" and speaks the greeting as audio deltas, which the
 *   simulated stream player places on its clock (`speaker.last.placed`) and plays in fake time.
 *   A session that ends on the service gets "call.closed" on its socket.
 * - Switch at any time with `media.transport = 'ws'`; it applies to the next offer.
 * Nothing here waits on a timer of its own except the player's sound.
 */
import type { LessonService } from '../../service/app';
import { RealtimeCalls } from '../../service/media/realtime';
import { loadVoice, type TutorVoice } from '../../service/media/voice';
import type { WebSocketLike, WebSockets } from '../../src/platform';
import type { SimDevice } from './device';
import { installAudio, type SimAudioSide } from './media';
import { ScriptedWebRtc } from './peer';

const REALTIME_PATH = /^\/api\/v1\/lesson-call\/session\/([^/]+)\/realtime$/;

export const SCRIPTED_MODEL = 'scripted-tutor';

interface ServerConnection {
  send(text: string): void;
  close(): void;
  onMessage(handler: (text: string) => void): void;
  onClose(handler: () => void): void;
}

type Accept = (conn: ServerConnection, req: { sessionId: string; ticket: string | null; token: string | null }) => void;

/** One end-to-end pipe: the app's socket on one side, the service's connection on the other. */
export class InProcessSocket implements WebSocketLike {
  readyState = 0;
  binaryType = 'blob';
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null = null;
  /** Frames the app sent, in order. */
  readonly sent: string[] = [];
  private readonly _serverHandlers: ((text: string) => void)[] = [];
  private readonly _serverClosed: (() => void)[] = [];

  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
    accept: Accept,
  ) {
    queueMicrotask(() => this._connect(accept));
  }

  private _connect(accept: Accept): void {
    if (this.readyState !== 0) return;
    const url = new URL(this.url);
    const m = REALTIME_PATH.exec(url.pathname);
    if (!m) {
      this.onerror?.({ message: 'Unexpected server response: 404' });
      this._closeBoth(1006);
      return;
    }
    const auth = /^Bearer[ ]+(\S+)\s*$/i.exec(this.headers.Authorization ?? '');
    const token = auth ? auth[1] : null;
    this.readyState = 1;
    this.onopen?.({});
    const conn: ServerConnection = {
      send: (text) => {
        if (this.readyState === 1) queueMicrotask(() => this.readyState === 1 && this.onmessage?.({ data: text }));
      },
      close: () => queueMicrotask(() => this._closeBoth(1000)),
      onMessage: (h) => void this._serverHandlers.push(h),
      onClose: (h) => void this._serverClosed.push(h),
    };
    accept(conn, { sessionId: decodeURIComponent(m[1]), ticket: url.searchParams.get('ticket'), token });
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('WebSocket is not open');
    this.sent.push(data);
    queueMicrotask(() => {
      if (this.readyState === 1) for (const h of this._serverHandlers) h(data);
    });
  }

  close(): void {
    this._closeBoth(1000);
  }

  private _closeBoth(code: number): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
    for (const h of this._serverClosed) h();
  }
}

export class InProcessSockets implements WebSockets {
  readonly supportsHeaders = true;
  readonly opened: InProcessSocket[] = [];
  constructor(private readonly accept: Accept) {}

  open(url: string, headers: Record<string, string>): WebSocketLike {
    const s = new InProcessSocket(url, { ...headers }, this.accept);
    this.opened.push(s);
    return s;
  }
}

export interface CallMedia extends SimAudioSide {
  /** Which transport the next offer leads to. */
  transport: 'webrtc' | 'ws';
  webrtc: ScriptedWebRtc;
  sockets: InProcessSockets;
  realtime: RealtimeCalls;
  /** Session ids of the offers the service answered or refused, in order. */
  offers: string[];
  /** Detaches from the service (for afterEach). */
  close(): void;
}

let sharedVoice: TutorVoice | null = null;

export function installCallMedia(
  device: SimDevice,
  service: LessonService,
  opts: { transport?: 'webrtc' | 'ws' } = {},
): CallMedia {
  const audio = installAudio(device);
  const voice = (sharedVoice ??= loadVoice());
  const realtime = new RealtimeCalls({
    authenticate: (token) => service.authenticate(token),
    redeemTicket: (ticket, sid) => service.redeemRealtimeTicket(ticket, sid),
    getSession: (sid) => service.getSession(sid),
    voice,
    faults: service.mediaControls.faults,
    // Fake-timer tests take each turn whole; the service's default pacing is benched instead.
    paced: false,
  });
  const webrtc = new ScriptedWebRtc().install(device);
  webrtc.autoConnect = true;
  const sockets = new InProcessSockets((conn, req) => realtime.accept(conn, req));
  device.caps.sockets = () => sockets;

  const media: CallMedia = {
    ...audio,
    transport: opts.transport ?? 'webrtc',
    webrtc,
    sockets,
    realtime,
    offers: [],
    close: () => {
      stopListening();
      service.setMedia(null);
      realtime.closeAll();
    },
  };
  service.setMedia({
    webrtcAnswer: async ({ sessionId }) => {
      media.offers.push(sessionId);
      if (media.transport === 'ws') throw new Error('offer refused');
      return { sdp_answer: 'v=0\r\ns=scripted tutor\r\n', model: SCRIPTED_MODEL };
    },
  });
  const stopListening = service.onSessionEnded((s) => realtime.closeSession(s.id));
  return media;
}
