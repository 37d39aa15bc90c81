// Recovery and resynchronisation of the call coordinator: after a restart or a return to the
// foreground, every call record is brought back in line with the native call UI, the native
// call-state record, the accept marker and the server.
import { Api } from '../core/api';
import { clock } from '../core/clock';
import { consoleLine } from '../core/console_line';
import { errorText, stackOf } from '../core/errors';
import { Log } from '../core/log';
import type { NativeCall } from '../platform';
import { PendingAccept } from './pending_accept';
import { LessonCallMedia } from './media/media';
import { LessonCallNative } from './native';
import { LessonCallNativeState, readNativeRecord } from './native_state';
import { failureStatus, type AnswerRetries } from './answer_retry';
import { McPhase, McPhaseRules, type _McSession } from './phase';
import { LessonCallPrefs } from './prefs';
import { endRingByService } from './ring_follow';
import { textOf, type AnyMap } from './values';
import { isFinished, isInProgress, isRinging, statusOf } from './statuses';
import { quietly } from './waits';
import { resumeRecordedCall, type ResumeHost } from './resume';
import { LessonCallRecord } from './call_record';
import { LessonCallEnds } from './end_retry';
import type { Timer } from '../core/clock';

const NATIVE_UNKNOWN_AGE = 999999999;
const FIRST_SERVER_FAILURE = 500;
const CALL_CAP_MS = 300_000;

/** What recovery reads and drives of the coordinator. */
export interface RecoveryHost extends ResumeHost {
  readonly answerRetries: Pick<AnswerRetries, 'note'>;
  /** The next recovery after a lookup the network failed, and how many were tried in a row. */
  readonly recoveryRetry: { timer: Timer | null; tries: number };
  _recoverIfNeeded(): Promise<void>;
  _flushPending(): Promise<void>;
  _recoverActiveCallsFromServer(): Promise<void>;
  _acceptOnlyIfServerRinging(sessionId: string, proof: boolean, source: string, opts?: { alreadyLookedUp?: AnyMap }): Promise<boolean>;
  _cleanupStaleCall(sessionId: string, reason: string, opts?: { notifyServer?: boolean }): Promise<void>;
  _endRecordedOther(sessionId: string): Promise<void>;
  _hasFreshLocalAccept(sessionId: string): Promise<boolean>;
  _burstAcceptPoll(sessionId: string): Promise<void>;
  _syncExistingActiveSession(sessionId: string, session: AnyMap): Promise<boolean>;
  _syncExistingActiveSessionOnce(sessionId: string, session: AnyMap): Promise<boolean>;
  _armCallCap(sessionId: string, afterMs?: number): void;
  answeredElsewhere(sessionId: string): boolean;
}

// A recovery whose lookups the network failed runs again, with growing pauses, until one gets through.
const RECOVERY_RETRY_MS = [2000, 4000, 8000, 15000, 30000, 30000];

/** Recovery, and the pending accept's flush, run again after a lookup the network failed. */
export function recoverAgainLater(w: RecoveryHost): void {
  const r = w.recoveryRetry;
  if (r.timer !== null || r.tries >= RECOVERY_RETRY_MS.length) return;
  r.timer = clock().after(RECOVERY_RETRY_MS[r.tries++], () => {
    r.timer = null;
    void w._recoverIfNeeded();
    void w._flushPending();
  });
}

export async function recoverIfNeeded(w: RecoveryHost): Promise<void> {
  await recoverAccepts(w);
  // Then the ends an earlier run still owed the service, and the call under way when the app
  // died (recovery's look at its native call left it to this).
  try {
    await forgetEndsAcceptedSince();
    await LessonCallEnds.resendOwed();
    await endAnswersLeftOpen(w);
    await resumeRecordedCall(w);
  } catch (e) {
    consoleLine('MC', 'resume ' + errorText(e));
  }
}

/**
 * An earlier run's accept gone stale before its answer settled, with no native call left to find
 * it by: when the service holds the session in progress (the answer was served, its response
 * lost to the kill), it is ended as an unproven call, not left with nobody on it.
 */
