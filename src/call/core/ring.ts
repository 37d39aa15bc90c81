// Ring intake, decided from what was read: whether an invite rings, and how a call is presented.
// The app's coordinator and the background push handler take the same decisions here.
import type { NativeCallRecord } from '../native_state';
import { McPhase, McPhaseRules } from '../phase';
import { RINGING_STATUSES } from '../statuses';

const NATIVE_UNKNOWN_AGE = 999999999;

/** Whether an invite rings, from its own status and the session's phase here. */
export type RingGate = { readonly ring: true } | { readonly ring: false; readonly why: string };

export function ringGate(inviteStatus: string, phase: McPhase): RingGate {
  // Compared exactly as received: unlike a lookup's, an invite's status in capitals is skipped.
  if (inviteStatus !== '' && !RINGING_STATUSES.includes(inviteStatus)) return { ring: false, why: `server status=${inviteStatus}` };
  if (McPhaseRules.isLive(phase)) return { ring: false, why: `phase=${phase}` };
  if (phase === McPhase.ended) return { ring: false, why: 'already ended locally' };
  return { ring: true };
}

/** What the native accept record means for a ring: its own fresh accept, a stale one to clear, or nothing. */
export type NativeAtRing =
  | { readonly kind: 'accept' }
  | { readonly kind: 'clear_stale'; readonly callId: string; readonly ageMs: number }
  | { readonly kind: 'none' };

export function nativeAtRing(rec: NativeCallRecord, sessionId: string, now: number): NativeAtRing {
  if (!rec.accepted) return { kind: 'none' };
  const fresh = McPhaseRules.isFreshAccept(rec.atMs, now);
  if (rec.callId === sessionId && fresh) return { kind: 'accept' };
  // A fresh accept of another call is that call's proof: only a stale one is cleared.
  if (fresh) return { kind: 'none' };
  return { kind: 'clear_stale', callId: rec.callId, ageMs: McPhaseRules.ageOf(rec.atMs, now, NATIVE_UNKNOWN_AGE) };
}

/**
 * How a call is presented: kept when the native call UI lists it already (`listed` null when
 * the list could not be read), skipped when under way or ended here, else claimed and shown.
 */
export type Presentation = 'keep' | 'under_way' | 'ended' | 'claim';

export function presentation(i: { readonly listed: boolean | null; readonly underWay: boolean; readonly endedHere: boolean }): Presentation {
  if (i.listed === true) return 'keep';
  if (i.underWay) return 'under_way';
  if (i.endedHere) return 'ended';
  return 'claim';
}

/** After the presentation claim: shown, or left to the instance that claimed it; a call ended meanwhile is not shown. */
export type ClaimOutcome = 'show' | 'debounce' | 'ended';

export function claimOutcome(claimed: boolean, endedMeanwhile: boolean): ClaimOutcome {
  if (endedMeanwhile) return 'ended';
  return claimed ? 'show' : 'debounce';
}

/**
 * A VoIP invite, whose call the native side reported before JS ran: the duplicate rules can only
 * undo it. `claimed` is null while the claim is not taken yet (a call ended or under way here
 * takes none). A new call of a session under way here goes, as the claim cannot be trusted to
 * refuse it (it holds no stamp from the future); a repeat reaching a call already there may be
 * that very call, connected, and stays.
 */
export type VoipOutcome = 'end_ended' | 'end_under_way' | 'claim' | 'new' | 'kept' | 'end_duplicate';

export function voipOutcome(i: {
  readonly endedHere: boolean;
  readonly underWay: boolean;
  readonly claimed: boolean | null;
  readonly isNew: boolean;
}): VoipOutcome {
  if (i.endedHere) return 'end_ended';
  if (i.underWay && i.isNew) return 'end_under_way';
  if (i.claimed === null) return 'claim';
  if (i.claimed) return 'new';
  return i.isNew ? 'end_duplicate' : 'kept';
}

/**
 * Whether a newer ring supersedes an older one still ringing: not when the learner accepted it
 * natively (its accept is on its way), nor when it was accepted here with its answer waiting for a
 * retry or its pending accept fresh (the native view may not say so any more).
 */
export function isSuperseded(old: {
  readonly phase: McPhase;
  readonly acceptedNatively: boolean;
  readonly answerWaiting: boolean;
  readonly pendingFresh: boolean;
}): boolean {
  return old.phase === McPhase.ringing && !old.acceptedNatively && !old.answerWaiting && !old.pendingFresh;
}
