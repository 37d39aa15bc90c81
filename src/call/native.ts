import { clock, type Timer } from '../core/clock';
import { consoleLine } from '../core/console_line';
import { Log } from '../core/log';
import { platform, type IncomingCallParams, type NativeCall, type NativeCallEvent } from '../platform';
import { LessonCallMic } from './media/mic';
import { LessonCallNativeState, readNativeRecord } from './native_state';
import { nativePressTime } from './core/accept';
import { isMap, textOf, type AnyMap } from './values';

const LOCAL_END_MEMORY_MS = 3000;

/**
 * How a lesson call is presented on the native incoming-call UI. The background push handler
 * shows calls with exactly these parameters too.
 */
export function incomingCallParams(handle: string, sessionId: string, title: string): IncomingCallParams {
  return {
    id: sessionId,
    nameCaller: title,
    appName: '타래',
    handle,
    type: 0,
    duration: 60000,
    isAccepted: false,
    extra: { session_id: sessionId, channel: 'voip', kind: 'lesson_call' },
    missedCallNotification: { showNotification: true, subtitle: '부재중 모닝콜', callbackText: '다시 열기', isShowCallback: true },
    android: {
      isCustomNotification: true,
      isShowLogo: false,
      isShowCallID: false,
      ringtonePath: 'system_ringtone_default',
      backgroundColor: '#0E0A24',
      actionColor: '#F4A94C',
      textColor: '#FFFFFF',
      incomingCallNotificationChannelName: '타래 모닝콜',
      missedCallNotificationChannelName: '타래 부재중',
      isShowFullLockedScreen: true,
      isImportant: true,
      isFullScreen: true,
      textAccept: '받기',
      textDecline: '거절',
    },
    ios: {
      handleType: 'generic',
      supportsVideo: false,
      maximumCallGroups: 1,
      maximumCallsPerCallGroup: 1,
      supportsDTMF: false,
      supportsHolding: false,
      supportsGrouping: false,
      supportsUngrouping: false,
      ringtonePath: 'system_ringtone_default',
      audioSessionMode: 'voiceChat',
      audioSessionActive: true,
      audioSessionPreferredSampleRate: 24000.0,
      audioSessionPreferredIOBufferDuration: 0.005,
    },
  };
}

/** The app's one bridge to the native incoming-call UI. */
export class LessonCallNative {
  private static _i: LessonCallNative | null = null;
  static get I(): LessonCallNative {
    return (LessonCallNative._i ??= new LessonCallNative());
  }

  acceptHandler: ((sessionId: string) => void) | null = null;
  declineHandler: ((sessionId: string) => void) | null = null;
  /** A native call ended by the learner or the system (a hang-up on the native call UI). */
  endedHandler: ((sessionId: string) => void) | null = null;
  _listening = false;
  /** Ids the app asked the native UI to end, with the timer that forgets each. */
  readonly _locallyEnded = new Map<string, Timer | null>();
  /**
   * Calls whose stale native accept this start cleared: an accepted call stays on screen until
   * something ends it, so while the call list cannot be read this is what names them.
   */
  readonly leftAccepted = new Set<string>();
  /** This start found the host's newest accept stale and cleared it. */
  staleClearedAtStart = false;
  /** The call last marked connected: the one whose native call screen shows the app's mute. */
  _connected: string | null = null;

  /** The session id of a native call: extra "session_id", else the call's own id. */
  static sessionIdOf(call: Pick<NativeCall, 'id' | 'extra'> | null | undefined): string {
    if (!call) return '';
    const extra = call.extra;
    const fromExtra = isMap(extra) ? textOf(extra.session_id) : '';
    return fromExtra !== '' ? fromExtra : textOf(call.id);
  }

  /** The session id of the accept hook's raw call map, or none. */
  static _sessionIdFromMap(map: AnyMap): string | null {
    const extra = map.extra;
    const fromExtra = isMap(extra) ? textOf(extra.session_id) : '';
    if (fromExtra !== '') return fromExtra;
    const id = textOf(map.id);
    return id !== '' ? id : null;
  }

  async showIncoming(handle: string, sessionId: string, title: string): Promise<void> {
    this.listen();
    // The full-screen-calls settings screen is offered by the readiness card only, never over a ring.
    const ui = platform().callUi;
    await ui.showIncoming(incomingCallParams(handle, sessionId, title));
    void Log.I.info('showIncoming', 'callkit', sessionId);
  }

  listen(): void {
    if (this._listening) return;
    this._listening = true;
    const ui = platform().callUi;
    try {
      ui.setAcceptHook((data) => {
        const sid = isMap(data) ? LessonCallNative._sessionIdFromMap({ ...data }) : null;
        if (sid) this._emitAccept(sid, 'acceptCallHandle');
      });
    } catch (e) {
      consoleLine('CallKit', 'acceptCallHandle ' + String(e));
    }
    try {
      ui.onEvent((event) => this._onEvent(event));
    } catch (e) {
      // a platform without the plug-in: accepts and declines then come only from the polls
      consoleLine('CallKit', 'onEvent ' + String(e));
    }
    // The app's mute switch and the native call screen's (CallKit's) show the same state.
    LessonCallMic.muted.addListener(() => {
      if (this._connected !== null) void this._showMuted(this._connected, LessonCallMic.muted.value);
    });
    void Log.I.info('callkit listen (accept+decline)', 'callkit');
  }

