// Accept gating, decided from what is known of the call: whether an accept is taken, which proof
// of the learner's accept holds (within 90 s), and what the service's status makes of it.
import type { NativeCallRecord } from '../native_state';
import { McPhase, McPhaseRules } from '../phase';
import { isInProgress, isRinging } from '../statuses';

// The sources of the learner's own accept: the native call UI and the in-app incoming screen.
export const USER_ACCEPT = 'callkit_accept';
export const IN_APP_ACCEPT = 'in_app_accept';
// The same, caught by the boot installer before the coordinator was attached.
export const BOOT_ACCEPT = 'boot_event';
export const ANSWER_RETRY = 'answer_retry';

export const ANSWERED_ELSEWHERE_TEXT = '다른 기기에서 받은 전화예요';
export const ENDED_TEXT = '이미 끝난 전화예요';

export const byLearner = (source: string): boolean => source === USER_ACCEPT || source === IN_APP_ACCEPT;
/** An accept the learner gives now, not one replayed from a record. */
export const givenNow = (source: string): boolean => byLearner(source) || source === BOOT_ACCEPT;

/** An accept of a call ended here may revive it; one being answered or in progress is ignored. */
export function acceptGate(phase: McPhase): 'go' | 'ignore' | 'ended' {
  if (phase === McPhase.ended) return 'ended';
  return McPhaseRules.isUnderWay(phase) ? 'ignore' : 'go';
}

/** Why the accept of a call over here is refused. */
export function endedRefusal(answeredElsewhere: boolean): string {
  return answeredElsewhere ? ANSWERED_ELSEWHERE_TEXT : ENDED_TEXT;
}

/**
 * A failed answer is retried by its own timer: accepts replayed meanwhile leave it to that, the
 * learner pressing accept again answers at once.
 */
export function acceptWhileRetrying(source: string, retryWaiting: boolean): { readonly byLearner: boolean; readonly cancelRetry: boolean; readonly leave: boolean } {
  const learner = byLearner(source);
  return { byLearner: givenNow(source), cancelRetry: learner, leave: !learner && source !== ANSWER_RETRY && retryWaiting };
}

/** Every proof of the learner's accept this phone holds; null for what is unread or unreadable. */
export interface AcceptProofs {
  readonly pendingFresh: boolean;
  readonly answeringFresh: boolean;
  readonly markerSid: string | null;
  readonly native: NativeCallRecord | null;
}

/**
 * Whether an accept becomes the pending one: not while a newer accept is fresh, the pending one or
 * the newest of another call, settled since or not (the learner took that call instead). One
 * stamped in the future (the clock set back since) is no newer than the accept given now.
 */
export function takesPending(i: { readonly atMs: number; readonly pendingAtMs: number | null; readonly newestOtherAtMs: number | null; readonly now: number }): boolean {
  const outranks = (at: number | null): boolean => at !== null && i.atMs < at && McPhaseRules.isFreshAccept(at, i.now);
  return !outranks(i.pendingAtMs) && !outranks(i.newestOtherAtMs);
}

/**
 * When the learner pressed the native accept the host delivers now, by the host's record of its
 * newest accept; null when it is left to the records: pressed before `sinceMs` (the host held it,
 * its record carries it), dated before then by another call's newer press from before then, of a
 * stale accept this start cleared, or older than that one (any press since would have been
 * recorded). With no record to go by (the channel failed), the delivery is the press.
 */
export function nativePressTime(i: {
  readonly rec: NativeCallRecord;
  readonly sid: string;
  readonly sinceMs: number;
  readonly leftStale: boolean;
  readonly staleClearedAtStart: boolean;
  readonly now: number;
}): number | null {
  // The record names the newest press: one from before this instance listened dates this one before then too.
  if (i.rec.accepted && i.rec.atMs < i.sinceMs) return null;
  if (i.rec.accepted && i.rec.callId === i.sid) return i.rec.atMs;
  if (i.leftStale || (i.staleClearedAtStart && !i.rec.accepted)) return null;
  return i.now;
}

export function hasFreshAccept(p: AcceptProofs, sessionId: string, now: number): boolean {
  if (sessionId === '') return false;
  // An accept this process is answering (or retrying) has consumed its records already.
  if (p.pendingFresh || p.answeringFresh || p.markerSid === sessionId) return true;
  const rec = p.native;
  return rec !== null && rec.accepted && rec.callId === sessionId && McPhaseRules.isFreshAccept(rec.atMs, now);
}

