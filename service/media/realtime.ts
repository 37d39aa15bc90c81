// The realtime call socket's protocol, independent of the transport: a connection is anything that
// sends and receives text frames, so tests drive it in-process and ws_server.ts serves it over ws.
import type { SessionRecord } from '../sessions';
import { isInProgress } from '../../src/call/statuses';
import { instructionsOf, NOT_AN_OBJECT, parseEvent, requestError } from './events';
import type { MediaFaults, RealtimeFault } from './faults';
import type { PartOfDay } from './greeting';
import { FrameBudget } from './frame_budget';
import { chunks, durationMs, pcmFromBase64, pcmToBase64, SAMPLE_RATE } from './pcm';
import { transcriptDelta, transcriptDone, TurnCaption, TutorScript, type Turn } from './tutor';
import { SpeechDetector } from './vad';
import type { TutorVoice } from './voice';

export interface RealtimeConnection {
  send(text: string): void;
  /** Abrupt: drop the connection at once, without a closing handshake it would go on reading for. */
  close(opts?: { abrupt?: boolean }): void;
  onMessage(handler: (text: string) => void): void;
  onClose(handler: () => void): void;
}

export interface RealtimeRequest {
  sessionId: string;
  /** The "ticket" query: the app's way in. */
  ticket?: string | null;
  /** From the "Authorization" header, for clients that can send one; null or empty when none was given. */
  token?: string | null;
}

export interface RealtimeDeps {
  authenticate(token: string): { userId: string } | null;
  redeemTicket(ticket: string, sessionId: string): { userId: string } | null;
  getSession(sid: string): SessionRecord | null;
  voice: TutorVoice;
  faults: MediaFaults;
  now?: () => number;
  /** Sockets one user may hold at once across their calls. */
  maxSocketsPerUser?: number;
  /** Send each turn's deltas at speaking speed, as a speech service streams them (default); off, all at once. */
  paced?: boolean;
  /** The part of the day where the session's learner is, for the greeting (morning when not given). */
  partOfDay?(sessionId: string): PartOfDay;
  /** A socket of the session opened or closed. */
  onChange?(sessionId: string): void;
}

/** Audio per "response.audio.delta" frame. */
export const DELTA_MS = 100;
const PIECE_SAMPLES = (SAMPLE_RATE * DELTA_MS) / 1000;
// After a turn is sent the learner's side plays it; what the microphone hears meanwhile is the
// tutor's own voice, not a new turn.
const PLAYBACK_SLACK_MS = 300;
// The turn being streamed and one that follows it; asking for more meanwhile is coalesced into
// the waiting one, so a flood of "response.create" holds no more than two turns per socket.
export const MAX_TURNS_QUEUED = 2;

type Json = Record<string, unknown>;

/** One call over one socket. */
class RealtimeCall {
  private _ready = false;
  private _closed = false;
  private _speakingUntil = 0;
  private _speechStartMs = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  // Paced turns waiting to be streamed, the head one being sent, and when it is due to end.
  private readonly _outbox: { turn: Turn; pieces: Int16Array[]; sent: number; startMs: number; caption: TurnCaption }[] = [];
  private _paceTimer: ReturnType<typeof setTimeout> | null = null;
  private _streamEndMs = 0;
  private readonly _tutor: TutorScript;
  private readonly _detector = new SpeechDetector();
  private readonly _budget: FrameBudget;

  constructor(
    readonly sessionId: string,
    readonly userId: string,
    private readonly conn: RealtimeConnection,
    voice: TutorVoice,
    part: PartOfDay,
    private readonly now: () => number,
    private readonly paced: boolean,
    private readonly onEnd: (call: RealtimeCall) => void,
  ) {
    this._tutor = new TutorScript(voice, part);
    this._budget = new FrameBudget(now);
    conn.onMessage((text) => this._onText(text));
    conn.onClose(() => this._cleanUp());
  }

  /** Turns streaming or waiting to stream. */
  get queuedTurns(): number {
    return this._outbox.length;
  }

