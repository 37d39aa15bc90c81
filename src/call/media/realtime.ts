import { clock, type Timer } from '../../core/clock';
import { config, pathSegment, wsScheme } from '../../core/config';
import { consoleLine } from '../../core/console_line';
import { errorText, StateError, stackOf } from '../../core/errors';
import { Log } from '../../core/log';
import { Api } from '../../core/api';
import { platform, type PcmPlayerEvent, type PcmRecorder, type PcmStreamPlayer, type RecorderSettings, type Subscription } from '../../platform/index';
import { LessonCallAudio } from './audio';
import { LessonCallMic } from './mic';
import { bounded, ignoringFailure, OneShot, sleep } from '../waits';
import { base64Decode, inputAudioFrame } from './ws';
import { connectCallSocket, type CallSocket } from './ws_io';
import { LessonCallTranscript } from './transcript';

const TAG = 'realtime';
const OPEN_BOUND_MS = 10_000;
const READY_BOUND_MS = 12_000;
const MIC_RETRY_MS = 2000;
const RECONNECT_DELAY_MS = 600;
const DELTA_IDLE_MS = 4000;
const AFTER_TURN_MS = 350;
/** 16-bit mono PCM at 24 kHz. */
const BYTES_PER_MS = 48;
/**
 * The tutor's voice plays as it arrives, each delta right after the last; the first one of a turn
 * waits this long, so that deltas coming at speaking speed with some jitter join without a gap.
 */
export const PLAY_LEAD_MS = 100;
/** The most tutor audio queued ahead of the sound; deltas beyond it are dropped. */
export const MAX_AHEAD_MS = 60_000;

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

function text(v: unknown, fallback: string): string {
  return v === undefined || v === null ? fallback : String(v);
}

/** A server message for the learner: a text as is, an error object by its message, else as JSON. */
function messageText(v: unknown, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'object') return String(v);
  const inner = (v as Json).message;
  return typeof inner === 'string' ? inner : JSON.stringify(v);
}

/** The idle-wait bound of a turn of n PCM bytes: its length, 1.5 s to 60 s. */
export function playBoundMs(n: number): number {
  return Math.trunc(Math.min(60_000, Math.max(1500, n / BYTES_PER_MS)));
}

/** The fallback voice transport: one realtime websocket per call, the tutor's voice streamed as it arrives. */
export class LessonCallRealtime {
  _socket: CallSocket | null = null;
  _socketSub: Subscription | null = null;
  readonly _recorder: PcmRecorder;
  _micSub: Subscription | null = null;
  readonly _player: PcmStreamPlayer;
  ready = false;
  closed = false;
  _micStarted = false;
  /** The tutor's first audio has arrived (reported once). */
  _tutorHeard = false;
  /** The tutor's first audio has sounded (reported once). */
  _tutorSounded = false;
  _reconnectAttempts = 0;
  _connectGen = 0;
  _deltaIdleTimer: Timer | null = null;
  _readyWaiter: OneShot | null = null;
  _connectFailure: unknown = null;
  _playChain: Promise<void> = Promise.resolve();
  // One microphone start at a time: overlapping starts would stream every chunk twice.
  private _micStarting: Promise<void> | null = null;
  private _micRetryTimer: Timer | null = null;
  private _oddByte: number | null = null;
  // Audio of the current turn has been written and its end not yet requested; its bytes, its
  // deltas dropped for a full queue, and the times the stream ran dry inside it.
  private _turnOpen = false;
  private _turnBytes = 0;
  private _dropping = false;
  private _underruns = 0;
  private readonly _closedWaiter = new OneShot();

  constructor(
    readonly sessionId: string,
    readonly onStatus: (status: string) => void,
    readonly onError: (message: string) => void,
  ) {
    const { audio } = platform();
    this._recorder = audio.createRecorder();
    this._player = audio.createStreamPlayer(
      { sampleRate: 24000, leadMs: PLAY_LEAD_MS, maxAheadMs: MAX_AHEAD_MS },
      (event) => this._onPlayerEvent(event),
    );
  }

  _wsUri(): string {
    const host = config.realtimeHost;
    return `${wsScheme(host)}://${host}/api/v1/lesson-call/session/${pathSegment(this.sessionId)}/realtime`;
  }

