import { consoleLine } from '../../core/console_line';
import { errorText, StateError, stackOf } from '../../core/errors';
import { Log } from '../../core/log';
import { LessonCallAudio } from './audio';
import { LessonCallEnds } from '../end_retry';
import { LessonCallFg } from '../fg';
import { LessonCallNative } from '../native';
import { LessonCallRealtime } from './realtime';
import { LessonCallRoute } from './route';
import { LessonCallTimeline } from '../timeline';
import { LessonCallWebRtc } from './webrtc';
import { ignoringFailure } from '../waits';
import { END_REASONS } from '../statuses';

export type MediaMode = 'none' | 'webrtc' | 'ws';

/** What the learner is told when a call's voice could not be kept up. */
export const MEDIA_LOST_NOTICE = '통화 연결이 끊어져 통화를 종료했어요';
export const MIC_DENIED = '마이크 권한이 필요해요';

/** The one entry point that brings a call's voice up (WebRTC first, the websocket otherwise) and down. */
export class LessonCallMedia {
  private static _i: LessonCallMedia | null = null;
  static get I(): LessonCallMedia {
    return (LessonCallMedia._i ??= new LessonCallMedia());
  }

  sessionId: string | null = null;
  mode: MediaMode = 'none';
  _webrtc: LessonCallWebRtc | null = null;
  _realtime: LessonCallRealtime | null = null;
  _attempt = 0;
  _startingSessionId: string | null = null;
  _startFuture: Promise<void> | null = null;
  /** The microphone was refused: the tutor is heard but the learner is not (the live screen says so). */
  micDenied = false;
  /** Told when a call's voice died after it was up and could not be carried on (set by the coordinator). */
  onLost: ((sessionId: string, why: string) => void) | null = null;

  get isReady(): boolean {
    const w = this._webrtc;
    if (w) return w.connected && !w.closed;
    const r = this._realtime;
    if (r) return r.ready && !r.closed;
    return false;
  }

  get isActive(): boolean {
    if (this.sessionId === null) return false;
    if (this._webrtc && !this._webrtc.closed) return true;
    if (this._realtime) return !this._realtime.closed;
    return false;
  }

  start(sessionId: string): Promise<void> {
    if (sessionId === '') return Promise.resolve();
    if (this._startingSessionId === sessionId && this._startFuture !== null) return this._startFuture;
    // _startOnce runs synchronously up to its internal stop's first wait, and that stop clears
    // the previous record first: the record made here survives it.
    const op = this._startOnce(sessionId);
    this._startingSessionId = sessionId;
    this._startFuture = op;
    const clear = () => {
      if (this._startFuture === op) {
        this._startFuture = null;
        this._startingSessionId = null;
      }
    };
    op.then(clear, clear);
    return op;
  }

  _throwIfStale(n: number): void {
    if (this._attempt !== n) throw new StateError('lesson-call media start cancelled');
  }

  async _startOnce(id: string): Promise<void> {
    if (this.sessionId === id && this.isActive) {
      void Log.I.info('media already active', 'realtime', id);
      return;
    }
    await this.stop(false, false);
    const n = ++this._attempt;
    this.micDenied = false;
    let webrtc: LessonCallWebRtc | null = null;
    let realtime: LessonCallRealtime | null = null;
    try {
      await LessonCallAudio.take();
      this._throwIfStale(n);
      await LessonCallFg.start(id);
      this._throwIfStale(n);
      this.sessionId = id;

      const rtc: LessonCallWebRtc = new LessonCallWebRtc(
        id,
        (s) => this._onWebRtcStatus(id, s, rtc),
        (s) => this._onWebRtcError(id, s),
      );
      webrtc = rtc;
      this._webrtc = rtc;
      try {
        await Log.I.info('headless webrtc start', 'webrtc', id);
        await rtc.connect();
        this._throwIfStale(n);
        this.mode = 'webrtc';
        await LessonCallNative.I.setConnected(id);
        this._throwIfStale(n);
        await Log.I.info('headless webrtc active', 'webrtc', id);
        return;
      } catch (e) {
        if (this._webrtc === rtc) this._webrtc = null;
        await ignoringFailure(() => rtc.dispose());
        this._throwIfStale(n);
        if (errorText(e).includes(MIC_DENIED)) this.micDenied = true;
        await Log.I.warn(`webrtc fail → ws fallback: ${errorText(e)}`, 'webrtc', id);
        consoleLine('MC:media', `webrtc fail ${errorText(e)}\n${stackOf(e) ?? ''}`);
      }

      const ws = this._newRealtime(id);
      realtime = ws;
      this._realtime = ws;
      await Log.I.info('headless ws realtime start', 'realtime', id);
      await ws.connect();
      this._throwIfStale(n);
      this.mode = 'ws';
      await LessonCallNative.I.setConnected(id);
      this._throwIfStale(n);
    } catch (e) {
      await this._abortAttempt(n, webrtc, realtime);
      await Log.I.error('headless media connect fail', 'realtime', id, e, stackOf(e));
      throw e;
    }
  }

  async _abortAttempt(n: number, webrtc: LessonCallWebRtc | null, realtime: LessonCallRealtime | null): Promise<void> {
    if (this._attempt === n) {
      this._attempt++;
      if (webrtc !== null && this._webrtc === webrtc) this._webrtc = null;
      if (realtime !== null && this._realtime === realtime) this._realtime = null;
      this.sessionId = null;
      this.mode = 'none';
      await LessonCallFg.stop();
      await LessonCallAudio.release();
    }
    if (webrtc) await ignoringFailure(() => webrtc.dispose());
    if (realtime) await ignoringFailure(() => realtime.dispose());
  }

