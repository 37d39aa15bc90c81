import { Api } from '../core/api';
import { clock, type Timer } from '../core/clock';
import { AnswerRetries, failureStatus, isDeadAnswer, mayBeAnsweredAlready } from './answer_retry';
import { LessonCallCapNotice } from './cap_notice';
import { McAcceptFailure, mediaFailureText } from './accept_failure';
import { consoleLine } from '../core/console_line';
import { errorText, stackOf } from '../core/errors';
import { LessonCallEnds } from './end_retry';
import { LessonCallLesson } from './lesson_info';
import { followCall } from './call_keep';
import { LessonCallMissed } from './missed';
import { LessonCallRecord } from './call_record';
import { Log } from '../core/log';
import { Session } from '../core/session';
import type { AppNavigator, NavigatorKey } from '../core/navigator';
import { platform, type LifecycleState } from '../platform';
import { PendingAccept } from './pending_accept';
import { LessonCallMedia, MEDIA_LOST_NOTICE } from './media/media';
import { LessonCallNative } from './native';
import { LessonCallNativeState, readNativeRecord, type NativeCallRecord } from './native_state';
import { ValueNotifier } from './notifier';
import { McPhase, McPhaseRules, type _McSession } from './phase';
import { LessonCallPrefs } from './prefs';
import type { CallPresenter } from './presenter';
import { McRegistry } from './registry';
import { burstAcceptPoll, pollCallState, POLL_TICK_MS, type PollHost } from './poll';
import { recoverActiveCallsFromServer, recoverAgainLater, recoverIfNeeded, syncExistingActiveSession, syncExistingActiveSessionOnce, type RecoveryHost } from './recovery';
import { isMap, sessionIdOfMap, textOf, type AnyMap } from './values';
import { LessonCallTimeline } from './timeline';
import { claimOutcome, isSuperseded, nativeAtRing, presentation, ringGate } from './core/ring';
import { acceptGate, acceptWhileRetrying, ANSWER_RETRY, ANSWERED_ELSEWHERE_TEXT, endedRefusal, givenNow, hasFreshAccept, keepsPending, mayRevive, answerFailure, retriesStopped, DEAD_ANSWER_TEXT, RETRY_ANSWER_TEXT, STALE_ANSWER_TEXT, type AnswerFailure, outOfReach, revivedRings, serverGate, type AcceptProofs, USER_ACCEPT } from './core/accept';
import { ANSWER_GIVEN_UP_REASON, cleanupPlan, declineGate, declinePlan, declineOverriddenBy, hangupPlan, IN_APP_REJECT, nativeEnd, type EndPlan } from './core/ends';
import { END_REASONS, isInProgress, isRinging, statusOf } from './statuses';
import { quietly, sleep } from './waits';

/** Whether the session ended on this phone lately; an unreadable store does not stop a ring. */
async function endedHere(sessionId: string): Promise<boolean> {
  try {
    return await LessonCallPrefs.endedHere(sessionId);
  } catch {
    return false;
  }
}

const DEFAULT_HANDLE = '오늘 운세 모닝콜';
const PENDING_TICK_MS = 20000;
const CALL_CAP_SEC = 300;
const LOCAL_HANDLED_KEEP_MS = 5000;

// The phase as it is now, after a wait (other operations may have moved it).
const phaseOf = (s: _McSession): McPhase => s.phase;

/**
 * The process-wide coordinator of lesson calls: one record per session, the phase of each,
 * which call is live, and the reconciliation of the native call UI, the native call-state
 * record, the persisted markers and the server.
 */
export class LessonCallWatcher extends McRegistry implements PollHost, RecoveryHost {
  private static _i: LessonCallWatcher | null = null;
  static get I(): LessonCallWatcher {
    return (LessonCallWatcher._i ??= new LessonCallWatcher());
  }

  attached = false;
  pollBusy = false;
  navigatorKey: NavigatorKey | null = null;
  presenter: CallPresenter | null = null;
  /** The last accept that failed, for the screen that started it. */
  readonly acceptFailure = new ValueNotifier<McAcceptFailure | null>(null);
  /** The last ring withdrawn here with no end of its own (a newer call superseded it): its screen goes. */
  readonly ringWithdrawn = new ValueNotifier<{ readonly sessionId: string } | null>(null);
  lastSlowPollAt = 0;
  readonly answerRetries = new AnswerRetries();
  readonly recoveryRetry: { timer: Timer | null; tries: number } = { timer: null, tries: 0 };
  callCapTimer: Timer | null = null;
  /** The session the cap timer is armed for. */
  private callCapSid: string | null = null;

  private _releaseLater(sessionId: string): void {
    clock().after(LOCAL_HANDLED_KEEP_MS, () => this.localHandled.delete(sessionId));
  }

  /**
   * Calls the learner accepted in this process. A native accept withdraws the reject or end of
   * the call the host queued before; an in-app one cannot, so such a queued word is older here.
   */
  private readonly _acceptedByLearner = new Set<string>();

  /** Forgets every accept record and the presentation claim of a session that is over, and remembers it is over. */
  private async _forgetAccepts(sessionId: string): Promise<void> {
    this._acceptedByLearner.delete(sessionId);
    this.answerRetries.clear(sessionId);
    await quietly(LessonCallPrefs.rememberEnded(sessionId));
    await quietly(LessonCallRecord.clear(sessionId));
    await quietly(PendingAccept.clearPendingAccept(sessionId));
    await quietly(LessonCallPrefs.clearIncomingPresentation(sessionId));
  }