async function endAnswersLeftOpen(w: RecoveryHost): Promise<void> {
  for (const sid of [...PendingAccept.unsettledAtStart]) {
    const phase = w._s(sid).phase;
    if (phase !== McPhase.idle || (await LessonCallRecord.read().catch(() => null))?.sid === sid) {
      PendingAccept.unsettledAtStart.delete(sid);
      continue;
    }
    let status: string;
    try {
      status = statusOf((await Api.callGetSession(sid)).status);
    } catch (e) {
      // Asked again by the next recovery, unless the service has said its word on the session.
      if ((failureStatus(e) ?? FIRST_SERVER_FAILURE) < FIRST_SERVER_FAILURE) PendingAccept.unsettledAtStart.delete(sid);
      else recoverAgainLater(w);
      continue;
    }
    PendingAccept.unsettledAtStart.delete(sid);
    if (isInProgress(status) && w._s(sid).phase === McPhase.idle && !w.answeredElsewhere(sid)) {
      await Log.I.warn('in-progress recovery blocked: no user ACCEPT proof', 'callkit', sid, { serverStatus: status });
      await w._cleanupStaleCall(sid, 'unproven_in_progress', { notifyServer: true });
    }
  }
}

/**
 * A call declined or hung up offline, rung again and accepted while no app ran: that accept is
 * the learner's newer word, and the end owed from before it would refuse or cut the call.
 */
async function forgetEndsAcceptedSince(): Promise<void> {
  const accepts: { sid: string; atMs: number }[] = [];
  const pending = PendingAccept._pendingSid;
  const pendingAt = pending === null ? null : PendingAccept.pendingAtMsFor(pending);
  if (pending !== null && pendingAt !== null) accepts.push({ sid: pending, atMs: pendingAt });
  const marker = await LessonCallPrefs.peekAccepted().catch(() => null);
  if (marker) accepts.push(marker);
  try {
    const rec = readNativeRecord(await LessonCallNativeState.peek());
    if (rec.accepted && rec.callId !== '' && McPhaseRules.isFreshAccept(rec.atMs, clock().now())) accepts.push({ sid: rec.callId, atMs: rec.atMs });
  } catch {
    // no native record to go by
  }
  for (const a of accepts) await quietly(LessonCallEnds.forgetBefore(a.sid, a.atMs));
}

async function recoverAccepts(w: RecoveryHost): Promise<void> {
  try {
    await w._recoverActiveCallsFromServer();
  } catch (e) {
    consoleLine('MC', 'recoverActiveCalls ' + errorText(e));
  }

  // A proof is consumed only by the step that acts on it: the accept (its answer clears the
  // records) or the clean-up. A failed lookup leaves it for the polls and the next recovery.
  try {
    const rec = readNativeRecord(await LessonCallNativeState.peek());
    const now = clock().now();
    const age = McPhaseRules.ageOf(rec.atMs, now, NATIVE_UNKNOWN_AGE);
    if (rec.accepted && rec.callId !== '' && McPhaseRules.isFreshAccept(rec.atMs, now)) {
      w.answerRetries.note(rec.callId, rec.atMs);
      const done = await w._acceptOnlyIfServerRinging(rec.callId, true, 'recover_native_store');
      if (!done) await Log.I.info('recover native ACCEPTED blocked by server status', 'callkit', rec.callId, { ageMs: age });
      return;
    }
    if (rec.accepted) {
      await Log.I.info('recover skip stale ACCEPTED', 'callkit', rec.callId, { ageMs: age });
      await LessonCallNativeState.clearIfCall(rec.callId);
      await PendingAccept.clearPendingAccept(rec.callId);
    }
  } catch {
    // the accept marker is still examined
  }

  try {
    const marker = await LessonCallPrefs.peekAccepted();
    if (marker) {
      w.answerRetries.note(marker.sid, marker.atMs);
      await w._acceptOnlyIfServerRinging(marker.sid, true, 'recover_prefs');
    }
  } catch {
    // nothing more to recover
  }
}

