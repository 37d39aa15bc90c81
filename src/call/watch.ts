import { createElement } from 'react';
import { Api } from '../core/api';
import { errorText, stackOf } from '../core/errors';
import { Log } from '../core/log';
import type { AppNavigator, NavigatorKey } from '../core/navigator';
import { LessonIncomingCallScreen } from '../lesson/incoming_screen';
import { platform, type LifecycleState } from '../platform';
import { LessonCallBoot } from './boot';
import { LessonCallLiveScreen } from './live_screen';
import { LessonCallMedia } from './media';
import { LessonCallMic } from './mic';
import { LessonCallNative } from './native';
import { LessonCallNativeState, readNativeRecord } from './native_state';
import { ValueNotifier } from './notifier';
import { DEFAULT_TITLE, McLiveCall, McPhase, McPhaseRules, _McSession } from './phase';
import { LessonCallPrefs } from './prefs';
import { burstAcceptPoll, pollCallState, POLL_TICK_MS } from './poll';
import { recoverActiveCallsFromServer, recoverIfNeeded, syncExistingActiveSession, syncExistingActiveSessionOnce } from './recovery';
import { isMap, sessionIdOfMap, textOf, type AnyMap } from './values';
import { LessonCallTimeline } from './timeline';
import { sleep } from './waits';

const DEFAULT_HANDLE = '오늘 운세 모닝콜';
const PENDING_TICK_MS = 20000;
const CALL_CAP_SEC = 300;
const LOCAL_HANDLED_KEEP_MS = 5000;
const NATIVE_UNKNOWN_AGE = 999999999;

export const RINGING_STATUSES = new Set(['ringing', 'pending']);
export const IN_PROGRESS_STATUSES = new Set(['in-progress', 'answered', 'active']);
export const FINISHED_STATUSES = new Set([
  'ended',
  'canceled',
  'cancelled',
  'declined',
  'expired',
  'missed',
  'completed',
  'failed',
  'no-answer',
]);
// Answer failures whose text marks the session as dead (no retry).
const DEAD_MARKS = ['끝난', 'ended', 'missed', '409', 'already'];

/** An accept that did not reach the voice: the reason for the learner, and whether answering again may work. */
export class McAcceptFailure {
  constructor(
    readonly sessionId: string,
    readonly message: string,
    readonly canRetry: boolean,
  ) {
    Object.freeze(this);
  }
}

const HANGUL = /[\uac00-\ud7a3]/;

// A Korean reason, with the failure's own text when that is Korean too.
function mediaFailureText(e: unknown): string {
  const detail = errorText(e).replace(/^\w+: /, '');
  return HANGUL.test(detail) ? `음성을 연결하지 못했어요 · ${detail}` : '음성을 연결하지 못했어요';
}

// The phase as it is now, after a wait (other operations may have moved it).
const phaseOf = (s: _McSession): McPhase => s.phase;

/** Awaits a clean-up step whose failure must not stop the path it belongs to. */
export async function quietly(step: Promise<unknown>): Promise<void> {
  try {
    await step;
  } catch (e) {
    console.log('[MC] ' + errorText(e));
  }
}

/**
 * The process-wide coordinator of lesson calls: one record per session, the phase of each,
 * which call is live, and the reconciliation of the native call UI, the native call-state
 * record, the persisted markers and the server.
 */
export class LessonCallWatcher {
  private static _i: LessonCallWatcher | null = null;
  static get I(): LessonCallWatcher {
    return (LessonCallWatcher._i ??= new LessonCallWatcher());
  }

  attached = false;
  pollBusy = false;
  navigatorKey: NavigatorKey | null = null;
  readonly sessions = new Map<string, _McSession>();
  readonly syncInFlight = new Set<string>();
  readonly localHandled = new Set<string>();
  readonly live = new ValueNotifier<McLiveCall | null>(null);
  /** The last accept that failed, for the screen that started it. */
  readonly acceptFailure = new ValueNotifier<McAcceptFailure | null>(null);
  lastSlowPollAt = 0;
  callCapTimer: ReturnType<typeof setTimeout> | null = null;

  // ---- registry ---------------------------------------------------------------------------------

