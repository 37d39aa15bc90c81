/*
 * Carries one lesson call's voice over a websocket: a ticket is fetched, the socket opens, and
 * once the server declares the call ready, microphone audio goes up while the tutor's audio goes
 * to the voice player and unrecognised events to the captions. Each connect takes a new generation
 * number, and socket handlers of an older generation do nothing. `ready` gates the upload and
 * decides whether a lost socket earns a reconnect. `closed` is set by `dispose` and is final, so a
 * further call needs a new instance.
 */
import { clock, type Timer } from '../../core/clock';
import { config, pathSegment, wsScheme } from '../../core/config';
import { consoleLine } from '../../core/console_line';
import { errorText, StateError, stackOf } from '../../core/errors';
import { Log } from '../../core/log';
import { Api } from '../../core/api';
import { platform, type PcmRecorder, type RecorderSettings, type Subscription } from '../../platform/index';
import { LessonCallAudio } from './audio';
import { LessonCallMic } from './mic';
import { bounded, ignoringFailure, OneShot, sleep } from '../waits';
import { inputAudioFrame } from './ws';
import { connectCallSocket, type CallSocket } from './ws_io';
import { LessonCallTranscript } from './transcript';
import { TutorVoice } from './tutor_voice';

const TAG = 'realtime';
/**
 * The two waits follow each other, so a connect may spend up to 10 + 12 = 22 s on them, besides
 * the ticket request.
 */
const OPEN_BOUND_MS = 10_000;
const READY_BOUND_MS = 12_000;
const MIC_RETRY_MS = 2000;
const RECONNECT_DELAY_MS = 600;

/**
 * At 24000 mono samples of two bytes, the microphone yields 48,000 bytes a second before base64.
 * Echo cancellation matters because the recorder keeps running while the tutor's voice plays.
 */
export const RECORDER_SETTINGS: RecorderSettings = {
  encoding: 'pcm16',
  sampleRate: 24000,
  channels: 1,
  autoGainControl: true,
  echoCancellation: true,
  noiseSuppression: true,
  android: { audioSource: 'voice_communication', bluetooth: true, legacyRecorder: false, muted: false },
  ios: { categoryOptions: ['defaultToSpeaker', 'allowBluetooth', 'allowBluetoothA2DP'], manageAudioSession: true },
};

type Json = Record<string, unknown>;

/**
 * Only undefined and null give the fallback; 0 becomes "0" and false becomes "false".
 */
function text(v: unknown, fallback: string): string {
  return v === undefined || v === null ? fallback : String(v);
}

/** A server message for the learner: a text as is, an error object by its message, else as JSON. */
function messageText(v: unknown, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'object') return String(v);
  const inner = (v as Json).message;
  // {"code":"busy"} has no text of its own and is shown as that JSON; String() would give "[object
  // Object]".
  return typeof inner === 'string' ? inner : JSON.stringify(v);
}

/** The fallback voice transport: one realtime websocket per call, the tutor's voice streamed as it arrives. */
export class LessonCallRealtime {
  _socket: CallSocket | null = null;
  _socketSub: Subscription | null = null;
  readonly _recorder: PcmRecorder;
  _micSub: Subscription | null = null;
  readonly _voice: TutorVoice;
  /**
   * True from "call.ready" or "call.reconnected" until an error, a close or a server-side
   * reconnect.
   */
  ready = false;
  closed = false;
  /**
   * Stays true across reconnects, because the recorder outlives the socket and sends to whichever
   * one is current.
   */
  _micStarted = false;
  /** The tutor's first audio has arrived (reported once). */
  _tutorHeard = false;
  /**
   * Only "call.ready" sets it back to 0.
   */
  _reconnectAttempts = 0;
  _connectGen = 0;
  _readyWaiter: OneShot | null = null;
  /**
   * The first failure of the current connect. The waiter completes without a result, so `connect`
   * reads the outcome from here and from `ready`.
   */
  _connectFailure: unknown = null;
  // One microphone start at a time: overlapping starts would stream every chunk twice.
  private _micStarting: Promise<void> | null = null;
  private _micRetryTimer: Timer | null = null;

