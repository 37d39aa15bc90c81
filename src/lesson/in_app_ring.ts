// The in-app ring of a call outlives its screen: Back hides the incoming screen while the call
// rings on (its tone included), and the home screen offers the way back to it.
import { ValueNotifier } from '../call/notifier';
import { McPhase } from '../call/phase';
import { LessonCallTimeline } from '../call/timeline';
import { LessonCallWatcher } from '../call/watch';
import { platform, type Subscription } from '../platform';

/** A call that rings with its incoming screen closed. */
export interface McHiddenRing {
  readonly sessionId: string;
  readonly title: string;
}

interface Ringing {
  readonly sessionId: string;
  readonly tone: Subscription | null;
  readonly stopOnEnd: () => void;
}

function ringTone(title: string): Subscription | null {
  try {
    return platform().ringer?.ring({ title }) ?? null;
  } catch {
    return null; // no platform bound: nothing to ring with
  }
}

/** The one in-app ring of this process. */
export class LessonInAppRing {
  /** The ring whose screen the learner left; null while its screen shows or nothing rings. */
  static readonly hidden = new ValueNotifier<McHiddenRing | null>(null);
  private static _ringing: Ringing | null = null;

  /** The incoming screen of the call shows and rings: its tone starts unless it rings already. */
  static shown(sessionId: string, title: string): void {
    if (LessonInAppRing.hidden.value?.sessionId === sessionId) LessonInAppRing.hidden.value = null;
    if (LessonInAppRing._ringing?.sessionId === sessionId) return;
    LessonInAppRing.stop();
    const watcher = LessonCallWatcher.I;
    const timeline = LessonCallTimeline.I;
    // Answered (live), declined or given up (ended), superseded by a newer ring (withdrawn).
    const stopOnEnd = (): void => {
      if (
        watcher.live.value?.sessionId === sessionId ||
        timeline.ended.value?.sessionId === sessionId ||
        watcher.ringWithdrawn.value?.sessionId === sessionId
      ) {
        LessonInAppRing.stop(sessionId);
      }
    };
    watcher.live.addListener(stopOnEnd);
    timeline.ended.addListener(stopOnEnd);
    watcher.ringWithdrawn.addListener(stopOnEnd);
    LessonInAppRing._ringing = { sessionId, tone: ringTone(title), stopOnEnd };
  }

  /** The screen closed without an answer: a call still ringing rings on, behind the home screen's bar. */
  static left(sessionId: string, title: string): void {
    if (LessonInAppRing._ringing?.sessionId !== sessionId) return;
    if (LessonCallWatcher.I._s(sessionId).phase !== McPhase.ringing) return LessonInAppRing.stop(sessionId);
    LessonInAppRing.hidden.value = Object.freeze({ sessionId, title });
  }

  /** Stops the ring (of that call only, when one is named). */
  static stop(sessionId?: string): void {
    const r = LessonInAppRing._ringing;
    if (r === null || (sessionId !== undefined && r.sessionId !== sessionId)) return;
    LessonInAppRing._ringing = null;
    const watcher = LessonCallWatcher.I;
    watcher.live.removeListener(r.stopOnEnd);
    LessonCallTimeline.I.ended.removeListener(r.stopOnEnd);
    watcher.ringWithdrawn.removeListener(r.stopOnEnd);
    void r.tone?.cancel();
    if (LessonInAppRing.hidden.value?.sessionId === r.sessionId) LessonInAppRing.hidden.value = null;
  }
}