  private async _showMuted(sessionId: string, muted: boolean): Promise<void> {
    try {
      await platform().callUi.setCallMuted(sessionId, muted);
    } catch (e) {
      consoleLine('CallKit', 'setCallMuted ' + String(e));
    }
  }

  _onEvent(event: NativeCallEvent | null | undefined): void {
    if (!event) return;
    switch (event.kind) {
      case 'accept': {
        const sid = LessonCallNative.sessionIdOf(event.call);
        if (sid !== '') this._emitAccept(sid, 'onEvent.ACCEPT');
        return;
      }
      case 'decline': {
        const sid = LessonCallNative.sessionIdOf(event.call);
        if (sid === '') return;
        if (this._locallyEnded.has(sid)) {
          void Log.I.info('DECLINE ignored (local end)', 'callkit', sid);
          return;
        }
        void Log.I.info('DECLINE event', 'callkit', sid);
        this.declineHandler?.(sid);
        return;
      }
      case 'timeout': {
        const sid = textOf(event.callId);
        if (sid === '' || this._locallyEnded.has(sid)) return;
        this.declineHandler?.(sid);
        return;
      }
      case 'ended': {
        const sid = LessonCallNative.sessionIdOf(event.call);
        if (sid === '' || this._locallyEnded.has(sid)) return;
        void Log.I.info('ENDED event', 'callkit', sid);
        this.endedHandler?.(sid);
        return;
      }
      case 'mute':
        // After a lock-screen answer CallKit's button may be the learner's only mute.
        if (LessonCallNative.sessionIdOf(event.call) !== '') LessonCallMic.muted.value = event.muted;
        return;
      default:
        return;
    }
  }

  /**
   * Every native accept goes through here, whichever way the plug-in delivered it. The host
   * recorded it with the time the learner pressed it before delivering it (maybe much later,
   * when it held it until the app listened): that time is never written over here.
   */
  _emitAccept(sessionId: string, source: string): void {
    if (sessionId === '') return;
    void Log.I.info('ACCEPT event', 'callkit', sessionId, { source });
    this.acceptHandler?.(sessionId);
  }

  /**
   * When the learner pressed the accept the host delivers now, by the host's record; none when it
   * was pressed before `sinceMs` (this instance started listening: the host held it, and the
   * records it wrote carry it, with its own time) or was found stale. With no record to go by
   * (the channel failed), the delivery is the press.
   */
  async pressedAt(sessionId: string, sinceMs: number): Promise<number | null> {
    const rec = readNativeRecord(await LessonCallNativeState.peek());
    const at = nativePressTime({ rec, sid: sessionId, sinceMs, leftStale: this.leftAccepted.has(sessionId), staleClearedAtStart: this.staleClearedAtStart, now: clock().now() });
    // A console line: the headless instance logs nothing else.
    if (at === null) consoleLine('CallKit', `accept ${sessionId} left to its records (pressed before this instance listened)`);
    return at;
  }

  /** The plug-in's active calls; a failure reaches the caller. */
  activeCalls(): Promise<NativeCall[]> {
    return platform().callUi.activeCalls();
  }

  async acceptedActiveCall(): Promise<string | null> {
    let calls: NativeCall[];
    try {
      calls = await this.activeCalls();
    } catch (e) {
      consoleLine('CallKit', 'activeCalls ' + String(e));
      return null;
    }
    for (const call of calls) {
      if (call.accepted !== true) continue;
      const sid = LessonCallNative.sessionIdOf(call);
      if (sid !== '') return sid;
    }
    return null;
  }

  /** Whether the native call UI may show the session: a list that cannot be read may hide it. */
  mayShow(sessionId: string): Promise<boolean> {
    return this._lists(sessionId, true);
  }

  hasActiveCall(sessionId: string): Promise<boolean> {
    return this._lists(sessionId, false);
  }

  // Whether the call list holds the session; `unreadable` when the list cannot be read.
  private async _lists(sessionId: string, unreadable: boolean): Promise<boolean> {
    if (sessionId === '') return false;
    try {
      return (await this.activeCalls()).some((c) => LessonCallNative.sessionIdOf(c) === sessionId);
    } catch {
      return unreadable;
    }
  }

  async setConnected(sessionId: string): Promise<void> {
    this._connected = sessionId;
    // A call resumed muted shows it on the native screen too: the two switches are one.
    if (LessonCallMic.muted.value) void this._showMuted(sessionId, true);
    try {
      await platform().callUi.setCallConnected(sessionId);
    } catch {
      // the native UI shows the call as ringing a little longer; nothing else depends on it
    }
  }

  /** Ends the native call; `missed`: it ends as one that rang out, with the missed-call notice. */
  async end(sessionId: string, opts: { missed?: boolean } = {}): Promise<void> {
    if (sessionId === '') return;
    // Remembered before the request, so the events the request provokes are recognised.
    if (this._connected === sessionId) this._connected = null;
    const earlier = this._locallyEnded.get(sessionId);
    earlier?.cancel();
    this._locallyEnded.set(sessionId, null);
    try {
      const ui = platform().callUi;
      await (opts.missed ? ui.endMissedCall(sessionId) : ui.endCall(sessionId));
    } catch {
      // the call may already be gone
    }
    const timer = clock().after(LOCAL_END_MEMORY_MS, () => {
      if (this._locallyEnded.get(sessionId) === timer) this._locallyEnded.delete(sessionId);
    });
    this._locallyEnded.set(sessionId, timer);
  }
}