  constructor(
    readonly sessionId: string,
    readonly onStatus: (status: string) => void,
    readonly onError: (message: string) => void,
  ) {
    this._recorder = platform().audio.createRecorder();
    this._voice = new TutorVoice(sessionId, onStatus, (played) => this._afterTurn(played));
  }

  /**
   * The ticket is left out, so the host and path can go into the log.
   */
  _wsUri(): string {
    const host = config.realtimeHost;
    return `${wsScheme(host)}://${host}/api/v1/lesson-call/session/${pathSegment(this.sessionId)}/realtime`;
  }

  /**
   * Resolves only when the call is ready. A newer connect or a disposal takes over by changing the
   * generation, and the older one then rejects as cancelled when its own wait ends.
   */
  async connect(): Promise<void> {
    if (this.closed) throw new StateError('Realtime connection is closed');
    if (this.ready) return;
    const g = ++this._connectGen;
    const waiter = new OneShot();
    this._readyWaiter = waiter;
    // A failure left from the previous socket would otherwise fail this attempt even after
    // "call.ready".
    this._connectFailure = null;
    this.ready = false;

    this.onStatus('connecting');
    await LessonCallAudio.ensureVoipSession();

    const uri = this._wsUri();
    const { hostname, pathname } = new URL(uri);
    void Log.I.info('ws connect', TAG, this.sessionId, { host: hostname, path: pathname });

    try {
      // The old listener goes before the old socket closes, so that deliberate close is not taken
      // for a lost call.
      const oldSub = this._socketSub;
      this._socketSub = null;
      await oldSub?.cancel();
      const old = this._socket;
      if (old) await ignoringFailure(() => old.close());

      // A fresh ticket for every socket: it is spent by the upgrade that carries it.
      const ticket = await Api.callRealtimeTicket(this.sessionId);
      // The call may have been disposed or connected anew during the ticket request; going on
      // would open a socket that its owner no longer tracks.
      if (this.closed || this._connectGen !== g) throw new StateError('Realtime connection was cancelled');
      const socket = connectCallSocket(uri, ticket);
      this._socket = socket;
      // Listening starts before the wait for opening, so a frame sent right after the upgrade is
      // not missed.
      this._socketSub = socket.listen(
        (data) => this._onFrame(g, data),
        (e) => this._onSocketError(g, e),
        () => this._onSocketDone(g),
      );
      await bounded(socket.ready, OPEN_BOUND_MS, 'Realtime socket did not open');
      await bounded(waiter.promise, READY_BOUND_MS, 'Realtime server did not answer');

      if (!this.closed && this._connectGen === g) {
        // Looked at before `ready`: a "call.error" followed by "call.ready" leaves both set, and
        // the error has to win.
        if (this._connectFailure !== null) {
          throw new StateError(`Realtime server rejected connection: ${errorText(this._connectFailure)}`);
        }
        if (this.ready) return;
        throw new StateError('Realtime server did not become ready');
      }
      throw new StateError('Realtime connection was cancelled');
    } catch (failure) {
      // A socket closed by dispose or by a newer connect fails its wait too: that is a cancel.
      const e = this.closed || this._connectGen !== g ? new StateError('Realtime connection was cancelled') : failure;
      this._finishConnect(g, e);
      this.onError(`Realtime 연결 실패: ${errorText(e)}`);
      void Log.I.error('ws connect fail', TAG, this.sessionId, e, stackOf(e));
      throw e;
    }
  }

  /**
   * Ends the wait of the current connect; leaving out the failure means success. The first failure
   * is kept, so the close that follows an error does not hide its cause.
   */
  _finishConnect(g: number, failure?: unknown): void {
    if (this._connectGen !== g) return;
    if (failure !== undefined && this._connectFailure === null) this._connectFailure = failure;
    this._readyWaiter?.complete();
  }

  // ---- socket handlers, each bound to the generation of its connect ----

  _onFrame(g: number, data: unknown): void {
    if (this._connectGen !== g || typeof data !== 'string') return;
    let m: Json;
    try {
      const v: unknown = JSON.parse(data);
      // Valid JSON such as [1] or null has no event type to read; throwing here sends it down the
      // same path as broken JSON, which skips the frame and keeps the call.
      if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError('not a JSON object');
      m = v as Json;
    } catch (e) {
      consoleLine('Realtime', `parse ${errorText(e)}`);
      return;
    }
    this._onMessage(g, m);
  }