  start(fault: RealtimeFault | null): void {
    switch (fault?.kind) {
      case 'withhold_ready':
        return;
      case 'error':
        this._send({ type: 'call.error', message: fault.message });
        if (fault.then_ready) this._becomeReady(true);
        else this.close();
        return;
      case 'closed':
        if (fault.after_ready) this._becomeReady(false);
        this.closeSession();
        return;
      case 'drop_after_ready':
        this._becomeReady(false);
        this.close();
        return;
      case 'reconnect':
        this._becomeReady(false);
        this._ready = false;
        this._send({ type: 'call.reconnecting' });
        this._timer = setTimeout(() => {
          this._timer = null;
          if (this._closed) return;
          this._ready = true;
          this._send({ type: 'call.reconnected' });
          this._speak(this._tutor.next());
        }, fault.delay_ms);
        return;
      default:
        this._becomeReady(true);
    }
  }

  /** The session is over: tell the client and hang up. */
  closeSession(): void {
    this._send({ type: 'call.closed' });
    this.close();
  }

  close(opts?: { abrupt?: boolean }): void {
    if (this._closed) return;
    this._cleanUp();
    this.conn.close(opts);
  }

  private _cleanUp(): void {
    if (this._closed) return;
    this._closed = true;
    this._ready = false;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (this._paceTimer) clearTimeout(this._paceTimer);
    this._paceTimer = null;
    this._outbox.length = 0;
    this.onEnd(this);
  }

  private _becomeReady(greet: boolean): void {
    this._ready = true;
    this._send({ type: 'call.ready' });
    if (greet) this._speak(this._tutor.next());
  }

  private _send(event: Json): void {
    if (!this._closed) this.conn.send(JSON.stringify(event));
  }

  private _error(message: string): void {
    const verdict = this._budget.malformed();
    if (verdict === 'close') this._flooded();
    else if (verdict === 'reply') this._send(requestError(message));
  }

  private _flooded(): void {
    this._send({ type: 'call.error', message: 'too many frames' });
    this.close({ abrupt: true });
  }

  private _speak(turn: Turn): void {
    if (this._closed) return;
    const pieces = chunks(turn.audio, PIECE_SAMPLES);
    const startMs = Math.max(this.now(), this._streamEndMs);
    this._streamEndMs = startMs + durationMs(turn.audio.length);
    this._speakingUntil = this._streamEndMs + PLAYBACK_SLACK_MS;
    this._detector.reset();
    const caption = new TurnCaption(turn);
    if (!this.paced) {
      pieces.forEach((piece, n) => this._sendDelta(turn, piece, caption, n));
      this._sendDone(turn, caption);
      return;
    }
    // A turn asked for while another one streams follows it, as a speech service queues them.
    this._outbox.push({ turn, pieces, sent: 0, startMs, caption });
    if (this._outbox.length === 1) this._pace();
  }

  /** Sends the head turn's deltas that are due by now (one per 100 ms of speech), then waits. */
  private _pace(): void {
    this._paceTimer = null;
    const head = this._outbox[0];
    if (this._closed || !head) return;
    const due = Math.floor((this.now() - head.startMs) / DELTA_MS) + 1;
    while (head.sent < Math.min(due, head.pieces.length)) {
      this._sendDelta(head.turn, head.pieces[head.sent], head.caption, head.sent);
      head.sent++;
    }
    if (head.sent < head.pieces.length) {
      const wait = head.startMs + head.sent * DELTA_MS - this.now();
      this._paceTimer = setTimeout(() => this._pace(), Math.max(0, wait));
      return;
    }
    this._sendDone(head.turn, head.caption);
    this._outbox.shift();
    if (this._outbox.length > 0) this._pace();
  }

  // The words of a piece go out with it, as a speech service sends its transcript beside the audio.
  private _sendDelta(turn: Turn, piece: Int16Array, caption: TurnCaption, index: number): void {
    this._send({ type: 'response.audio.delta', response_id: turn.id, delta: pcmToBase64(piece) });
    const words = caption.upTo(index * PIECE_SAMPLES + piece.length);
    if (words !== '') this._send(transcriptDelta('response.audio', turn, words));
  }