export async function recoverActiveCallsFromServer(w: RecoveryHost): Promise<void> {
  let calls: NativeCall[];
  try {
    calls = await LessonCallNative.I.activeCalls();
  } catch (e) {
    consoleLine('MC', 'activeCalls ' + errorText(e));
    return;
  }
  let lookupFailed = false;
  for (const call of calls) {
    const sessionId = LessonCallNative.sessionIdOf(call);
    if (sessionId === '') continue;
    let session: AnyMap;
    try {
      session = await Api.callGetSession(sessionId);
    } catch (e) {
      await Log.I.warn('active_call_recovery_lookup_failed: ' + errorText(e), 'callkit', sessionId, {
        error: errorText(e),
        stack: stackOf(e) ?? '',
      });
      lookupFailed = true;
      continue;
    }
    const status = statusOf(session.status);
    if (isRinging(status)) await recoverRinging(w, call, sessionId, session);
    else if (isInProgress(status)) await recoverInProgress(w, sessionId, session, status);
    // A native call still ringing for a call the service finished rang out unanswered.
    else if (isFinished(status) && call.accepted !== true && !underWayHere(w, sessionId)) await endRingByService(w, w._s(sessionId), status, session);
    else if (isFinished(status)) await w._cleanupStaleCall(sessionId, 'server_' + status);
    else await w._cleanupStaleCall(sessionId, 'server_unknown_' + status);
  }
  if (lookupFailed) recoverAgainLater(w);
  else w.recoveryRetry.tries = 0;
}

// An accept (or resynchronisation) of this process may be carrying the session through right now:
// the server still says ringing until its answer lands, and says in progress before its media is
// up. Moving the record back to ringing would make that accept abort; ending it as unproven
// would end the call the user just accepted.
function underWayHere(w: RecoveryHost, sessionId: string): boolean {
  const phase = w._s(sessionId).phase;
  return McPhaseRules.isUnderWay(phase);
}

async function recoverRinging(w: RecoveryHost, call: NativeCall, sessionId: string, session: AnyMap): Promise<void> {
  if (underWayHere(w, sessionId)) return;
  const s = w._s(sessionId);
  McPhaseRules.move(s, 'recover_ringing');
  s.callkitShown = true;
  const title = textOf(session.title);
  if (title !== '') s.title = title;
  await Log.I.info('recover ringing — keep CallKit (no re-showIncoming)', 'callkit', sessionId);
  if (call.accepted === true) {
    const proof = await w._hasFreshLocalAccept(sessionId);
    const done = await w._acceptOnlyIfServerRinging(sessionId, proof, 'recover_active_accepted', { alreadyLookedUp: session });
    // An accept too old to carry out must not stay on screen for the polls to replay; unless an
    // accept of this process has taken the session on meanwhile (its answer clears the proof).
    if (!done && !proof && s.phase === McPhase.ringing) await w._cleanupStaleCall(sessionId, 'stale_native_accept');
  } else {
    void w._burstAcceptPoll(sessionId);
  }
}

async function recoverInProgress(w: RecoveryHost, sessionId: string, session: AnyMap, status: string): Promise<void> {
  if (underWayHere(w, sessionId)) return;
  // The call under way when the app died: resumed (or ended) by resume.ts.
  if ((await LessonCallRecord.read().catch(() => null))?.sid === sessionId) return;
  // Another instance's call: ending it would take its voice away.
  if (w.answeredElsewhere(sessionId)) return;
  const media = LessonCallMedia.I;
  const proven = (media.sessionId === sessionId && media.isActive) || (await w._hasFreshLocalAccept(sessionId));
  if (proven) {
    await w._syncExistingActiveSession(sessionId, session);
    return;
  }
  await Log.I.warn('in-progress recovery blocked: no user ACCEPT proof', 'callkit', sessionId, { serverStatus: status });
  await w._cleanupStaleCall(sessionId, 'unproven_in_progress', { notifyServer: true });
}