  _onMessage(g: number, m: Json): void {
    switch (text(m.type, '')) {
      case 'call.ready':
        this.ready = true;
        this._reconnectAttempts = 0;
        this._finishConnect(g);
        this.onStatus('ready');
        void Log.I.info('call.ready', TAG, this.sessionId);
        void this._ensureMic();
        // A repeated "call.ready" replaces the pending retry instead of adding a second one.
        this._micRetryTimer?.cancel();
        this._micRetryTimer = clock().after(MIC_RETRY_MS, () => {
          this._micRetryTimer = null;
          if (!this.closed && this.ready && !this._micStarted) void this._ensureMic();
        });
        return;
      case 'call.reconnecting':
        // The socket stays open; only the upload pauses until the server reports
        // "call.reconnected".
        this.ready = false;
        this.onStatus('reconnecting');
        void Log.I.warn('call.reconnecting', TAG, this.sessionId);
        return;
      case 'call.reconnected':
        this.ready = true;
        // A new socket may be greeted with this event instead of "call.ready", so it has to
        // release a waiting connect too.
        this._finishConnect(g);
        this.onStatus('ready');
        void Log.I.warn('call.reconnected', TAG, this.sessionId);
        return;
      case 'call.error': {
        const message = messageText(m.message, 'error');
        // Cleared before the socket closes, so the close that follows finds the call not ready and
        // starts no reconnect.
        this.ready = false;
        this._finishConnect(g, new StateError(message));
        this.onError(message);
        this.onStatus('error');
        void Log.I.error(message, TAG, this.sessionId);
        return;
      }
      case 'call.closed':
        this.ready = false;
        this._finishConnect(g, new StateError('Realtime server closed the session'));
        if (!this.closed) this.onStatus('closed');
        void Log.I.warn('call.closed', TAG, this.sessionId);
        return;
      case 'response.audio.delta':
      case 'response.output_audio.delta':
        if (!this._tutorHeard) {
          this._tutorHeard = true;
          this.onStatus('tutor_audio');
        }
        this._voice.delta(text(m.delta ?? m.audio, ''));
        return;
      case 'response.audio.done':
      case 'response.output_audio.done':
        this._voice.dropCarry();
        void this._voice.flush();
        return;
      case 'response.done':
        this._voice.dropCarry();
        // With no turn open there is nothing to play out, so the microphone is seen to at once. A
        // start that failed earlier gets another chance here.
        if (this._voice.turnOpen) void this._voice.flush();
        else void this._ensureMic();
        return;
      // Unlike "call.error", this leaves `ready` alone: the learner is told and the call goes on.
      case 'error': {
        const err = m.error;
        const message = typeof err === 'object' && err !== null ? (err as Json).message : undefined;
        this.onError(message === undefined || message === null ? JSON.stringify(m) : String(message));
        return;
      }
      default:
        // The tutor's words and the learner's recognised speech become the call's captions.
        LessonCallTranscript.I.feed(this.sessionId, m);
        return;
    }
  }

  _onSocketError(g: number, e: Error): void {
    if (this._connectGen !== g) return;
    // Read before it is cleared. If a close follows this error, it sees false, so one loss leads
    // to one reconnect.
    const wasReady = this.ready;
    this.ready = false;
    this._finishConnect(g, e);
    consoleLine('Realtime', `ws error ${errorText(e)}`);
    this.onError(errorText(e));
    this.onStatus('error');
    void Log.I.error('ws error', TAG, this.sessionId, e);
    if (wasReady) void this._tryReconnect();
  }

  _onSocketDone(g: number): void {
    if (this._connectGen !== g) return;
    const wasReady = this.ready;
    this.ready = false;
    this._finishConnect(g, new StateError('Realtime socket closed before ready'));
    // After disposal the end of the socket is expected and is not reported.
    if (this.closed) return;
    this.onStatus('closed');
    void Log.I.warn('ws done unexpected', TAG, this.sessionId);
    if (wasReady) void this._tryReconnect();
  }