  async connect(): Promise<void> {
    if (this.closed) throw new StateError('Realtime connection is closed');
    if (this.ready) return;
    const g = ++this._connectGen;
    const waiter = new OneShot();
    this._readyWaiter = waiter;
    this._connectFailure = null;
    this.ready = false;

    this.onStatus('connecting');
    await LessonCallAudio.ensureVoipSession();

    const uri = this._wsUri();
    const { hostname, pathname } = new URL(uri);
    void Log.I.info('ws connect', TAG, this.sessionId, { host: hostname, path: pathname });

    try {
      const oldSub = this._socketSub;
      this._socketSub = null;
      await oldSub?.cancel();
      const old = this._socket;
      if (old) await ignoringFailure(() => old.close());

      // A fresh ticket for every socket: it is spent by the upgrade that carries it.
      const ticket = await Api.callRealtimeTicket(this.sessionId);
      if (this.closed || this._connectGen !== g) throw new StateError('Realtime connection was cancelled');
      const socket = connectCallSocket(uri, ticket);
      this._socket = socket;
      this._socketSub = socket.listen(
        (data) => this._onFrame(g, data),
        (e) => this._onSocketError(g, e),
        () => this._onSocketDone(g),
      );
      await bounded(socket.ready, OPEN_BOUND_MS, 'Realtime socket did not open');
      await bounded(waiter.promise, READY_BOUND_MS, 'Realtime server did not answer');

      if (!this.closed && this._connectGen === g) {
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
        this._micRetryTimer?.cancel();
        this._micRetryTimer = clock().after(MIC_RETRY_MS, () => {
          this._micRetryTimer = null;
          if (!this.closed && this.ready && !this._micStarted) void this._ensureMic();
        });
        return;
      case 'call.reconnecting':
        this.ready = false;
        this.onStatus('reconnecting');
        void Log.I.warn('call.reconnecting', TAG, this.sessionId);
        return;
      case 'call.reconnected':
        this.ready = true;
        this._finishConnect(g);
        this.onStatus('ready');
        void Log.I.warn('call.reconnected', TAG, this.sessionId);
        return;
      case 'call.error': {
        const message = messageText(m.message, 'error');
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
        this._onAudioDelta(text(m.delta ?? m.audio, ''));
        return;
      case 'response.audio.done':
      case 'response.output_audio.done':
        this._oddByte = null;
        void this._flushAudio();
        return;
      case 'response.done':
        this._oddByte = null;
        if (this._turnOpen) void this._flushAudio();
        else void this._ensureMic();
        return;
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

  _onAudioDelta(b64: string): void {
    if (b64 === '') return;
    let pcm: Uint8Array;
    try {
      pcm = base64Decode(b64);
    } catch {
      return;
    }
    // Samples are two bytes: an odd byte at the end of a delta begins the next delta's first sample.
    if (this._oddByte !== null) {
      const joined = new Uint8Array(pcm.length + 1);
      joined[0] = this._oddByte;
      joined.set(pcm, 1);
      pcm = joined;
      this._oddByte = null;
    }
    if (pcm.length % 2 === 1) {
      this._oddByte = pcm[pcm.length - 1];
      pcm = pcm.subarray(0, pcm.length - 1);
    }
    if (pcm.length === 0 || this.closed) return;
    this._armDeltaIdleWatchdog();
    if (!this._turnOpen) {
      this._turnOpen = true;
      void LessonCallAudio.ensureVoipSession();
    }
    let taken: boolean;
    try {
      taken = this._player.write(pcm);
    } catch (e) {
      // A failing player loses this delta, logged once a turn; the call goes on and later deltas try again.
      if (!this._dropping) {
        consoleLine('Realtime', `play ${errorText(e)}`);
        void Log.I.error('play fail', TAG, this.sessionId, e, stackOf(e));
      }
      this._dropping = true;
      return;
    }
    if (taken) {
      this._turnBytes += pcm.length;
    } else if (!this._dropping) {
      // A minute of the tutor already waits to be heard: drop rather than grow without limit.
      this._dropping = true;
      consoleLine('Realtime', 'audio buffer full, dropping deltas');
    }
  }

  _onPlayerEvent(event: PcmPlayerEvent): void {
    if (this.closed) return;
    if (event === 'underrun') {
      this._underruns++;
      consoleLine('Realtime', 'voice underrun');
    } else if (!this._tutorSounded) {
      this._tutorSounded = true;
      this.onStatus('tutor_sound');
    }
  }

  _onSocketError(g: number, e: Error): void {
    if (this._connectGen !== g) return;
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
    if (this.closed) return;
    this.onStatus('closed');
    void Log.I.warn('ws done unexpected', TAG, this.sessionId);
    if (wasReady) void this._tryReconnect();
  }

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
    this._micStarting ??= this._doStartMic().finally(() => (this._micStarting = null));
    return this._micStarting;
  }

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
    if (pcm.length === 0 || socket === null || !this.ready || this.closed || LessonCallMic.muted.value) return;
    try {
      socket.send(inputAudioFrame(pcm));
    } catch {
      // a chunk lost to a failing socket; the socket handlers report the failure
    }
  }

  _armDeltaIdleWatchdog(): void {
    this._cancelDeltaIdleWatchdog();
    this._deltaIdleTimer = clock().after(DELTA_IDLE_MS, () => {
      this._deltaIdleTimer = null;
      if (this.closed) return;
      void Log.I.warn('audio.done 미수신 — 강제 flush', TAG, this.sessionId);
      void this._flushAudio();
    });
  }

  _cancelDeltaIdleWatchdog(): void {
    this._deltaIdleTimer?.cancel();
    this._deltaIdleTimer = null;
  }

  // ---- playback: the voice streams as it arrives; each turn's end is waited for in order ----

  /** The current turn has all arrived: once it has played, the microphone is made sure of and "listening" told. */
  _flushAudio(): Promise<void> {
    this._cancelDeltaIdleWatchdog();
    const turn = this._turnOpen ? { bytes: this._turnBytes, underruns: this._underruns } : null;
    if (turn) this._player.endTurn();
    this._turnOpen = false;
    this._turnBytes = 0;
    this._underruns = 0;
    this._dropping = false;
    const run = (): Promise<void> => this._flushAudioImpl(turn);
    this._playChain = this._playChain.then(run, run).catch((e: unknown) => {
      consoleLine('Realtime', `play chain ${errorText(e)}`);
    });
    return this._playChain;
  }

  /** `turn` null: nothing was written since the last turn ended. */
  async _flushAudioImpl(turn: { bytes: number; underruns: number } | null): Promise<void> {
    if (turn === null) {
      await this._ensureMic();
      return;
    }
    if (turn.bytes > 0) {
      try {
        const context = turn.underruns > 0 ? { underruns: turn.underruns } : undefined;
        void Log.I.info(`play audio bytes=${turn.bytes}`, TAG, this.sessionId, context);
        await this._waitPlayerIdle(playBoundMs(turn.bytes));
      } catch (e) {
        consoleLine('Realtime', `play ${errorText(e)}`);
        void Log.I.error('play fail', TAG, this.sessionId, e, stackOf(e));
      }
    }
    await sleep(AFTER_TURN_MS);
    await this._ensureMic();
    if (this.ready && !this.closed) this.onStatus('listening');
  }

  /** Waits until everything written has played, the bound has passed or the transport is closed. */
  async _waitPlayerIdle(boundMs: number): Promise<void> {
    const deadline = clock().now() + boundMs;
    for (let left = this._player.queuedMs(); left > 0 && !this.closed; left = this._player.queuedMs()) {
      const until = Math.min(left, deadline - clock().now());
      if (until <= 0) return;
      await this._sleepUnlessClosed(until);
    }
  }

  // A sleep that dispose cuts short, so a turn being waited for ends with the transport.
  private async _sleepUnlessClosed(ms: number): Promise<void> {
    let timer: Timer | null = null;
    await Promise.race([new Promise<void>((r) => (timer = clock().after(ms, r))), this._closedWaiter.promise]);
    (timer as Timer | null)?.cancel();
  }

  async dispose(): Promise<void> {
    this.closed = true;
    this.ready = false;
    this._closedWaiter.complete();
    this._finishConnect(this._connectGen, new StateError('Realtime connection disposed'));
    this._connectGen++;
    const socket = this._socket;
    this._socket = null;
    if (socket) {
      try {
        socket.send('{"type":"end"}');
      } catch {
        // the server learns of the end from the close
      }
    }
    this._cancelDeltaIdleWatchdog();
    this._micRetryTimer?.cancel();
    this._micRetryTimer = null;

    const micSub = this._micSub;
    this._micSub = null;
    await ignoringFailure(() => micSub?.cancel());
    await ignoringFailure(() => this._recorder.stop());
    await ignoringFailure(() => this._recorder.release());

    const sub = this._socketSub;
    this._socketSub = null;
    await ignoringFailure(() => sub?.cancel());
    await ignoringFailure(() => socket?.close());
    await ignoringFailure(() => this._player.release());
  }
}