export async function syncExistingActiveSession(w: RecoveryHost, sessionId: string, session: AnyMap): Promise<boolean> {
  if (w.syncInFlight.has(sessionId)) {
    await Log.I.info('sync in-progress deduplicated', 'callkit', sessionId);
    return true;
  }
  w.syncInFlight.add(sessionId);
  try {
    return await w._syncExistingActiveSessionOnce(sessionId, session);
  } finally {
    w.syncInFlight.delete(sessionId);
  }
}

export async function syncExistingActiveSessionOnce(w: RecoveryHost, sessionId: string, session: AnyMap): Promise<boolean> {
  const s = w._s(sessionId);
  const media = LessonCallMedia.I;
  if (media.sessionId === sessionId && media.isReady) {
    McPhaseRules.move(s, 'sync_active');
    await noteNativeCall(s);
    await Log.I.info('sync active session (media already running)', 'callkit', sessionId);
    return true;
  }
  if (media.sessionId === sessionId && media.isActive) {
    McPhaseRules.move(s, 'sync_connecting');
    await noteNativeCall(s);
    await Log.I.info('sync session: media connection already starting', 'callkit', sessionId);
    return true;
  }
  McPhaseRules.move(s, 'sync_connecting');
  await noteNativeCall(s);
  const title = textOf(session.title);
  if (title !== '') s.title = title;
  w.localHandled.add(sessionId);
  await quietly(PendingAccept.clearPendingAccept(sessionId));
  await LessonCallNativeState.clearIfCall(sessionId);
  await Log.I.info('sync in-progress session (no re-answer)', 'callkit', sessionId);
  // The service's "answered_at" is on its clock: the record keeps it on the phone's, which a start
  // after a kill counts the cap by. Kept before the voice comes up: a kill meanwhile must not
  // leave the call connected with nothing to resume or end it by.
  const talkedMs = Math.min(CALL_CAP_MS, Math.max(0, clock().now() - answeredAtOf(session)));
  const answeredAtMs = clock().now() - talkedMs;
  // A call recorded before a restart and not carried here is ended first: its record goes next.
  await w._endRecordedOther(sessionId);
  await quietly(LessonCallRecord.save(sessionId, s.title, answeredAtMs, 'none'));
  await w._hangupOthers(sessionId);
  await LessonCallNative.I.setConnected(sessionId);
  try {
    await media.start(sessionId);
  } catch (e) {
    await Log.I.error('sync media start fail', 'callkit', sessionId, e, stackOf(e));
    await w._cleanupStaleCall(sessionId, 'sync_media_failed', { notifyServer: true });
    return false;
  }
  // The call may have ended while its voice came up (a clean-up stops no media it does not yet
  // know of): it stays ended, and the voice just started goes too.
  if (!McPhaseRules.isUnderWay(s.phase)) {
    await Log.I.warn(`sync aborted after media start (phase=${s.phase})`, 'callkit', sessionId);
    await quietly(media.stopFor(sessionId, false, true));
    return false;
  }
  McPhaseRules.move(s, 'sync_media_up');
  // A resumed call keeps the cap of its answer: nothing else would end it on this phone.
  w._armCallCap(sessionId, CALL_CAP_MS - (clock().now() - answeredAtMs));
  await quietly(LessonCallRecord.save(sessionId, s.title, answeredAtMs, media.mode));
  // The learner talks on the live screen, as after an answer of this run.
  w._setLive(sessionId);
  w._openLiveScreen(sessionId).catch((e: unknown) => consoleLine('MC', 'live screen ' + errorText(e)));
  return true;
}

/**
 * The native call flag holds only for a call the native UI has (shown, or listed now): a call
 * answered on the in-app screen has none, and the native-call-gone watch must not end it.
 */
async function noteNativeCall(s: _McSession): Promise<void> {
  if (!s.callkitShown) s.callkitShown = await LessonCallNative.I.hasActiveCall(s.sessionId);
}

/** When the session was answered, by its "answered_at" (now when unknown). */
function answeredAtOf(session: AnyMap): number {
  const at = Date.parse(textOf(session.answered_at));
  return Number.isNaN(at) ? clock().now() : at;
}