  // ---- attach -----------------------------------------------------------------------------------

  /**
   * Returns the detach of tests: it removes the handlers this attach installed and, for the
   * attach that armed them, cancels the periodic timers and the life-cycle observer, so that a
   * later attach arms them again. The app never detaches.
   */
  attach(navigatorKey: NavigatorKey, presenter: CallPresenter): () => void {
    this.navigatorKey = navigatorKey;
    this.presenter = presenter;
    const bridge = LessonCallNative.I;
    const media = LessonCallMedia.I;
    const onAccept = (sid: string): void => void this.onCallkitAccept(sid, USER_ACCEPT);
    const onDecline = (sid: string): void => void this._onDecline(sid, 'callkit_decline');
    const onEnded = (sid: string): void => void this._onNativeEndedEvent(sid);
    const onLost = (sid: string, why: string): void => void this._onMediaLost(sid, why);
    bridge.acceptHandler = onAccept;
    bridge.declineHandler = onDecline;
    bridge.endedHandler = onEnded;
    bridge.listen();
    media.onLost = onLost;
    const removeHandlers = (): void => {
      if (bridge.acceptHandler === onAccept) bridge.acceptHandler = null;
      if (bridge.declineHandler === onDecline) bridge.declineHandler = null;
      if (bridge.endedHandler === onEnded) bridge.endedHandler = null;
      if (media.onLost === onLost) media.onLost = null;
    };
    if (this.attached) {
      void this._recoverIfNeeded();
      void this._flushPending();
      return removeHandlers;
    }
    this.attached = true;
    const observer = platform().lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
    void this._recoverIfNeeded();
    void this._flushPending();
    void this._tickPending();
    void LessonCallMissed.findMissedAway();
    const running = [
      observer,
      clock().every(POLL_TICK_MS, () => this._pollFromTimer()),
      clock().every(PENDING_TICK_MS, () => void this._tickPending()),
      followCall(this.live),
    ];
    return () => {
      removeHandlers();
      // Once only: by a second call, a later attach may have armed its own.
      if (running.length === 0) return;
      for (const r of running.splice(0)) r.cancel();
      this.attached = false;
    };
  }

