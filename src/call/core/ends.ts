// The ends of a call, decided from its phase and what is known of it: which end reason, whether
// the service must be told, and whether the native call ends first.
import type { NativeCallRecord } from '../native_state';
import { McPhase, McPhaseRules } from '../phase';
import { END_REASONS } from '../statuses';

// The sources of ends reported from the native queues, and the in-app incoming screen's "거절",
// pressed after anything the native store recorded.
export const POLL_REJECTED = 'poll_native_rejected';
export const POLL_ENDED = 'poll_native_ended';
export const IN_APP_REJECT = 'in_app_reject';

/**
 * What ends, and in which order. The native call always goes before the service's end, which may
 * be slow: `first` ends it before the end is even remembered (a ring stops at once); `alongside`
 * ends it once the owed end is remembered, so a kill meanwhile loses neither.
 */
export interface EndPlan {
  /** The end the timeline records. */
  readonly reason: string;
  readonly endNative: 'first' | 'alongside' | 'none';
  /** The voice stops: whether it ends the native call, and whether it tells the service. */
  readonly stopVoice: { readonly endNative: boolean; readonly tellService: boolean } | null;
  /** The end reason sent to the service, or null when it is not told here. */
  readonly tell: string | null;
}

/** A decline: ignored when queued before the learner's accept or once the call is taken or over, else checked against the native record. */
export type DeclineGate = 'ignore_before_accept' | 'ignore' | 'ignore_ended' | 'decline';

export function declineGate(phase: McPhase, source: string, takenUpByLearner: boolean): DeclineGate {
  // A decline the native side queued before the learner's accept took the call up again.
  if (source === POLL_REJECTED && takenUpByLearner) return 'ignore_before_accept';
  if (phase === McPhase.ended) return 'ignore_ended';
  if (McPhaseRules.isUnderWay(phase)) return 'ignore';
  return 'decline';
}

/** The session a native accept makes of a decline (an accept recorded without a call id is this one's), or null. */
export function declineOverriddenBy(rec: NativeCallRecord | null, source: string, sessionId: string): string | null {
  if (rec === null || source === IN_APP_REJECT || !rec.accepted) return null;
  if (rec.callId === sessionId || rec.callId === '') return rec.callId !== '' ? rec.callId : sessionId;
  return null;
}

export const DECLINE_PLAN: EndPlan = { reason: END_REASONS.reject, endNative: 'first', stopVoice: null, tell: END_REASONS.reject };

/** The end the service takes of a call an answer of ours may have left in progress (its response lost). */
export const ANSWER_GIVEN_UP_REASON = 'answer_given_up';

/**
 * A decline's ends. The service refuses a "reject" of a call it holds in progress, so when an
 * answer of this phone may have been served, the call ends as an answer given up.
 */
export function declinePlan(answerMayBeServed: boolean): EndPlan {
  return answerMayBeServed ? { ...DECLINE_PLAN, tell: ANSWER_GIVEN_UP_REASON } : DECLINE_PLAN;
}

/** A report that the native call ended, by what the call is here. */
export type NativeEnd =
  | { readonly kind: 'ignore_before_accept' }
  | { readonly kind: 'drop_claim' }
  | { readonly kind: 'none' }
  | { readonly kind: 'end'; readonly plan: EndPlan; readonly missed: boolean };

export function nativeEnd(phase: McPhase, source: string, acceptedByLearner: boolean): NativeEnd {
  if (source === POLL_ENDED && phase !== McPhase.ended && acceptedByLearner) return { kind: 'ignore_before_accept' };
  if (phase === McPhase.ended) return { kind: 'drop_claim' };
  // The native call is gone already; the voice stops and tells the service.
  if (McPhaseRules.isUnderWay(phase)) return { kind: 'end', plan: { reason: source, endNative: 'none', stopVoice: { endNative: false, tellService: true }, tell: null }, missed: false };
  // The report may be a late one of an earlier presentation: the call shown now ends too.
  if (phase === McPhase.ringing) return { kind: 'end', plan: { reason: END_REASONS.noAnswer, endNative: 'first', stopVoice: null, tell: END_REASONS.noAnswer }, missed: true };
  return { kind: 'none' };
}

/** The learner (or the cap, a lost voice, a newer call) hangs up: the voice ends the native call, and tells the service of a call under way. */
export function hangupPlan(phase: McPhase, source: string): EndPlan {
  return { reason: source, endNative: 'none', stopVoice: { endNative: true, tellService: McPhaseRules.isUnderWay(phase) }, tell: null };
}

/** A call the records and the service no longer carry: the voice of it stops silently, the native call goes, the service is told when asked. */
export function cleanupPlan(reason: string, tellService: boolean, voiceIsOurs: boolean): EndPlan {
  const why = reason !== '' ? reason : 'recovery-cleanup';
  return { reason: why, endNative: 'alongside', stopVoice: voiceIsOurs ? { endNative: false, tellService: false } : null, tell: tellService ? why : null };
}
