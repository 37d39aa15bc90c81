import type { AnyMap } from './values';

/** Where one call session stands in this process. */
export enum McPhase {
  idle = 'idle',
  ringing = 'ringing',
  connecting = 'connecting',
  active = 'active',
  ended = 'ended',
}

/** An accept (or claim) counts only for 90 s, and never when stamped in the future. */
export const ACCEPT_FRESH_MS = 90000;

/**
 * The one freshness rule of accepts, claims and native records: every check goes through it, so
 * a record stamped in the future (clock set back) is refused by all of them alike.
 */
export const McPhaseRules = {
  isFreshAccept(acceptedAtMs: number, nowMs: number): boolean {
    const age = nowMs - acceptedAtMs;
    return acceptedAtMs > 0 && age >= 0 && age < ACCEPT_FRESH_MS;
  },
  /** The age logged for a stamp; `unknownAge` when the stamp is missing (below 1). */
  ageOf(acceptedAtMs: number, nowMs: number, unknownAge: number): number {
    return acceptedAtMs >= 1 ? nowMs - acceptedAtMs : unknownAge;
  },
} as const;

export const DEFAULT_TITLE = '타래 모닝콜';

/** The coordinator's record of one session; never removed for the life of the process. */
export class _McSession {
  phase: McPhase = McPhase.idle;
  title = DEFAULT_TITLE;
  context: AnyMap | null = null;
  callkitShown = false;
  inAppIncomingOpen = false;
  liveScreenOpen = false;
  activeGoneMisses = 0;
  /** Why the call ended, when the learner must be told on the live screen (Korean). */
  endNotice: string | null = null;

  constructor(readonly sessionId: string) {}
}

/** The session whose media is live; a new value is built each time one is published. */
export class McLiveCall {
  constructor(readonly sessionId: string) {
    Object.freeze(this);
  }
}
