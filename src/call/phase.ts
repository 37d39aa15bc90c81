import { Log } from '../core/log';
import { clock } from '../core/clock';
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
 * How far the clock may have been set back since a call ended here for its memory to hold: no
 * invite comes that long after a call ended.
 */
const END_AHEAD_MS = 600_000;

const { idle, ringing, connecting, active, ended } = McPhase;
const ANY = [idle, ringing, connecting, active, ended] as const;
const NOT_ENDED = [idle, ringing, connecting, active] as const;

/** Every phase move of a session: the event, the phases it may start from, and where it leads. */
const MOVES = {
  /** A new ring is presented. */
  ring: { from: [idle], to: ringing },
  /** A newer ring replaces one nobody accepted. */
  superseded: { from: [ringing], to: ended },
  /** An invite for a session that ended on this phone (possibly in another instance or run). */
  ended_here: { from: [idle, ringing], to: ended },
  /** The learner's accept of a ring ended here that the service still rings: it rings again here. */
  revived: { from: [ended], to: ringing },
  /** An accept starts answering. */
  accept: { from: [idle, ringing], to: connecting },
  /** The answer failed for a while: the accept waits for its retry. */
  answer_retry: { from: NOT_ENDED, to: ringing },
  /** The answer can no longer succeed. */
  answer_given_up: { from: NOT_ENDED, to: ended },
  /** The voice of an answered call could not start. */
  media_failed: { from: NOT_ENDED, to: ended },
  /** The voice of an answered call is up. */
  media_up: { from: [connecting, active], to: active },
  /** The learner declined (checked for idle or ringing before a wait, so any phase by now). */
  decline: { from: ANY, to: ended },
  /** This phone hung up (the learner, the cap, a lost voice or a newer call). */
  hangup: { from: ANY, to: ended },
  /** The native call UI reported the call ended. */
  native_ended: { from: [ringing, connecting, active], to: ended },
  /** A call the records and the server no longer carry is cleaned up. */
  cleanup: { from: ANY, to: ended },
  /** Recovery finds the native call UI still ringing for it. */
  recover_ringing: { from: [idle, ringing, ended], to: ringing },
  /** Resynchronisation of a call in progress: its media is starting. */
  sync_connecting: { from: ANY, to: connecting },
  /** Resynchronisation of a call in progress: its media was running already. */
  sync_active: { from: ANY, to: active },
  /** Resynchronisation started the media of a call still under way. */
  sync_media_up: { from: [connecting, active], to: active },
} as const satisfies Record<string, { from: readonly McPhase[]; to: McPhase }>;

export type McPhaseEvent = keyof typeof MOVES;

/**
 * The phase moves of a session and the one freshness rule of accepts, claims and native records:
 * every check goes through it, so a record stamped in the future (clock set back) is refused by
 * all of them alike.
 */
export const McPhaseRules = {
  moves: MOVES,
  /** Moves the session on `event`; a move the table does not allow is refused and logged. */
  move(s: _McSession, event: McPhaseEvent): boolean {
    const { from, to } = MOVES[event];
    if (!(from as readonly McPhase[]).includes(s.phase)) {
      void Log.I.warn(`phase move refused (${event}: ${s.phase} → ${to})`, 'lesson_call', s.sessionId);
      return false;
    }
    s.phase = to;
    if (to === ended) s.endedAtMs = clock().now();
    return true;
  },
  /** Ringing or carried through: a call that holds the phone. */
  isLive(phase: McPhase): boolean {
    return phase === ringing || phase === connecting || phase === active;
  },
  /** Being answered or in progress. */
  isUnderWay(phase: McPhase): boolean {
    return phase === connecting || phase === active;
  },
  isFreshAccept(acceptedAtMs: number, nowMs: number): boolean {
    const age = nowMs - acceptedAtMs;
    return acceptedAtMs > 0 && age >= 0 && age < ACCEPT_FRESH_MS;
  },
  /**
   * Whether a call that ended here at `endedAtMs` is still remembered: 90 s, plus whatever the
   * clock was set back since (bounded). Unlike an accept's, this memory errs on the side of holding.
   */
  isRecentEnd(endedAtMs: number, nowMs: number): boolean {
    const age = nowMs - endedAtMs;
    return endedAtMs > 0 && age > -END_AHEAD_MS && age < ACCEPT_FRESH_MS;
  },
  /** A memory of an end no clock set back (within the bound) could make recent again: it may go. */
  isForgottenEnd(endedAtMs: number, nowMs: number): boolean {
    const age = nowMs - endedAtMs;
    return endedAtMs <= 0 || age <= -END_AHEAD_MS || age >= END_AHEAD_MS + ACCEPT_FRESH_MS;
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
  /** Told on the live screen while the call runs (Korean): a call picked up again after a restart. */
  liveNotice: string | null = null;
  /** When the call last ended here (phone clock). */
  endedAtMs: number | null = null;

  constructor(readonly sessionId: string) {}
}

/** The session whose media is live; a new value is built each time one is published. */
export class McLiveCall {
  constructor(readonly sessionId: string) {
    Object.freeze(this);
  }
}