  private _newRealtime(id: string): LessonCallRealtime {
    const ws: LessonCallRealtime = new LessonCallRealtime(
      id,
      (s) => this._onWsStatus(id, s, ws),
      (s) => this._onWsError(id, s),
    );
    return ws;
  }

  /**
   * A WebRTC call that was up lost its link: the websocket is tried once; when that fails too,
   * the coordinator is told, which ends the call.
   */
  async _onWebRtcLost(id: string, rtc: LessonCallWebRtc): Promise<void> {
    if (this._webrtc !== rtc || this.sessionId !== id) return;
    const n = ++this._attempt;
    const ws = this._newRealtime(id);
    // The websocket is held before WebRTC lets go, so the media counts as active throughout.
    this._realtime = ws;
    this._webrtc = null;
    this.mode = 'none';
    await ignoringFailure(() => rtc.dispose());
    if (this._attempt !== n) return this._dropStale(ws);
    await Log.I.warn('webrtc lost → ws fallback', 'webrtc', id);
    try {
      await ws.connect();
      this._throwIfStale(n);
      this.mode = 'ws';
      await LessonCallNative.I.setConnected(id);
    } catch (e) {
      if (this._attempt !== n) return this._dropStale(ws);
      await Log.I.error('ws fallback after webrtc loss failed', 'realtime', id, e, stackOf(e));
      this._lost(id, errorText(e));
    }
  }

  private async _dropStale(ws: LessonCallRealtime): Promise<void> {
    if (this._realtime === ws) this._realtime = null;
    await ignoringFailure(() => ws.dispose());
  }

  private _lost(id: string, why: string): void {
    if (this.sessionId !== id) return;
    consoleLine('MC:media', `lost ${why}`);
    this.onLost?.(id, why);
  }

  /** Asks for the microphone again after it was refused; the websocket transport starts it then. */
  async retryMicrophone(): Promise<void> {
    const ws = this._realtime;
    if (!ws || ws.closed) return;
    await ws._ensureMic();
  }

  /**
   * Stops the voice when it is `sessionId`'s (running or starting, or none at all); the voice of
   * another call is left alone, and this one's end still goes to the service and the native UI.
   */
  async stopFor(sessionId: string, endNative: boolean, notifyServer: boolean): Promise<void> {
    const none = this.sessionId === null && this._startingSessionId === null;
    if (none || this.sessionId === sessionId || this._startingSessionId === sessionId) return this.stop(endNative, notifyServer, sessionId);
    await endBoth(sessionId, endNative, notifyServer);
  }

  async stop(endNative: boolean, notifyServer: boolean, sessionIdOverride?: string | null): Promise<void> {
    this._attempt++;
    this.micDenied = false;
    this._startFuture = null;
    this._startingSessionId = null;
    const endId = this.sessionId !== null && this.sessionId !== '' ? this.sessionId : (sessionIdOverride ?? null);
    const webrtc = this._webrtc;
    const realtime = this._realtime;
    this._webrtc = null;
    this._realtime = null;
    this.sessionId = null;
    this.mode = 'none';

    await LessonCallFg.stop();
    if (webrtc) await ignoringFailure(() => webrtc.dispose());
    if (realtime) await ignoringFailure(() => realtime.dispose());
    await LessonCallAudio.release();
    if (endId === null || endId === '') return;
    await endBoth(endId, endNative, notifyServer);
  }

  private _onWebRtcStatus(id: string, s: string, rtc: LessonCallWebRtc): void {
    consoleLine('MC:media', `webrtc status=${s}`);
    this._markTimeline(id, s, 'webrtc');
    if (s === 'ready') void LessonCallNative.I.setConnected(id);
    if (s === 'lost') void this._onWebRtcLost(id, rtc);
  }

  // A transport's own statuses mark the call's timeline (the voice up, the tutor's first bytes and first sound);
  // once the voice is up the audio goes where routeAtConnect says, over both transports alike.
  private _markTimeline(id: string, status: string, transport: MediaMode): void {
    if (status === 'ready') {
      LessonCallTimeline.I.mark(id, 'media_ready', { transport });
      void LessonCallRoute.applyAtConnect();
    }
    if (status === 'tutor_audio') LessonCallTimeline.I.mark(id, 'first_tutor_audio', { transport });
    if (status === 'tutor_sound') LessonCallTimeline.I.mark(id, 'first_tutor_sound', { transport });
  }

  private _onWebRtcError(id: string, s: string): void {
    consoleLine('MC:media', `webrtc error=${s}`);
    void Log.I.error(s, 'webrtc', id);
  }

  private _onWsStatus(id: string, s: string, ws: LessonCallRealtime): void {
    consoleLine('MC:media', `ws status=${s} sid=${id}`);
    this._markTimeline(id, s, 'ws');
    if (s === 'ready' || s === 'listening') void LessonCallNative.I.setConnected(id);
    if (s === 'listening' && this._realtime === ws && ws._micStarted) this.micDenied = false;
    if (s === 'lost' && this._realtime === ws) this._lost(id, 'realtime reconnect failed');
  }

  private _onWsError(id: string, s: string): void {
    consoleLine('MC:media', `ws error=${s}`);
    if (s === MIC_DENIED && this.sessionId === id) this.micDenied = true;
    void Log.I.error(`media error: ${s}`, 'realtime', id);
  }
}

// The native call goes first: the service's end (sent again while the network fails, so it does
// not keep the call in progress) may take a while, and the learner already hung up.
async function endBoth(sessionId: string, endNative: boolean, notifyServer: boolean): Promise<void> {
  const endCall = (): Promise<void> => LessonCallNative.I.end(sessionId);
  if (notifyServer) await LessonCallEnds.send(sessionId, END_REASONS.hangup, endNative ? endCall : undefined);
  else if (endNative) await ignoringFailure(endCall);
}