  /**
   * The first loss raises the count from 0 to 1 and connects after 600 ms. If "call.ready"
   * arrives, the count returns to 0; another loss before that finds 1 and reports "lost".
   */
  async _tryReconnect(): Promise<void> {
    if (this.closed) return;
    // The one reconnect is spent: the call cannot come back, so say so instead of waiting forever.
    if (this._reconnectAttempts >= 1) {
      this.onStatus('lost');
      return;
    }
    this._reconnectAttempts++;
    this.onStatus('reconnecting');
    await sleep(RECONNECT_DELAY_MS);
    // The call may have been disposed during the delay.
    if (this.closed) return;
    try {
      await this.connect();
    } catch (e) {
      consoleLine('Realtime', `reconnect fail ${errorText(e)}`);
      if (!this.closed) this.onStatus('lost');
    }
  }

  // ---- microphone ----

  _ensureMic(): Promise<void> {
    if (this._micStarted || this.closed) return Promise.resolve();
    // Callers during a start share its promise. It is cleared when the start settles, so a refused
    // or failed start can be tried again later.
    this._micStarting ??= this._doStartMic().finally(() => (this._micStarting = null));
    return this._micStarting;
  }

  /**
   * Failures are reported and not thrown, since some callers discard the promise.
   */
  private async _doStartMic(): Promise<void> {
    try {
      if (!(await platform().permissions.requestMicrophone())) {
        this.onError('마이크 권한이 필요해요');
        return;
      }
      if (!(await this._recorder.hasPermission())) {
        this.onError('마이크를 사용할 수 없어요');
        return;
      }
      const sub = await this._recorder.start(
        RECORDER_SETTINGS,
        (pcm) => this._onMicChunk(pcm),
        (message) => this.onError(`마이크 시작 실패: ${message}`),
      );
      this._micStarted = true;
      if (this.closed) {
        // Disposed while the recorder started: dispose already stopped it once.
        await ignoringFailure(() => sub.cancel());
        await ignoringFailure(() => this._recorder.stop());
        return;
      }
      this._micSub = sub;
      this.onStatus('listening');
    } catch (e) {
      this.onError(`마이크 시작 실패: ${errorText(e)}`);
    }
  }

  _onMicChunk(pcm: Uint8Array): void {
    const socket = this._socket;
    // Chunks are dropped, not queued, so no stale speech goes up after a reconnect. The mute
    // switch is read for each chunk and the recorder keeps running while muted.
    if (pcm.length === 0 || socket === null || !this.ready || this.closed || LessonCallMic.muted.value) return;
    try {
      socket.send(inputAudioFrame(pcm));
    } catch {
      // a chunk lost to a failing socket; the socket handlers report the failure
    }
  }

  // Once a turn has played (or nothing was to play) the microphone is made sure of and "listening" told.
  private async _afterTurn(played: boolean): Promise<void> {
    await this._ensureMic();
    if (played && this.ready && !this.closed) this.onStatus('listening');
  }

  /**
   * `closed` is set before the first await, so timers, handlers and pending starts that run in
   * between see it and stop. Repeating the call is possible because the fields are emptied before
   * their contents are released.
   */
  async dispose(): Promise<void> {
    this.closed = true;
    this.ready = false;
    this._voice.close();
    // Must come before the generation changes, because a result for another generation is ignored
    // and a waiting connect would sit until its time-out.
    this._finishConnect(this._connectGen, new StateError('Realtime connection disposed'));
    this._connectGen++;
    const socket = this._socket;
    this._socket = null;
    if (socket) {
      try {
        // Sent while the socket is still open; the close comes near the end of the method.
        socket.send('{"type":"end"}');
      } catch {
        // the server learns of the end from the close
      }
    }
    this._micRetryTimer?.cancel();
    this._micRetryTimer = null;

    const micSub = this._micSub;
    this._micSub = null;
    // Each step swallows its own failure, so a recorder that will not stop cannot keep the socket
    // or the player from being released.
    await ignoringFailure(() => micSub?.cancel());
    await ignoringFailure(() => this._recorder.stop());
    await ignoringFailure(() => this._recorder.release());

    const sub = this._socketSub;
    this._socketSub = null;
    await ignoringFailure(() => sub?.cancel());
    await ignoringFailure(() => socket?.close());
    await ignoringFailure(() => this._voice.release());
  }
}