  private _sendDone(turn: Turn, caption: TurnCaption): void {
    this._send({ type: 'response.audio.done', response_id: turn.id });
    if (turn.text !== '') this._send(transcriptDone('response.audio', turn, caption.spoken));
    this._send({ type: 'response.done', response: { id: turn.id, status: 'completed', usage: turn.usage } });
  }

  private _onText(text: string): void {
    if (this._closed) return;
    if (!this._budget.take()) return this._flooded();
    const e = parseEvent(text);
    if (e === null) {
      this._error(NOT_AN_OBJECT);
      return;
    }
    switch (e.type) {
      case 'input_audio':
        this._onAudio(e.audio);
        return;
      case 'response.create':
        if (this._ready && this._outbox.length < MAX_TURNS_QUEUED) this._speak(this._tutor.next(instructionsOf(e)));
        return;
      case 'end':
        this.close();
        return;
      default:
      // Other events are not part of this service's protocol; they change nothing.
    }
  }

  private _onAudio(audio: unknown): void {
    const samples = typeof audio === 'string' ? pcmFromBase64(audio) : null;
    if (samples === null) {
      this._error('input_audio: "audio" must be Base64 PCM16');
      return;
    }
    if (!this._ready || this.now() < this._speakingUntil) return;
    for (const edge of this._detector.push(samples, SAMPLE_RATE)) {
      if (edge.type === 'speech_started') {
        this._speechStartMs = edge.atMs;
      } else {
        this._tutor.heard(edge.atMs - this._speechStartMs);
        this._speak(this._tutor.next());
      }
    }
  }
}

/** Every open realtime call of the service. */
/** Sockets one session may hold at once: the call's own and one reconnect that overlaps it. */
export const MAX_SOCKETS_PER_SESSION = 2;

export class RealtimeCalls {
  private readonly _calls = new Set<RealtimeCall>();

  constructor(private readonly deps: RealtimeDeps) {}

  /** Checks the token and the session, then runs the call on the connection. */
  accept(conn: RealtimeConnection, req: RealtimeRequest): void {
    const refuse = (message: string): void => {
      conn.send(JSON.stringify({ type: 'call.error', message }));
      conn.close();
    };
    let who: { userId: string } | null;
    if (req.ticket) {
      who = this.deps.redeemTicket(req.ticket, req.sessionId);
      if (!who) return refuse('invalid or expired ticket');
    } else if (req.token) {
      who = this.deps.authenticate(req.token);
      if (!who) return refuse('invalid or expired token');
    } else {
      return refuse('ticket required');
    }
    const session = this.deps.getSession(req.sessionId);
    // Another user's session does not exist for this one.
    if (!session || session.userId !== who.userId) return refuse('session not found');
    if (!isInProgress(session.status)) return refuse(`session is not in progress (${session.status})`);
    const open = [...this._calls].filter((c) => c.sessionId === session.id).length;
    if (open >= MAX_SOCKETS_PER_SESSION) return refuse('too many connections for this session');
    const mine = [...this._calls].filter((c) => c.userId === who.userId).length;
    if (mine >= (this.deps.maxSocketsPerUser ?? Infinity)) return refuse('too many realtime connections for this user');

    const part = this.deps.partOfDay?.(session.id) ?? 'morning';
    const call = new RealtimeCall(session.id, who.userId, conn, this.deps.voice, part, this.deps.now ?? Date.now, this.deps.paced ?? true, (c) => {
      this._calls.delete(c);
      this.deps.onChange?.(c.sessionId);
    });
    this._calls.add(call);
    this.deps.onChange?.(session.id);
    call.start(this.deps.faults.realtime.take(session.id));
  }

  /** The session has ended: its sockets get "call.closed" and are closed. */
  closeSession(sessionId: string): void {
    for (const call of [...this._calls]) if (call.sessionId === sessionId) call.closeSession();
  }

  closeAll(): void {
    for (const call of [...this._calls]) call.close();
  }

  sessions(): string[] {
    return [...this._calls].map((c) => c.sessionId);
  }

  /** Tutor turns held for every open socket together. */
  queuedTurns(): number {
    let n = 0;
    for (const call of this._calls) n += call.queuedTurns;
    return n;
  }
}
