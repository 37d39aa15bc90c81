// The coordinator's polls: native events are not reliable enough to drive a call on their own
// (an accept or decline on the lock screen runs no app code), so the native call-state record,
// the accept marker and the native call UI are read every 250 ms, and after each presentation.
import { clock } from '../core/clock';
import { Log } from '../core/log';
import { POLL_ENDED, POLL_REJECTED } from './core/ends';
import { LessonCallNative } from './native';
import { LessonCallNativeState, readNativeRecord } from './native_state';
import type { AnswerRetries } from './answer_retry';
import { McPhase, McPhaseRules } from './phase';
import { LessonCallPrefs } from './prefs';
import { followRinging, type RingFollowHost } from './ring_follow';
import { quietly, sleep } from './waits';

export const POLL_TICK_MS = 250;
const SLOW_POLL_SPACING_MS = 1000;
const ACTIVE_GONE_MISSES = 8;
const BURST_ROUNDS = 60;

/** What the polls read and drive of the coordinator. */
export interface PollHost extends RingFollowHost {
  pollBusy: boolean;
  lastSlowPollAt: number;
  readonly answerRetries: Pick<AnswerRetries, 'note'>;
  _onAccept(sessionId: string, source: string): Promise<void>;
  _onDecline(sessionId: string, source: string): Promise<void>;
  _onNativeEnded(sessionId: string, source: string): Promise<void>;
  _hasFreshLocalAccept(sessionId: string): Promise<boolean>;
  _endNativeOfEnded(sessionId: string): Promise<void>;
  _pollCallState(): Promise<void>;
}

export async function pollCallState(w: PollHost): Promise<void> {
  // The service may have finished a call that still rings or is being answered here. Not
  // awaited, and ahead of the busy check: an answer the poll carries out can take seconds.
  void followRinging(w);
  if (w.pollBusy) return;
  w.pollBusy = true;
  try {
    try {
      // Looked at before it is taken: a stale or future-stamped record is consumed, not carried out.
      const rec = readNativeRecord(await LessonCallNativeState.peek());
      if (rec.accepted) {
        const sid = await LessonCallNativeState.takeAccepted();
        if (sid && sid === rec.callId && McPhaseRules.isFreshAccept(rec.atMs, clock().now())) {
          w.answerRetries.note(sid, rec.atMs);
          await w._onAccept(sid, 'poll_native_accepted');
        }
      }
    } catch {
      // next source
    }
    try {
      const marker = await LessonCallPrefs.takeAccepted();
      if (marker) {
        w.answerRetries.note(marker.sid, marker.atMs);
        await w._onAccept(marker.sid, 'poll_prefs_accepted');
      }
    } catch {
      // next source
    }
    try {
      const sid = await LessonCallNative.I.acceptedActiveCall();
      if (sid && (await acceptableFromNativeUi(w, sid))) await w._onAccept(sid, 'poll_active_accepted');
    } catch {
      // slow part
    }
    const now = clock().now();
    const since = now - w.lastSlowPollAt;
    // A clock set back must not stop the slow part until it catches up again.
    if (since >= 0 && since < SLOW_POLL_SPACING_MS) return;
    w.lastSlowPollAt = now;

    try {
      const sid = await LessonCallNativeState.takeRejected();
      if (sid) await w._onDecline(sid, POLL_REJECTED);
    } catch {
      // next
    }
    try {
      const sid = await LessonCallNativeState.takeEnded();
      // For calls this process accepted or ended itself, only the watch below detects the end.
      if (sid && !w.localHandled.has(sid)) await w._onNativeEnded(sid, POLL_ENDED);
    } catch {
      // next
    }
    await watchActiveGone(w);
    await endShownAgain(w);
  } finally {
    w.pollBusy = false;
  }
}

// The native UI keeps a call marked accepted for as long as it shows it, so the flag alone is no
// proof of a fresh accept, whatever the phase: it is acted on only with fresh proof of its own.
async function acceptableFromNativeUi(w: PollHost, sid: string): Promise<boolean> {
  const phase = w._s(sid).phase;
  if (phase !== McPhase.idle && phase !== McPhase.ringing) return false;
  return w._hasFreshLocalAccept(sid);
}

/**
 * A live call whose native call has been missing for 8 slow passes in a row has ended. A list that
 * cannot be read says nothing: it counts neither way.
 */
async function watchActiveGone(w: PollHost): Promise<void> {
  const watched = [...w.sessions.values()].filter((s) => {
    const live = McPhaseRules.isUnderWay(s.phase) && w.localHandled.has(s.sessionId) && s.callkitShown;
    if (!live) s.activeGoneMisses = 0;
    return live;
  });
  if (watched.length === 0) return;
  let shown: Set<string>;
  try {
    shown = new Set((await LessonCallNative.I.activeCalls()).map((c) => LessonCallNative.sessionIdOf(c)));
  } catch {
    return; // unknown this pass
  }
  for (const s of watched) {
    if (shown.has(s.sessionId)) {
      s.activeGoneMisses = 0;
      continue;
    }
    s.activeGoneMisses += 1;
    if (s.activeGoneMisses >= ACTIVE_GONE_MISSES) {
      await Log.I.info('poll: activeCalls gone → hangup', 'callkit', s.sessionId, { phase: s.phase });
      s.activeGoneMisses = 0;
      await w._onNativeEnded(s.sessionId, 'poll_active_gone');
    }
  }
}

/**
 * The native call UI shows no call that is over here: a late push may show one again once its
 * memory is over (a VoIP push is shown before any code of the app runs).
 */
async function endShownAgain(w: PollHost): Promise<void> {
  try {
    for (const c of await LessonCallNative.I.activeCalls()) {
      const sid = LessonCallNative.sessionIdOf(c);
      if (w.sessions.get(sid)?.phase === McPhase.ended) await w._endNativeOfEnded(sid);
    }
  } catch {
    // looked at again at the next slow pass
  }
}

/** Watches closely for an accept for about 15 s after a call was presented. */
export async function burstAcceptPoll(w: PollHost, sessionId: string): Promise<void> {
  for (let round = 0; round < BURST_ROUNDS; round++) {
    const s = w.sessions.get(sessionId);
    if (!s || (s.phase !== McPhase.idle && s.phase !== McPhase.ringing)) return;
    await quietly(w._pollCallState());
    try {
      const accepted = await LessonCallNative.I.acceptedActiveCall();
      if (accepted && (await acceptableFromNativeUi(w, accepted))) {
        await w._onAccept(accepted, 'burst_active');
        return;
      }
    } catch {
      // next round
    }
    await sleep(POLL_TICK_MS);
  }
}