  _s(sessionId: string): _McSession {
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new _McSession(sessionId);
      this.sessions.set(sessionId, s);
    }
    return s;
  }

  get _anyLive(): boolean {
    for (const s of this.sessions.values()) {
      if (s.phase === McPhase.ringing || s.phase === McPhase.connecting || s.phase === McPhase.active) return true;
    }
    return false;
  }

  _setLive(sessionId: string): void {
    if (this.live.value?.sessionId === sessionId) return;
    this._s(sessionId);
    this.live.value = new McLiveCall(sessionId);
  }

  _clearLive(sessionId: string): void {
    if (this.live.value?.sessionId === sessionId) this.live.value = null;
    // The next call starts with the microphone on.
    if (this.live.value === null) LessonCallMic.muted.value = false;
  }

  private _releaseLater(sessionId: string): void {
    setTimeout(() => this.localHandled.delete(sessionId), LOCAL_HANDLED_KEEP_MS);
  }

  /** Forgets every accept record and the presentation claim of a session that is over. */
  private async _forgetAccepts(sessionId: string): Promise<void> {
    await quietly(LessonCallBoot.clearPendingAccept(sessionId));
    await quietly(LessonCallPrefs.clearIncomingPresentation(sessionId));
  }

  // ---- attach -----------------------------------------------------------------------------------

  attach(navigatorKey: NavigatorKey): void {
    this.navigatorKey = navigatorKey;
    const bridge = LessonCallNative.I;
    bridge.acceptHandler = (sid) => void this.onCallkitAccept(sid, 'callkit_accept');
    bridge.declineHandler = (sid) => void this._onDecline(sid, 'callkit_decline');
    bridge.listen();
    if (this.attached) {
      void this._recoverIfNeeded();
      void LessonCallBoot.flushPendingAccept();
      return;
    }
    this.attached = true;
    platform().lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
    void this._recoverIfNeeded();
    void LessonCallBoot.flushPendingAccept();
    void this._tickPending();
    setInterval(() => this._pollFromTimer(), POLL_TICK_MS);
    setInterval(() => void this._tickPending(), PENDING_TICK_MS);
  }

  private _pollFromTimer(): void {
    this._pollCallState().catch((e: unknown) => console.log('[MC] poll ' + errorText(e)));
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state !== 'resumed') return;
    void this._recoverIfNeeded();
    void LessonCallBoot.flushPendingAccept();
    this._pollFromTimer();
    void this._tickPending();
  }

  // ---- ring intake ------------------------------------------------------------------------------

  async ring(invite: AnyMap, opts: { handle?: string } = {}): Promise<void> {
    const handle = opts.handle ?? DEFAULT_HANDLE;
    const sessionId = sessionIdOfMap(invite);
    if (sessionId === '') return;
    const status = textOf(invite.status);
    if (status !== '' && status !== 'ringing' && status !== 'pending') {
      await Log.I.info(`ring skip (server status=${status})`, 'lesson_call', sessionId);
      return;
    }
    const s = this._s(sessionId);
    if (s.phase === McPhase.ringing || s.phase === McPhase.connecting || s.phase === McPhase.active) {
      await Log.I.info(`ring skip (phase=${s.phase})`, 'lesson_call', sessionId);
      return;
    }
    if (s.phase === McPhase.ended) {
      await Log.I.info('ring skip (already ended locally)', 'lesson_call', sessionId);
      return;
    }

    LessonCallTimeline.I.mark(sessionId, 'push_received');
    s.phase = McPhase.ringing;
    s.activeGoneMisses = 0;
    s.inAppIncomingOpen = false;
    s.callkitShown = false;
    s.title = textOf(invite.title) || DEFAULT_TITLE;
    s.context = isMap(invite.context) ? { ...invite.context } : null;
    // A new ring supersedes older ringing sessions.
    for (const other of this.sessions.values()) {
      if (other !== s && other.phase === McPhase.ringing) other.phase = McPhase.ended;
    }
    await Log.I.info('ring', 'lesson_call', sessionId, { fromTest: false, title: s.title, path: 'callkit' });

    // The user may have accepted on the native screen already (for example while the app started).
    try {
      const rec = readNativeRecord(await LessonCallNativeState.peek());
      if (rec.accepted) {
        const age = rec.atMs >= 1 ? Date.now() - rec.atMs : NATIVE_UNKNOWN_AGE;
        if (rec.callId === sessionId && age < 90000) {
          s.callkitShown = true;
          await this._onAccept(sessionId, 'ring_native_accepted');
          return;
        }
        await Log.I.info(`ring ignore stale ACCEPTED (cid=${rec.callId} ageMs=${age})`, 'callkit');
        await LessonCallNativeState.clearIfCall(rec.callId);
        await LessonCallBoot.clearPendingAccept(rec.callId);
      }
    } catch {
      // the native record is unreachable: present the call
    }

    let claimed = false;
    try {
      const calls = await LessonCallNative.I.activeCalls();
      if (calls.some((c) => LessonCallNative.sessionIdOf(c) === sessionId)) {
        s.callkitShown = true;
        await Log.I.info('ring keep existing CallKit (no re-showIncoming)', 'callkit', sessionId);
        if (calls.some((c) => c.accepted === true)) {
          const proof = await this._hasFreshLocalAccept(sessionId);
          await this._acceptOnlyIfServerRinging(sessionId, proof, 'ring_already_accepted');
        } else {
          void this._burstAcceptPoll(sessionId);
          void Log.I.flush();
        }
        return;
      }
      claimed = await LessonCallPrefs.claimIncomingPresentation(sessionId);
      if (claimed) {
        await LessonCallNative.I.showIncoming(handle, sessionId, s.title);
        LessonCallTimeline.I.mark(sessionId, 'ring_shown', { ui: 'native' });
        s.callkitShown = true;
        void this._burstAcceptPoll(sessionId);
        void Log.I.flush();
      } else {
        s.callkitShown = true;
        await Log.I.info('showIncoming persisted debounce (avoid duplicate FCM re-ring)', 'callkit', sessionId);
        void this._burstAcceptPoll(sessionId);
      }
    } catch (e) {
      if (claimed) await quietly(LessonCallPrefs.clearIncomingPresentation(sessionId));
      await Log.I.error('callkit show fail → in-app fallback', 'callkit', e, sessionId, stackOf(e));
      await this._openInAppIncoming(s);
    }
  }

  async _tickPending(): Promise<void> {
    if (this._anyLive) return;
    try {
      const pending = await Api.callPending();
      const list = Array.isArray(pending.sessions) ? (pending.sessions as unknown[]) : [];
      if (list.length === 0) return;
      const first = list[0];
      if (!isMap(first)) throw new TypeError('pending session entry is not a map');
      const entry: AnyMap = { ...first };
      const sessionId = sessionIdOfMap(entry);
      if (sessionId !== '' && this._s(sessionId).phase === McPhase.ended) return;
      await this.ring(entry);
    } catch (e) {
      console.log('[MC] tick ' + errorText(e));
    }
  }

  async openBySessionId(sessionId: string): Promise<void> {
    if (sessionId === '') return;
    try {
      await this.ring(await Api.callGetSession(sessionId));
    } catch (e) {
      console.log('[MC] openBy ' + errorText(e));
    }
  }

  async _waitNav(opts: { maxMs?: number } = {}): Promise<AppNavigator | null> {
    const tries = Math.ceil((opts.maxMs ?? 4000) / 100);
    for (let i = 0; i < tries; i++) {
      const nav = this.navigatorKey?.current ?? null;
      if (nav && nav.isMounted()) return nav;
      await sleep(100);
    }
    return this.navigatorKey?.current ?? null;
  }

  async _openInAppIncoming(s: _McSession): Promise<void> {
    if (s.inAppIncomingOpen) return;
    s.inAppIncomingOpen = true;
    const nav = await this._waitNav();
    if (!nav || !nav.isMounted()) {
      s.inAppIncomingOpen = false;
      await Log.I.error('in-app ring: no navigator', 'lesson_call', undefined, s.sessionId);
      return;
    }
    const sessionId = s.sessionId;
    LessonCallTimeline.I.mark(sessionId, 'ring_shown', { ui: 'in_app' });
    try {
      await nav.pushDialog('lesson_incoming_call', () =>
        createElement(LessonIncomingCallScreen, {
          sessionId,
          title: s.title,
          callContext: s.context,
          onAnswer: () => {},
          onReject: () => void this._onDecline(sessionId, 'in_app_reject'),
          // The answer went to the bridge's accept handler, whose accept is already connecting.
          onAnswered: () => {},
          onClosed: () => {
            s.inAppIncomingOpen = false;
          },
        }),
      );
    } catch (e) {
      s.inAppIncomingOpen = false;
      console.log('[MC] in-app ring ' + errorText(e));
    }
  }

  // ---- accept and decline -----------------------------------------------------------------------

  async onCallkitAccept(sessionId: string, source: string): Promise<void> {
    await this._onAccept(sessionId, source);
  }

  recoverCallkitAccept(sessionId: string): Promise<boolean> {
    return this._acceptOnlyIfServerRinging(sessionId, true, 'boot_flush');
  }

  async _onAccept(sessionId: string, source: string): Promise<void> {
    if (sessionId === '') return;
    const s = this._s(sessionId);
    if (s.phase === McPhase.connecting || s.phase === McPhase.active || s.phase === McPhase.ended) {
      if (s.phase === McPhase.ended) this._acceptFailed(sessionId, '이미 끝난 전화예요', false);
      await Log.I.info(`accept ignore (phase=${s.phase})`, 'callkit', sessionId, { source });
      return;
    }
    LessonCallTimeline.I.mark(sessionId, 'accepted', { source });
    // Before the first wait, so every accept, decline or ring after this one sees connecting.
    if (s.phase === McPhase.idle) s.callkitShown = true;
    s.phase = McPhase.connecting;
    s.activeGoneMisses = 0;
    this.localHandled.add(sessionId);
    await Log.I.info('accept → connecting (callkit headless voip)', 'callkit', sessionId, {
      source,
      has_token: true,
      callkitShown: s.callkitShown,
    });
    await LessonCallNative.I.setConnected(sessionId);
    if (phaseOf(s) !== McPhase.connecting) {
      await Log.I.warn(`accept aborted after setConnected (phase=${phaseOf(s)})`, sessionId, 'callkit');
      return;
    }

    try {
      await Api.callAnswer(sessionId);
    } catch (e) {
      await this._onAnswerFailed(s, source, e);
      return;
    }
    LessonCallTimeline.I.mark(sessionId, 'answer_acknowledged');
    await Log.I.info('answer ok', 'lesson_call', sessionId);
    await quietly(LessonCallBoot.clearPendingAccept(sessionId));
    await LessonCallNativeState.clearIfCall(sessionId);
    const media = LessonCallMedia.I;
    if (phaseOf(s) !== McPhase.connecting) {
      await Log.I.warn(`accept aborted after answer (phase=${phaseOf(s)}) — no media start`, sessionId, 'callkit');
      await quietly(media.stop(false, true, sessionId));
      return;
    }

    try {
      await media.start(sessionId);
    } catch (e) {
      if (phaseOf(s) === McPhase.ended) {
        await quietly(media.stop(false, false, sessionId));
        return;
      }
      s.phase = McPhase.ended;
      this._acceptFailed(sessionId, mediaFailureText(e), false);
      await Log.I.error('headless media start fail', 'realtime', e, sessionId, stackOf(e));
      await this._cleanupStaleCall(sessionId, 'media_failed', { notifyServer: true });
      return;
    }
    if (phaseOf(s) !== McPhase.connecting && phaseOf(s) !== McPhase.active) {
      await Log.I.warn(`accept aborted after media start (phase=${phaseOf(s)})`, sessionId, 'callkit');
      await quietly(media.stop(false, true, sessionId));
      return;
    }
    s.phase = McPhase.active;
    await Log.I.info('headless media active (CallKit connected)', 'lesson_call', sessionId);
    this._setLive(sessionId);
    this._openLiveScreen(sessionId).catch((e: unknown) => console.log('[MC] live screen ' + errorText(e)));
    this._armCallCap(sessionId);
    await LessonCallNative.I.setConnected(sessionId);
  }

  _acceptFailed(sessionId: string, message: string, canRetry: boolean): void {
    this.acceptFailure.value = new McAcceptFailure(sessionId, message, canRetry);
  }

  private async _onAnswerFailed(s: _McSession, source: string, e: unknown): Promise<void> {
    const sessionId = s.sessionId;
    await quietly(LessonCallBoot.clearPendingAccept(sessionId));
    await LessonCallNativeState.clearIfCall(sessionId);
    const t = errorText(e);
    if ((t.includes('409') || t.includes('already')) && phaseOf(s) !== McPhase.ended) {
      try {
        const session = await Api.callGetSession(sessionId);
        const status = textOf(session.status).toLowerCase();
        if (IN_PROGRESS_STATUSES.has(status)) {
          await Log.I.info('answer already won elsewhere — resume with current ACCEPT proof', 'lesson_call', sessionId, {
            status,
            source,
          });
          await this._syncExistingActiveSession(sessionId, session);
          return;
        }
      } catch {
        // decided by the failure text below
      }
    }
    if (phaseOf(s) === McPhase.ended) return;
    if (DEAD_MARKS.some((mark) => t.includes(mark))) {
      s.phase = McPhase.ended;
      this._acceptFailed(sessionId, '이미 끝났거나 취소된 전화예요', false);
      LessonCallTimeline.I.end(sessionId, 'answer_refused');
      await Log.I.warn('answer fail (session dead) — cleared sticky accept', sessionId, 'lesson_call', { error: t });
      // The native call was already told "connected"; nothing else would ever take it down.
      await LessonCallNative.I.end(sessionId);
      return;
    }
    s.phase = McPhase.ringing;
    this._acceptFailed(sessionId, '전화를 받지 못했어요. 다시 받아 주세요', true);
    await Log.I.error('answer fail', 'lesson_call', e, sessionId, stackOf(e));
  }

  async _onDecline(sessionId: string, source: string): Promise<void> {
    if (sessionId === '') return;
    const s = this._s(sessionId);
    if (s.phase === McPhase.connecting || s.phase === McPhase.active || s.phase === McPhase.ended) {
      await Log.I.info(`decline ignore (phase=${s.phase})`, 'callkit', sessionId, { source });
      return;
    }
    try {
      const rec = readNativeRecord(await LessonCallNativeState.peek());
      if (rec.accepted && (rec.callId === sessionId || rec.callId === '')) {
        const target = rec.callId !== '' ? rec.callId : sessionId;
        await Log.I.info('DECLINE overridden by native ACCEPTED', 'callkit', target);
        await this._onAccept(target, 'decline_override_native');
        return;
      }
    } catch {
      // decline as asked
    }
    s.phase = McPhase.ended;
    this._clearLive(sessionId);
    await Log.I.info('decline → end', 'callkit', sessionId, { source });
    await quietly(Api.callEnd(sessionId, 'reject'));
    LessonCallTimeline.I.end(sessionId, 'reject');
    this.localHandled.add(sessionId);
    await LessonCallNative.I.end(sessionId);
    await LessonCallNativeState.clearIfCall(sessionId);
    await this._forgetAccepts(sessionId);
    this._releaseLater(sessionId);
  }

  async _acceptOnlyIfServerRinging(
    sessionId: string,
    proof: boolean,
    source: string,
    opts: { alreadyLookedUp?: AnyMap } = {},
  ): Promise<boolean> {
    if (sessionId === '') return false;
    let session: AnyMap;
    if (opts.alreadyLookedUp) {
      session = opts.alreadyLookedUp;
    } else {
      try {
        session = await Api.callGetSession(sessionId);
      } catch (e) {
        await Log.I.warn('accept gate lookup failed — no recover: ' + errorText(e), sessionId, 'callkit', {
          source,
          error: errorText(e),
          stack: stackOf(e) ?? '',
        });
        return false;
      }
    }
    const status = textOf(session.status).toLowerCase();
    if (RINGING_STATUSES.has(status)) {
      if (!proof) {
        await Log.I.warn('recover ACCEPT blocked: no fresh local user proof', sessionId, 'callkit', { source, serverStatus: status });
        return false;
      }
      await Log.I.info(`recover accept (server=${status})`, 'callkit', sessionId, { source });
      await this._onAccept(sessionId, source);
      return true;
    }
    if (IN_PROGRESS_STATUSES.has(status)) {
      const media = LessonCallMedia.I;
      if ((media.sessionId === sessionId && media.isActive) || proof) {
        return this._syncExistingActiveSession(sessionId, session);
      }
      await this._cleanupStaleCall(sessionId, 'accept_gate_unproven_' + status, { notifyServer: true });
      return false;
    }
    await this._cleanupStaleCall(sessionId, 'accept_gate_' + status);
    return false;
  }

  /** The pending accept, the accept marker or the native "ACCEPTED" record, within 90 s. */
  async _hasFreshLocalAccept(sessionId: string): Promise<boolean> {
    if (sessionId === '') return false;
    if (LessonCallBoot.hasFreshPendingAccept(sessionId)) return true;
    try {
      const marker = await LessonCallPrefs.peekAccepted();
      if (marker && marker.sid === sessionId) return true;
    } catch {
      // no proof from an unreadable store
    }
    const rec = readNativeRecord(await LessonCallNativeState.peek());
    return rec.accepted && rec.callId === sessionId && McPhaseRules.isFreshAccept(rec.atMs, Date.now());
  }

  /** Watches closely for an accept for about 15 s after a call was presented. */
  _burstAcceptPoll(sessionId: string): Promise<void> {
    return burstAcceptPoll(this, sessionId);
  }

  // ---- polling (poll.ts) ------------------------------------------------------------------------

  _pollCallState(): Promise<void> {
    return pollCallState(this);
  }

  // ---- ends -------------------------------------------------------------------------------------

  private _cancelCap(): void {
    if (this.callCapTimer !== null) clearTimeout(this.callCapTimer);
    this.callCapTimer = null;
  }

  async hangup(sessionId: string, source: string): Promise<void> {
    if (sessionId === '') return;
    const s = this._s(sessionId);
    const wasLive = s.phase === McPhase.connecting || s.phase === McPhase.active;
    await Log.I.info('hangup requested', 'callkit', sessionId, { source, phase: s.phase });
    s.phase = McPhase.ended;
    this._cancelCap();
    this._clearLive(sessionId);
    this.localHandled.add(sessionId);
    await quietly(LessonCallMedia.I.stop(true, wasLive, sessionId));
    LessonCallTimeline.I.end(sessionId, source);
    await this._forgetAccepts(sessionId);
    this._releaseLater(sessionId);
  }

  async _onNativeEnded(sessionId: string, source: string): Promise<void> {
    const s = this._s(sessionId);
    if (s.phase === McPhase.connecting || s.phase === McPhase.active) {
      await Log.I.info('native ended → hangup media', 'callkit', sessionId, { phase: s.phase, source });
      s.phase = McPhase.ended;
      this._cancelCap();
      this._clearLive(sessionId);
      await quietly(LessonCallMedia.I.stop(false, true, sessionId));
      LessonCallTimeline.I.end(sessionId, source);
      await this._forgetAccepts(sessionId);
      this.localHandled.delete(sessionId);
    } else if (s.phase === McPhase.ringing) {
      s.phase = McPhase.ended;
      this._clearLive(sessionId);
      await quietly(Api.callEnd(sessionId, 'no-answer'));
      LessonCallTimeline.I.end(sessionId, 'no-answer');
      await this._forgetAccepts(sessionId);
      this.localHandled.delete(sessionId);
    }
  }

  async _cleanupStaleCall(sessionId: string, reason: string, opts: { notifyServer?: boolean } = {}): Promise<void> {
    if (sessionId === '') return;
    const s = this._s(sessionId);
    s.phase = McPhase.ended;
    this._cancelCap();
    this._clearLive(sessionId);
    await Log.I.info('cleanup stale CallKit', 'callkit', sessionId, { reason });
    const media = LessonCallMedia.I;
    if (media.sessionId === sessionId) await quietly(media.stop(false, false, sessionId));
    if (opts.notifyServer) await quietly(Api.callEnd(sessionId, reason !== '' ? reason : 'recovery-cleanup'));
    LessonCallTimeline.I.end(sessionId, reason !== '' ? reason : 'recovery-cleanup');
    await LessonCallNative.I.end(sessionId);
    await LessonCallNativeState.clearIfCall(sessionId);
    await this._forgetAccepts(sessionId);
    this.localHandled.delete(sessionId);
  }

  _armCallCap(sessionId: string): void {
    this._cancelCap();
    this.callCapTimer = setTimeout(() => {
      this.callCapTimer = null;
      const phase = this._s(sessionId).phase;
      if (phase !== McPhase.active && phase !== McPhase.connecting) return;
      void Log.I.info('call cap reached', 'callkit', sessionId, { cap_sec: CALL_CAP_SEC });
      void this.hangup(sessionId, 'call_cap');
    }, CALL_CAP_SEC * 1000);
  }

  async _openLiveScreen(sessionId: string): Promise<void> {
    const s = this._s(sessionId);
    if (s.liveScreenOpen) return;
    s.liveScreenOpen = true;
    const nav = await this._waitNav({ maxMs: 2000 });
    if (nav && nav.isMounted() && this.live.value?.sessionId === sessionId) {
      try {
        await nav.pushDialog('lesson_call_live', () => createElement(LessonCallLiveScreen, { sessionId, title: s.title }));
      } finally {
        s.liveScreenOpen = false;
      }
      return;
    }
    s.liveScreenOpen = false;
  }

  // ---- recovery (recovery.ts) -------------------------------------------------------------------

  _recoverIfNeeded(): Promise<void> {
    return recoverIfNeeded(this);
  }

  _recoverActiveCallsFromServer(): Promise<void> {
    return recoverActiveCallsFromServer(this);
  }

  _syncExistingActiveSession(sessionId: string, session: AnyMap): Promise<boolean> {
    return syncExistingActiveSession(this, sessionId, session);
  }

  _syncExistingActiveSessionOnce(sessionId: string, session: AnyMap): Promise<boolean> {
    return syncExistingActiveSessionOnce(this, sessionId, session);
  }
}