/** What the service's status makes of an accept: answered here, resynchronised, or cleaned up. */
export type ServerGate =
  | { readonly kind: 'accept' }
  | { readonly kind: 'blocked' }
  | { readonly kind: 'carried' }
  | { readonly kind: 'sync' }
  // A fresh accept of this phone, but the voice is not ours: synced only if an answer of this phone carried it.
  | { readonly kind: 'sync_if_ours' }
  | { readonly kind: 'cleanup'; readonly reason: string; readonly tellService: boolean };

export function serverGate(status: string, i: { readonly proof: boolean; readonly underWay: boolean; readonly voiceIsOurs: boolean }): ServerGate {
  if (isRinging(status)) return { kind: i.proof ? 'accept' : 'blocked' };
  if (isInProgress(status)) {
    // An accept or resynchronisation of this process is carrying the session through already.
    if (i.underWay) return { kind: 'carried' };
    if (i.voiceIsOurs) return { kind: 'sync' };
    if (i.proof) return { kind: 'sync_if_ours' };
    return { kind: 'cleanup', reason: 'accept_gate_unproven_' + status, tellService: true };
  }
  return { kind: 'cleanup', reason: 'accept_gate_' + status, tellService: false };
}

/** A lookup that failed without the service's word (no status, 401, 5xx) leaves the learner's accept owed. */
export function outOfReach(code: number | null): boolean {
  return code === null || code === 401 || code >= 500;
}

/**
 * A call ended here may be taken up again by a newer accept: one given now, or a replayed one
 * stamped after the end. A replayed one stamped before it (or with no time) is the accept that
 * ended it, or older.
 */
export function mayRevive(i: { readonly givenNow: boolean; readonly endedAtMs: number | null; readonly notedAt: number | null }): boolean {
  return i.givenNow || i.endedAtMs === null || (i.notedAt !== null && i.notedAt >= i.endedAtMs);
}

/**
 * Whether the revived call rings: by the service's status, or, with the service out of reach, for
 * a recent accept of the learner not answered here yet (its answer then decides).
 */
export function revivedRings(i: { readonly status: string | null; readonly code: number | null; readonly givenLately: boolean; readonly answeredHere: boolean }): boolean {
  if (i.status !== null) return isRinging(i.status);
  return i.givenLately && (i.code === null || i.code >= 500) && !i.answeredHere;
}

export const DEAD_ANSWER_TEXT = '이미 끝났거나 취소된 전화예요';
export const RETRY_ANSWER_TEXT = '전화를 받지 못했어요. 다시 받아 주세요';
export const STALE_ANSWER_TEXT = '전화를 받지 못했어요';

/**
 * A failed answer: the service's status is looked up when it may have been answered already
 * (once: `lookedUp`), dropped when the call is over here, given up when it can never succeed
 * (the service told when an earlier try may have been served), else retried.
 */
export type AnswerFailure = 'look_up' | 'over' | { readonly giveUp: true; readonly tellService: boolean } | 'retry';

export function answerFailure(i: {
  readonly phase: McPhase;
  readonly mayBeAnswered: boolean;
  readonly lookedUp: boolean;
  readonly dead: boolean;
  readonly triedBefore: boolean;
}): AnswerFailure {
  if (i.phase === McPhase.ended) return 'over';
  if (i.mayBeAnswered && !i.lookedUp) return 'look_up';
  if (i.dead) return { giveUp: true, tellService: i.triedBefore };
  return 'retry';
}

/** The retries stopped with the accept no longer fresh: given up while the call still rings here. */
export function retriesStopped(phase: McPhase): 'give_up' | 'clear' {
  return phase === McPhase.ringing || phase === McPhase.idle ? 'give_up' : 'clear';
}

/**
 * Whether the accept being answered is written as the pending accept: not when it is already, and
 * not for a replayed accept whose time is not known (stamped now) while a fresh pending accept of
 * another call is there (that one may be the learner's newer). An accept the learner gives now
 * is the newest; one whose record gave its time is ordered by it.
 */
export function keepsPending(i: {
  readonly givenNow: boolean;
  readonly timeKnown: boolean;
  readonly acceptedAtMs: number;
  readonly pendingAtMs: number | null;
  readonly otherPendingFresh: boolean;
}): boolean {
  const newerElsewhere = !i.givenNow && !i.timeKnown && i.otherPendingFresh;
  return i.pendingAtMs !== i.acceptedAtMs && !newerElsewhere;
}
