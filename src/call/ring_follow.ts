// Ringing follows the service: a call the service has given up on (missed, cancelled, ended)
// stops ringing here too, on the native call UI and on the in-app screen, and is kept as a
// missed call for the home screen.
import { Api } from '../core/api';
import { clock } from '../core/clock';
import { Log } from '../core/log';
import { LessonCallMissed, UNANSWERED_STATUSES } from './missed';
import { LessonCallNative } from './native';
import { McPhase, type _McSession } from './phase';
import { LessonCallPrefs } from './prefs';
import type { McRegistry } from './registry';
import { isInProgress, isOver, statusOf } from './statuses';
import { textOf, type AnyMap } from './values';


/** What following the service needs of the coordinator. */
export interface RingFollowHost extends McRegistry {
  _cleanupStaleCall(sessionId: string, reason: string, opts?: { notifyServer?: boolean }): Promise<void>;
  _acceptFailed(sessionId: string, message: string, canRetry: boolean): void;
  _endNativeOfEnded(sessionId: string): Promise<void>;
  _mayBeOurs(sessionId: string): Promise<boolean>;
  _ringAnsweredElsewhere(s: _McSession): Promise<void>;
}

/**
 * How often a ringing call is looked up: twice within the slow poll's second, so that the ring
 * stops within a second of the service's status, the lookup's own time included.
 */
const FOLLOW_SPACING_MS = 500;
// One pass at a time: a slow server never stacks lookups behind the polls.
const busy = new WeakSet<RingFollowHost>();
const lastPass = new WeakMap<RingFollowHost, number>();

/**
 * Native calls this process does not carry yet (another instance showed them, or the start's
 * lookup of them failed), with whether each was accepted. When the call list cannot be read, the
 * presentation claims name the calls shown lately, and the stale accepts the start cleared name
 * accepted calls left on screen (whether accepted is then unknown).
 */
async function shownNotCarried(w: RingFollowHost): Promise<{ shown: Map<string, boolean>; endedShown: string[] }> {
  const shown = new Map<string, boolean>();
  // Calls over here that a late VoIP push may have shown again: without the list, the slow
  // poll cannot see them.
  const endedShown: string[] = [];
  const native = LessonCallNative.I;
  try {
    const calls = await native.activeCalls();
    native.leftAccepted.clear();
    for (const c of calls) {
      const sid = LessonCallNative.sessionIdOf(c);
      if (sid !== '' && w._s(sid).phase === McPhase.idle) shown.set(sid, c.accepted === true);
    }
  } catch {
    try {
      // Once carried or ended here, a call left on screen is this process's own.
      for (const sid of native.leftAccepted) if (w._s(sid).phase !== McPhase.idle) native.leftAccepted.delete(sid);
      for (const sid of new Set([...(await LessonCallPrefs.claimedSessions()), ...native.leftAccepted])) {
        const phase = w._s(sid).phase;
        if (phase === McPhase.idle) shown.set(sid, false);
        else if (phase === McPhase.ended) endedShown.push(sid);
      }
    } catch {
      // only the calls ringing here are followed
    }
  }
  return { shown, endedShown };
}

/**
 * Asks the service about every call still ringing here, being answered, or shown natively; one it
 * has finished stops ringing. An answer on its way (a slow or held request) would otherwise keep
 * the accepted call on screen until it comes back refused.
 */
export async function followRinging(w: RingFollowHost): Promise<void> {
  if (busy.has(w)) return;
  const now = clock().now();
  const since = now - (lastPass.get(w) ?? 0);
  // A clock set back must not stop the lookups until it catches up again.
  if (since >= 0 && since < FOLLOW_SPACING_MS) return;
  lastPass.set(w, now);
  busy.add(w);
  try {
    const { shown, endedShown } = await shownNotCarried(w);
    for (const sid of endedShown) {
      try {
        // One the service still rings stays: the learner may take it up again.
        if (!isOver(statusOf((await Api.callGetSession(sid)).status))) continue;
      } catch {
        continue; // asked again at the next pass
      }
      await w._endNativeOfEnded(sid);
    }
    for (const s of [...w.sessions.values()]) {
      const idle = shown.has(s.sessionId);
      if (s.phase !== McPhase.ringing && s.phase !== McPhase.connecting && !idle) continue;
      let session: AnyMap;
      try {
        session = await Api.callGetSession(s.sessionId);
      } catch {
        continue; // asked again at the next pass
      }
      const status = statusOf(session.status);
      // In progress while it rings here, with no accept of this phone that could have answered
      // it: another device of the learner did.
      if (s.phase === McPhase.ringing && isInProgress(status) && !(await w._mayBeOurs(s.sessionId))) {
        if (s.phase === McPhase.ringing) await w._ringAnsweredElsewhere(s);
        continue;
      }
      if (!isOver(status)) continue;
      // An accept may have started while the lookup ran: that accept decides.
      if (s.phase === McPhase.ringing) await endRingByService(w, s, status);
      else if (s.phase === McPhase.connecting) await endAnswerByService(w, s, status);
      // An accepted call never answered ends as a stale one, as recovery ends it.
      else if (idle && s.phase === McPhase.idle && shown.get(s.sessionId)) await w._cleanupStaleCall(s.sessionId, 'server_' + status);
      else if (idle && s.phase === McPhase.idle) await endRingByService(w, s, status);
    }
  } finally {
    busy.delete(w);
  }
}

/** The service finished a call whose answer is on its way: the answer comes back to an ended call. */
async function endAnswerByService(w: RingFollowHost, s: _McSession, status: string): Promise<void> {
  await Log.I.info('answer overtaken by the service', 'lesson_call', s.sessionId, { status });
  w._acceptFailed(s.sessionId, '이미 끝났거나 취소된 전화예요', false);
  await w._cleanupStaleCall(s.sessionId, 'server_' + status);
}

/**
 * The service has finished a call that rings here: the native call ends as one that rang out
 * (with its missed-call notice), the in-app screen closes with the call's end, and an
 * unanswered call is kept as missed. The service is not told: it ended the call itself.
 */
export async function endRingByService(w: Pick<RingFollowHost, '_cleanupStaleCall'>, s: _McSession, status: string, session?: AnyMap): Promise<void> {
  const unanswered = UNANSWERED_STATUSES.includes(status);
  const title = textOf(session?.title) || s.title;
  await Log.I.info('ring ended by the service', 'lesson_call', s.sessionId, { status });
  if (unanswered) {
    LessonCallMissed.note(s.sessionId, title);
    await LessonCallNative.I.end(s.sessionId, { missed: true });
  }
  await w._cleanupStaleCall(s.sessionId, 'server_' + status);
}