  private _pollFromTimer(): void {
    this._pollCallState().catch((e: unknown) => consoleLine('MC', 'poll ' + errorText(e)));
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state !== 'resumed') return;
    void this._recoverIfNeeded();
    void this._flushPending();
    this._pollFromTimer();
    void this._tickPending();
  }

  // ---- ring intake ------------------------------------------------------------------------------

  async ring(invite: AnyMap, opts: { handle?: string } = {}): Promise<void> {
    const handle = opts.handle ?? DEFAULT_HANDLE;
    const sessionId = sessionIdOfMap(invite);
    if (sessionId === '') return;
    // Read without creating the record: an invite skipped for its status leaves none behind.
    const gate = ringGate(textOf(invite.status), this.sessions.get(sessionId)?.phase ?? McPhase.idle);
    if (!gate.ring) {
      await Log.I.info(`ring skip (${gate.why})`, 'lesson_call', sessionId);
      return;
    }
    const s = this._s(sessionId);

    LessonCallTimeline.I.mark(sessionId, 'push_received');
    McPhaseRules.move(s, 'ring');
    s.activeGoneMisses = 0;
    s.inAppIncomingOpen = false;
    s.callkitShown = false;
    // An invite without a title or lesson keeps what an earlier ring of the call gave.
    const title = textOf(invite.title);
    if (title !== '') s.title = title;
    if (isMap(invite.context)) s.context = { ...invite.context };
    LessonCallLesson.fill(s);
    // Ringing already (so an intake overlapping this wait skips), but a session this phone
    // declined, missed, superseded or ended, in any instance or run, is not shown again.
    const over = await endedHere(sessionId);
    // Something else (an accept, recovery) may have taken the session on meanwhile.
    if (s.phase !== McPhase.ringing) return;
    if (over) {
      McPhaseRules.move(s, 'ended_here');
      await Log.I.info('ring skip (ended on this phone)', 'lesson_call', sessionId);
      // A claim another instance left would outlive the call.
      await this._dropClaimOfEnded(sessionId);
      return;
    }
    await Log.I.info('ring', 'lesson_call', sessionId, { fromTest: false, title: s.title, path: 'callkit' });
    await this._supersedeOthers(s);

    // The user may have accepted on the native screen already (for example while the app started).
    try {
      const atRing = nativeAtRing(readNativeRecord(await LessonCallNativeState.peek()), sessionId, clock().now());
      if (atRing.kind === 'accept') {
        s.callkitShown = true;
        await this._onAccept(sessionId, 'ring_native_accepted');
        return;
      }
      if (atRing.kind === 'clear_stale') {
        await Log.I.info(`ring ignore stale ACCEPTED (cid=${atRing.callId} ageMs=${atRing.ageMs})`, 'callkit');
        await LessonCallNativeState.clearIfCall(atRing.callId);
        await PendingAccept.clearPendingAccept(atRing.callId);
      }
    } catch {
      // the native record is unreachable: present the call
    }

    let claimed = false;
    try {
      const calls = await LessonCallNative.I.activeCalls();
      const listed = calls.some((c) => LessonCallNative.sessionIdOf(c) === sessionId);
      // Under way and ended here were decided above, from this process's phase and the native record.
      if (presentation({ listed, underWay: false, endedHere: false }) === 'keep') {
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
      // Ended meanwhile (recovery cleaned a stale accept of it up): it is not shown again.
      const outcome = claimOutcome(claimed, phaseOf(s) === McPhase.ended);
      if (outcome === 'ended') {
        if (claimed) await quietly(LessonCallPrefs.clearIncomingPresentation(sessionId));
        await Log.I.info('ring skip (ended while presenting)', 'lesson_call', sessionId);
        return;
      }
      if (outcome === 'show') {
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
      await Log.I.error('callkit show fail → in-app fallback', 'callkit', sessionId, e, stackOf(e));
      await this._openInAppIncoming(s);
    }
  }

  /**
   * A new ring supersedes older ringing sessions, except one the user has accepted natively (its
   * accept is on its way). A superseded ring leaves the native call UI and keeps no claim.
   */
  private async _supersedeOthers(s: _McSession): Promise<void> {
    const others = [...this.sessions.values()].filter((o) => o !== s && o.phase === McPhase.ringing);
    if (others.length === 0) return;
    const accepted = new Set<string>();
    try {
      for (const c of await LessonCallNative.I.activeCalls()) if (c.accepted === true) accepted.add(LessonCallNative.sessionIdOf(c));
      const rec = readNativeRecord(await LessonCallNativeState.peek());
      if (rec.accepted) accepted.add(rec.callId);
    } catch {
      // without the native view, every older ring is superseded
    }
    for (const old of others) {
      const held = { phase: old.phase, acceptedNatively: accepted.has(old.sessionId), answerWaiting: this.answerRetries.waiting(old.sessionId), pendingFresh: PendingAccept.hasFreshPendingAccept(old.sessionId) };
      if (!isSuperseded(held)) continue;
      McPhaseRules.move(old, 'superseded');
      await Log.I.info('ring superseded by a newer call', 'callkit', old.sessionId, { by: s.sessionId });
      this.ringWithdrawn.value = Object.freeze({ sessionId: old.sessionId });
      await LessonCallNative.I.end(old.sessionId);
      await this._forgetAccepts(old.sessionId);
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
      consoleLine('MC', 'tick ' + errorText(e));
    }
  }

  async openBySessionId(sessionId: string): Promise<void> {
    if (sessionId === '') return;
    try {
      await this.ring(await Api.callGetSession(sessionId));
    } catch (e) {
      consoleLine('MC', 'openBy ' + errorText(e));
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
    const presenter = this.presenter;
    if (!nav || !nav.isMounted() || !presenter) {
      s.inAppIncomingOpen = false;
      await Log.I.error('in-app ring: no navigator', 'lesson_call', s.sessionId);
      return;
    }
    const sessionId = s.sessionId;
    LessonCallTimeline.I.mark(sessionId, 'ring_shown', { ui: 'in_app' });
    try {
      await nav.pushDialog('lesson_incoming_call', () =>
        presenter.incomingScreen({
          sessionId,
          title: s.title,
          callContext: s.context,
          onReject: () => void this._onDecline(sessionId, IN_APP_REJECT),
          onClosed: () => {
            s.inAppIncomingOpen = false;
          },
        }),
      );
    } catch (e) {
      s.inAppIncomingOpen = false;
      consoleLine('MC', 'in-app ring ' + errorText(e));
    }
  }

  // ---- accept and decline -----------------------------------------------------------------------

  async onCallkitAccept(sessionId: string, source: string): Promise<void> {
    await this._onAccept(sessionId, source);
  }

  recoverCallkitAccept(sessionId: string): Promise<boolean> {
    return this._acceptOnlyIfServerRinging(sessionId, true, 'boot_flush');
  }

  /** Gathers the accept records into the pending accept and carries a fresh one out. */
  _flushPending(): Promise<void> {
    return PendingAccept.flushPendingAccept((sid) => this.recoverCallkitAccept(sid));
  }

  async _onAccept(sessionId: string, source: string): Promise<void> {
    if (sessionId === '') return;
    const s = this._s(sessionId);
    if (acceptGate(s.phase) === 'ended' && (await this._reviveEnded(s, source))) {
      // rings again here, and is accepted below
    } else if (acceptGate(s.phase) !== 'go') {
      await Log.I.info(`accept ignore (phase=${s.phase})`, 'callkit', sessionId, { source });
      if (s.phase === McPhase.ended) {
        this._acceptFailed(sessionId, endedRefusal(this._answeredElsewhere.has(sessionId)), false);
        // The native call it came from was shown again for a call over here: it goes at once.
        await this._endNativeOfEnded(sessionId);
      }
      return;
    }
    // A failed answer is retried by its own timer; accepts replayed meanwhile leave it to that.
    // The learner pressing accept again answers at once.
    const order = acceptWhileRetrying(source, this.answerRetries.waiting(sessionId));
    if (order.byLearner) this._acceptedByLearner.add(sessionId);
    if (order.cancelRetry) this.answerRetries.cancelWaiting(sessionId);
    else if (order.leave) return;
    LessonCallTimeline.I.mark(sessionId, 'accepted', { source });
    // Before the first wait, so every accept, decline or ring after this one sees connecting.
    if (s.phase === McPhase.idle) s.callkitShown = true;
    McPhaseRules.move(s, 'accept');
    s.activeGoneMisses = 0;
    s.endNotice = null;
    s.liveNotice = null;
    this.localHandled.add(sessionId);
    const timeKnown = this.answerRetries.noted(sessionId) || PendingAccept.pendingAtMsFor(sessionId) !== null;
    const acceptedAtMs = this.answerRetries.begin(sessionId, PendingAccept.pendingAtMsFor(sessionId) ?? clock().now());
    // The accept stays on disk until its answer is settled: the records it came from may be
    // consumed already, and a kill meanwhile must not lose it.
    const other = PendingAccept._pendingSid;
    const keep = keepsPending({
      givenNow: givenNow(source),
      timeKnown,
      acceptedAtMs,
      pendingAtMs: PendingAccept.pendingAtMsFor(sessionId),
      otherPendingFresh: other !== null && other !== sessionId && PendingAccept.hasFreshPendingAccept(other),
    });
    if (keep) await quietly(PendingAccept._queuePending(sessionId, acceptedAtMs));
    await Log.I.info('accept → connecting (callkit headless voip)', 'callkit', sessionId, {
      source,
      has_token: true,
      callkitShown: s.callkitShown,
    });

    // Whether an earlier answer of this process may have been served: without one, a refusal as
    // "answered already" is another instance's answer.
    const servedBefore = this._answerMaybeServed.has(sessionId);
    try {
      LessonCallLesson.adopt(s, await Api.callAnswer(sessionId));
    } catch (e) {
      const code = failureStatus(e);
      if (code === null || code >= 500) this._answerMaybeServed.add(sessionId);
      await this._onAnswerFailed(s, source, e, servedBefore);
      return;
    }
    LessonCallLesson.fill(s);
    this.answerRetries.clear(sessionId);
    this._answeredHere.add(sessionId);
    LessonCallTimeline.I.mark(sessionId, 'answer_acknowledged');
    await Log.I.info('answer ok', 'lesson_call', sessionId);
    // From here the service holds the call in progress: a kill must not leave it without a client.
    await this._endRecordedOther(sessionId);
    const answeredAtMs = clock().now();
    // An earlier end here (an answer given up on a refusal the service did not mean) no longer
    // stands, or the next start would leave the call without its voice.
    await quietly(LessonCallPrefs.forgetEnded(sessionId));
    await quietly(LessonCallRecord.save(sessionId, s.title, answeredAtMs, 'none'));
    await quietly(PendingAccept.clearPendingAccept(sessionId));
    await LessonCallNativeState.clearIfCall(sessionId);
    const media = LessonCallMedia.I;
    if (phaseOf(s) !== McPhase.connecting) {
      await Log.I.warn(`accept aborted after answer (phase=${phaseOf(s)}) — no media start`, 'callkit', sessionId);
      await quietly(media.stopFor(sessionId, false, true));
      return;
    }
    await this._hangupOthers(sessionId);
    // Only now that the server took the call: a native call marked connected while its answer
    // keeps failing would show a call that is not there.
    await LessonCallNative.I.setConnected(sessionId);
    if (phaseOf(s) !== McPhase.connecting) {
      await Log.I.warn(`accept aborted after setConnected (phase=${phaseOf(s)})`, 'callkit', sessionId);
      await quietly(media.stopFor(sessionId, false, true));
      return;
    }

    try {
      await media.start(sessionId);
    } catch (e) {
      if (phaseOf(s) === McPhase.ended) {
        await quietly(media.stopFor(sessionId, false, false));
        return;
      }
      McPhaseRules.move(s, 'media_failed');
      this._acceptFailed(sessionId, mediaFailureText(e), false);
      await Log.I.error('headless media start fail', 'realtime', sessionId, e, stackOf(e));
      await this._cleanupStaleCall(sessionId, 'media_failed', { notifyServer: true });
      return;
    }
    if (phaseOf(s) !== McPhase.connecting && phaseOf(s) !== McPhase.active) {
      await Log.I.warn(`accept aborted after media start (phase=${phaseOf(s)})`, 'callkit', sessionId);
      await quietly(media.stopFor(sessionId, false, true));
      return;
    }
    McPhaseRules.move(s, 'media_up');
    await quietly(LessonCallRecord.save(sessionId, s.title, answeredAtMs, media.mode));
    await Log.I.info('headless media active (CallKit connected)', 'lesson_call', sessionId);
    this._setLive(sessionId);
    this._openLiveScreen(sessionId).catch((e: unknown) => consoleLine('MC', 'live screen ' + errorText(e)));
    this._armCallCap(sessionId);
    await LessonCallNative.I.setConnected(sessionId);
  }

  /**
   * A native call shown again for a session over here (a late push once its memory was over)
   * ends, with every record of it; not while an accept of it revives an ended ring (a second
   * accept is ignored meanwhile).
   */
  async _endNativeOfEnded(sessionId: string): Promise<void> {
    // A call list that cannot be read may hide it: ending a call not shown does no harm.
    if (this._reviving.has(sessionId) || !(await LessonCallNative.I.mayShow(sessionId))) return;
    if (phaseOf(this._s(sessionId)) !== McPhase.ended || this._reviving.has(sessionId)) return;
    await Log.I.info('native call of an ended session ended', 'callkit', sessionId);
    await LessonCallNative.I.end(sessionId);
    await LessonCallNativeState.clearIfCall(sessionId);
    await this._forgetAccepts(sessionId);
  }

  private readonly _reviving = new Set<string>();
  /** Sessions an accept took up again after they ended here. */
  private readonly _revived = new Set<string>();
  /** Sessions whose answer this process saw served: the service never rings those again. */
  private readonly _answeredHere = new Set<string>();
  /** Sessions another device answered while they rang here. */
  private readonly _answeredElsewhere = new Set<string>();
  /** Sessions with an answer of this process that failed in a way the service may have served it. */
  private readonly _answerMaybeServed = new Set<string>();

  /**
   * The learner accepted a ring ended here (superseded by a newer one, or given up on a refusal),
   * shown again: while the service still rings it, it rings again here, any other ring is the one
   * ended, and an end still owed for it is not sent. False when it stays ended.
   */
  private async _reviveEnded(s: _McSession, source: string): Promise<boolean> {
    const sessionId = s.sessionId;
    if (this._reviving.has(sessionId)) return false;
    // A replayed accept stamped before the call ended here (or with no time) is the accept that
    // ended it, or older: only a newer one takes the call up again.
    const now = givenNow(source);
    const notedAt = this.answerRetries.notedAt(sessionId);
    if (!mayRevive({ givenNow: now, endedAtMs: s.endedAtMs, notedAt })) return false;
    this._reviving.add(sessionId);
    let status: string | null = null;
    let code: number | null = null;
    // The learner's accept given now (or carried from a native record that proves it fresh), with
    // the service out of reach: its answer (retried until the service has its word) decides, not
    // the end this phone could not even tell it.
    const givenLately = now || notedAt !== null;
    try {
      status = statusOf((await Api.callGetSession(sessionId)).status);
    } catch (e) {
      code = failureStatus(e);
    } finally {
      this._reviving.delete(sessionId);
    }
    const unknown = status === null;
    if (!revivedRings({ status, code, givenLately, answeredHere: this._answeredHere.has(sessionId) }) || s.phase !== McPhase.ended) return false;
    McPhaseRules.move(s, 'revived');
    this._revived.add(sessionId);
    s.callkitShown = true;
    await quietly(LessonCallPrefs.forgetEnded(sessionId));
    await quietly(LessonCallEnds.forget(sessionId));
    await Log.I.info('accept of a ring ended here — the service still rings it', 'callkit', sessionId, { source, unknown });
    await this._supersedeOthers(s);
    return phaseOf(s) === McPhase.ringing;
  }

  /**
   * The phone carries one call: a call still live here is hung up before another one's media
   * takes its place, or it would stay connected with no voice.
   */
  async _hangupOthers(sessionId: string): Promise<void> {
    await this._endRecordedOther(sessionId);
    for (const other of [...this.sessions.values()]) {
      if (other.sessionId !== sessionId && McPhaseRules.isUnderWay(other.phase)) {
        await this.hangup(other.sessionId, 'new_call_accepted');
      }
    }
  }

  /**
   * The call recorded as under way before a restart, when it is another one this process does not
   * carry: the learner took a new call, so the old one is ended (natively and on the service)
   * instead of being left in progress with nobody on it.
   */
  async _endRecordedOther(sessionId: string): Promise<void> {
    let rec: { sid: string } | null = null;
    try {
      rec = await LessonCallRecord.read();
    } catch {
      // an unreadable store: nothing recorded to end
    }
    if (!rec || rec.sid === sessionId || McPhaseRules.isUnderWay(this._s(rec.sid).phase)) return;
    await this._cleanupStaleCall(rec.sid, 'new_call_accepted', { notifyServer: true });
  }

  _acceptFailed(sessionId: string, message: string, canRetry: boolean): void {
    this.acceptFailure.value = new McAcceptFailure(sessionId, message, canRetry);
  }

  private async _onAnswerFailed(s: _McSession, source: string, e: unknown, servedBefore: boolean): Promise<void> {
    const sessionId = s.sessionId;
    const t = errorText(e);
    const failure = (lookedUp: boolean): AnswerFailure =>
      answerFailure({
        phase: phaseOf(s),
        mayBeAnswered: mayBeAnsweredAlready(e),
        lookedUp,
        dead: isDeadAnswer(e),
        triedBefore: this.answerRetries.failures(sessionId) > 0,
      });
    let next = failure(false);
    if (next === 'look_up') {
      try {
        const session = await Api.callGetSession(sessionId);
        const status = statusOf(session.status);
        // Joining a call this phone never answered would take the voice from the one that did.
        if (isInProgress(status) && !servedBefore && !(await this._answeredByThisPhone(sessionId))) {
          if (phaseOf(s) === McPhase.connecting) await this._refuseAnsweredElsewhere(s, source);
          return;
        }
        if (isInProgress(status)) {
          this.answerRetries.clear(sessionId);
          await Log.I.info('answer already won elsewhere — resume with current ACCEPT proof', 'lesson_call', sessionId, {
            status,
            source,
          });
          await this._syncExistingActiveSession(sessionId, session);
          return;
        }
      } catch {
        // decided by the failure's status below
      }
      next = failure(true);
    }
    if (next === 'over') {
      this.answerRetries.clear(sessionId);
      return;
    }
    if (next !== 'retry' && next !== 'look_up') {
      // An earlier try may have been served with its response lost: the service must not keep
      // the call in progress with nobody on this phone, whatever this refusal says.
      this._acceptFailed(sessionId, DEAD_ANSWER_TEXT, false);
      await this._answerGivenUp(s, 'answer fail (session dead) — cleared sticky accept', t);
      if (next.tellService) await LessonCallEnds.send(sessionId, ANSWER_GIVEN_UP_REASON);
      return;
    }
    // A passing failure: the accept (and its proof) stays, the retry timer answers again.
    McPhaseRules.move(s, 'answer_retry');
    this.localHandled.delete(sessionId);
    this._acceptFailed(sessionId, RETRY_ANSWER_TEXT, true);
    const failures = this.answerRetries.failures(sessionId);
    if (failures === 0) await Log.I.error('answer fail', 'lesson_call', sessionId, e, stackOf(e));
    else await Log.I.warn('answer retry fail', 'lesson_call', sessionId, { error: t, failures: failures + 1 });
    const stale = async (): Promise<void> => {
      if (retriesStopped(s.phase) === 'clear') return this.answerRetries.clear(sessionId);
      this._acceptFailed(sessionId, STALE_ANSWER_TEXT, false);
      await this._answerGivenUp(s, 'answer retries stopped — accept no longer fresh', t);
      // One of the answers may have been served with its response lost: the service must not
      // keep the call in progress with nobody on this phone.
      await LessonCallEnds.send(sessionId, ANSWER_GIVEN_UP_REASON);
    };
    if (!this.answerRetries.schedule(sessionId, () => void this._retryAnswer(sessionId), () => void stale())) await stale();
  }

  /**
   * Whether the service may hold the session in progress for this phone: an earlier try of an
   * accept (its response lost), an answer this process saw served, an earlier run's accept, or an
   * accept about to be answered.
   */
  async _mayBeOurs(sessionId: string): Promise<boolean> {
    return this._mayBeAnswered(sessionId) || (await this._hasFreshLocalAccept(sessionId));
  }

  /** Whether an answer of this phone may have been served already (its response lost, or an earlier run's). */
  private _mayBeAnswered(sessionId: string): boolean {
    return (
      this.answerRetries.failures(sessionId) > 0 ||
      this._answeredHere.has(sessionId) ||
      PendingAccept.restoredAtStart === sessionId ||
      PendingAccept.unsettledAtStart.has(sessionId)
    );
  }

  /**
   * Whether an answer of this phone, sent by an earlier run or another of its processes, may hold
   * the session in progress: an accept an earlier run left unsettled, or the call recorded as
   * answered here.
   */
  private async _answeredByThisPhone(sessionId: string): Promise<boolean> {
    if (this._answeredHere.has(sessionId) || PendingAccept.restoredAtStart === sessionId || PendingAccept.unsettledAtStart.has(sessionId)) {
      return true;
    }
    try {
      return (await LessonCallRecord.read())?.sid === sessionId;
    } catch {
      return true; // an unreadable store may hold this phone's answer
    }
  }

  /**
   * Another device of the learner answered the call while it rang here (or while this phone's
   * answer was on its way): the ring stops, and a later accept of it is refused. The service is
   * told nothing (the call goes on there).
   */
  async _ringAnsweredElsewhere(s: _McSession): Promise<void> {
    const sessionId = s.sessionId;
    this._answeredElsewhere.add(sessionId);
    this._acceptFailed(sessionId, ANSWERED_ELSEWHERE_TEXT, false);
    await Log.I.info('answered on another device — ring ended here', 'lesson_call', sessionId, { phase: s.phase });
    await this._cleanupStaleCall(sessionId, 'answered_elsewhere');
  }

  /** An accept of a call another instance answered: refused, and nothing of it is taken here. */
  private async _refuseAnsweredElsewhere(s: _McSession, source: string): Promise<void> {
    await Log.I.info('accept refused — answered on another device', 'lesson_call', s.sessionId, { source });
    await this._ringAnsweredElsewhere(s);
  }

  /** Whether another instance answered the session while it rang here. */
  answeredElsewhere(sessionId: string): boolean {
    return this._answeredElsewhere.has(sessionId);
  }

  private async _retryAnswer(sessionId: string): Promise<void> {
    const phase = this._s(sessionId).phase;
    if (phase !== McPhase.ringing && phase !== McPhase.idle) {
      this.answerRetries.clear(sessionId);
      return;
    }
    await this._onAccept(sessionId, ANSWER_RETRY);
  }

  /** The answer can no longer succeed: the native call ends and nothing replays the accept. */
  private async _answerGivenUp(s: _McSession, message: string, error: string): Promise<void> {
    const sessionId = s.sessionId;
    McPhaseRules.move(s, 'answer_given_up');
    this.localHandled.delete(sessionId);
    LessonCallTimeline.I.end(sessionId, 'answer_refused');
    await Log.I.warn(message, 'lesson_call', sessionId, { error });
    await LessonCallNative.I.end(sessionId);
    await LessonCallNativeState.clearIfCall(sessionId);
    await this._forgetAccepts(sessionId);
  }

  async _onDecline(sessionId: string, source: string): Promise<void> {
    if (sessionId === '') return;
    const s = this._s(sessionId);
    const gate = declineGate(s.phase, source, this._revived.has(sessionId) || this._acceptedByLearner.has(sessionId));
    if (gate === 'ignore_before_accept') {
      await Log.I.info('decline ignore (recorded before the accept)', 'callkit', sessionId, { source });
      return;
    }
    if (gate !== 'decline') {
      await Log.I.info(`decline ignore (phase=${s.phase})`, 'callkit', sessionId, { source });
      if (gate === 'ignore_ended') await this._declineEnded(sessionId);
      return;
    }
    let rec: NativeCallRecord | null = null;
    try {
      rec = readNativeRecord(await LessonCallNativeState.peek());
    } catch {
      // decline as asked
    }
    const target = declineOverriddenBy(rec, source, sessionId);
    if (target !== null) {
      await Log.I.info('DECLINE overridden by native ACCEPTED', 'callkit', target);
      await this._onAccept(target, 'decline_override_native');
      return;
    }
    // The service refuses a "reject" of a call it holds in progress, as an answer of ours served
    // with its response lost may have left it: that one ends as an answer given up.
    const plan = declinePlan(this._mayBeAnswered(sessionId));
    McPhaseRules.move(s, 'decline');
    this._clearLive(sessionId);
    await Log.I.info('decline → end', 'callkit', sessionId, { source });
    // The ring stops at once; the end request may be slow.
    this.localHandled.add(sessionId);
    await this._endInOrder(sessionId, plan);
    await LessonCallNativeState.clearIfCall(sessionId);
    await this._forgetAccepts(sessionId);
    this._releaseLater(sessionId);
  }

  /** Runs the ends of a plan in its order: the voice, then the native call and the service's end, and the timeline. */
  private async _endInOrder(sessionId: string, plan: EndPlan): Promise<void> {
    const endCall = (): Promise<void> => LessonCallNative.I.end(sessionId);
    if (plan.stopVoice) await quietly(LessonCallMedia.I.stop(plan.stopVoice.endNative, plan.stopVoice.tellService, sessionId));
    if (plan.endNative === 'first') {
      await endCall();
      if (plan.tell !== null) await LessonCallEnds.send(sessionId, plan.tell);
      LessonCallTimeline.I.end(sessionId, plan.reason);
      return;
    }
    LessonCallTimeline.I.end(sessionId, plan.reason);
    if (plan.tell !== null) await LessonCallEnds.send(sessionId, plan.tell, plan.endNative === 'alongside' ? endCall : undefined);
    else if (plan.endNative === 'alongside') await endCall();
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
        await Log.I.warn('accept gate lookup failed — no recover: ' + errorText(e), 'callkit', sessionId, {
          source,
          error: errorText(e),
          stack: stackOf(e) ?? '',
        });
        // The learner's accept stays owed: recovery asks again once the service can be reached.
        if (proof && outOfReach(failureStatus(e))) recoverAgainLater(this);
        return false;
      }
    }
    const status = statusOf(session.status);
    const media = LessonCallMedia.I;
    const gate = serverGate(status, {
      proof,
      underWay: McPhaseRules.isUnderWay(this._s(sessionId).phase),
      voiceIsOurs: media.sessionId === sessionId && media.isActive,
    });
    switch (gate.kind) {
      case 'blocked':
        await Log.I.warn('recover ACCEPT blocked: no fresh local user proof', 'callkit', sessionId, { source, serverStatus: status });
        return false;
      case 'accept':
        await Log.I.info(`recover accept (server=${status})`, 'callkit', sessionId, { source });
        await this._onAccept(sessionId, source);
        return true;
      case 'carried':
        return true;
      case 'sync':
        return this._syncExistingActiveSession(sessionId, session);
      case 'sync_if_ours':
        // An accept of this phone that no answer of it carried: another instance holds the call.
        if (!this._answerMaybeServed.has(sessionId) && !(await this._answeredByThisPhone(sessionId))) {
          await this._refuseAnsweredElsewhere(this._s(sessionId), source);
          return false;
        }
        return this._syncExistingActiveSession(sessionId, session);
      case 'cleanup':
        await this._cleanupStaleCall(sessionId, gate.reason, gate.tellService ? { notifyServer: true } : {});
        return false;
    }
  }

  /** The pending accept, an accept being answered, the accept marker or the native "ACCEPTED" record, within 90 s. */
  async _hasFreshLocalAccept(sessionId: string): Promise<boolean> {
    const proofs: AcceptProofs = {
      pendingFresh: PendingAccept.hasFreshPendingAccept(sessionId),
      answeringFresh: this.answerRetries.hasFreshAccept(sessionId),
      markerSid: null,
      native: null,
    };
    // Read only as far as needed: the records are asked one after the other.
    if (hasFreshAccept(proofs, sessionId, clock().now())) return true;
    if (sessionId === '') return false;
    let markerSid: string | null = null;
    try {
      markerSid = (await LessonCallPrefs.peekAccepted())?.sid ?? null;
    } catch {
      // no proof from an unreadable store
    }
    if (hasFreshAccept({ ...proofs, markerSid }, sessionId, clock().now())) return true;
    const native = readNativeRecord(await LessonCallNativeState.peek());
    return hasFreshAccept({ ...proofs, markerSid, native }, sessionId, clock().now());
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

  /** Cancels the cap when it is the one of `sessionId`: another call ending leaves it armed. */
  private _cancelCap(sessionId: string): void {
    if (this.callCapSid !== sessionId) return;
    this.callCapSid = null;
    this.callCapTimer?.cancel();
    this.callCapTimer = null;
    LessonCallCapNotice.cancel();
  }

  /** Logging out: a call under way is hung up, and the service told, while the tokens still hold. */
  async logout(pushTokens: readonly string[] = []): Promise<void> {
    for (const s of [...this.sessions.values()]) {
      if (McPhaseRules.isUnderWay(s.phase)) await this.hangup(s.sessionId, 'logout');
    }
    await Session.I.logout(pushTokens);
  }

  async hangup(sessionId: string, source: string): Promise<void> {
    if (sessionId === '') return;
    const s = this._s(sessionId);
    const plan = hangupPlan(s.phase, source);
    await Log.I.info('hangup requested', 'callkit', sessionId, { source, phase: s.phase });
    McPhaseRules.move(s, 'hangup');
    this._cancelCap(sessionId);
    this._clearLive(sessionId);
    this.localHandled.add(sessionId);
    await this._endInOrder(sessionId, plan);
    await this._forgetAccepts(sessionId);
    this._releaseLater(sessionId);
  }

  /** The call's voice died and could not be carried on: end it, and tell the learner why. */
  async _onMediaLost(sessionId: string, why: string): Promise<void> {
    const s = this._s(sessionId);
    if (!McPhaseRules.isUnderWay(s.phase)) return;
    s.endNotice = MEDIA_LOST_NOTICE;
    await Log.I.warn('media lost → hangup', 'lesson_call', sessionId, { why });
    await this.hangup(sessionId, 'media_lost');
  }

  /**
   * The native call of a session already ended here is gone: a claim the background handler took
   * when it showed the call again (the clock having moved on past the memory of the end) goes too.
   */
  private async _dropClaimOfEnded(sessionId: string): Promise<void> {
    await quietly(LessonCallPrefs.clearIncomingPresentation(sessionId));
  }

  /**
   * A decline of a call ended here and shown again: one the service was never told of (a ring a
   * newer one superseded) and still rings gets the learner's decline.
   */
  private async _declineEnded(sessionId: string): Promise<void> {
    await this._dropClaimOfEnded(sessionId);
    if (await LessonCallEnds.told(sessionId).catch(() => true)) return;
    let rings: boolean;
    try {
      rings = isRinging(statusOf((await Api.callGetSession(sessionId)).status));
    } catch (e) {
      // Out of reach: the learner's decline is the newest word on the call, sent until the
      // service has it. The service's own word on a session it does not know stands.
      rings = outOfReach(failureStatus(e));
    }
    if (!rings || this._s(sessionId).phase !== McPhase.ended) return;
    await Log.I.info('decline of a ring ended here → end', 'callkit', sessionId);
    await LessonCallEnds.send(sessionId, END_REASONS.reject);
  }

  /**
   * The native call of a call under way ended (the learner hung up on the native call UI, a
   * headset, a car): the voice stops and the service is told at once. A ring's end is the poll's,
   * from the native queue, as before.
   */
  async _onNativeEndedEvent(sessionId: string): Promise<void> {
    if (!McPhaseRules.isUnderWay(this._s(sessionId).phase)) return;
    await this._onNativeEnded(sessionId, 'callkit_ended');
  }

  async _onNativeEnded(sessionId: string, source: string): Promise<void> {
    const s = this._s(sessionId);
    const end = nativeEnd(s.phase, source, this._acceptedByLearner.has(sessionId));
    if (end.kind === 'ignore_before_accept') {
      await Log.I.info('native end ignored (recorded before the accept)', 'callkit', sessionId, { source });
    } else if (end.kind === 'drop_claim') {
      await this._dropClaimOfEnded(sessionId);
    } else if (end.kind === 'end') {
      const underWay = end.plan.stopVoice !== null;
      if (underWay) await Log.I.info('native ended → hangup media', 'callkit', sessionId, { phase: s.phase, source });
      McPhaseRules.move(s, 'native_ended');
      if (underWay) this._cancelCap(sessionId);
      this._clearLive(sessionId);
      // A ring that ran out on the native screen is a missed call.
      if (end.missed) LessonCallMissed.note(sessionId, s.title);
      await this._endInOrder(sessionId, end.plan);
      await this._forgetAccepts(sessionId);
      this.localHandled.delete(sessionId);
    }
  }

  async _cleanupStaleCall(sessionId: string, reason: string, opts: { notifyServer?: boolean } = {}): Promise<void> {
    if (sessionId === '') return;
    const s = this._s(sessionId);
    McPhaseRules.move(s, 'cleanup');
    this._cancelCap(sessionId);
    this._clearLive(sessionId);
    await Log.I.info('cleanup stale CallKit', 'callkit', sessionId, { reason });
    await this._endInOrder(sessionId, cleanupPlan(reason, opts.notifyServer === true, LessonCallMedia.I.sessionId === sessionId));
    await LessonCallNativeState.clearIfCall(sessionId);
    await this._forgetAccepts(sessionId);
    this.localHandled.delete(sessionId);
  }

  _armCallCap(sessionId: string, afterMs = CALL_CAP_SEC * 1000): void {
    if (this.callCapSid !== null) this._cancelCap(this.callCapSid);
    this.callCapSid = sessionId;
    LessonCallCapNotice.arm(sessionId, afterMs);
    this.callCapTimer = clock().after(afterMs, () => {
      this.callCapTimer = null;
      const phase = this._s(sessionId).phase;
      if (!McPhaseRules.isUnderWay(phase)) return this._cancelCap(sessionId);
      void Log.I.info('call cap reached', 'callkit', sessionId, { cap_sec: CALL_CAP_SEC });
      void this.hangup(sessionId, 'call_cap');
    });
  }

  /** Brings the live screen of the call in progress back, after the learner left it. */
  reopenLiveScreen(): void {
    const sid = this.live.value?.sessionId;
    if (sid) this._openLiveScreen(sid).catch((e: unknown) => consoleLine('MC', 'live screen ' + errorText(e)));
  }

  /** Brings the in-app incoming screen of a call still ringing back, after the learner left it. */
  reopenIncomingScreen(sessionId: string): void {
    const s = this._s(sessionId);
    if (s.phase === McPhase.ringing) void this._openInAppIncoming(s);
  }

  async _openLiveScreen(sessionId: string): Promise<void> {
    const s = this._s(sessionId);
    if (s.liveScreenOpen) return;
    s.liveScreenOpen = true;
    const nav = await this._waitNav({ maxMs: 2000 });
    const presenter = this.presenter;
    if (nav && nav.isMounted() && presenter && this.live.value?.sessionId === sessionId) {
      try {
        await nav.pushDialog('lesson_call_live', () => presenter.liveScreen({ sessionId, title: s.title }));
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
