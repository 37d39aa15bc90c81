import { clock, type Timer } from '../core/clock';
import { LessonCallFg } from './fg';
import { ValueNotifier } from './notifier';

export const CAP_NOTICE_TEXT = '30초 후 통화가 끝나요';
/** How long before the call cap the learner is told the lesson is about to end. */
export const CAP_NOTICE_BEFORE_MS = 30_000;

/**
 * The lesson's end announced before the cap cuts it: the live screen shows the notice while
 * `endingSoon` names its session, and the ongoing-call notification says the same.
 */
export class LessonCallCapNotice {
  /** The session whose call ends within the notice time, or null. */
  static readonly endingSoon = new ValueNotifier<string | null>(null);
  private static _timer: Timer | null = null;

  /** Armed with the cap: `capInMs` is the time left until the cap ends the call. */
  static arm(sessionId: string, capInMs: number): void {
    LessonCallCapNotice.cancel();
    LessonCallCapNotice._timer = clock().after(Math.max(0, capInMs - CAP_NOTICE_BEFORE_MS), () => {
      LessonCallCapNotice._timer = null;
      LessonCallCapNotice.endingSoon.value = sessionId;
      void LessonCallFg.notice(sessionId, CAP_NOTICE_TEXT);
    });
  }

  /** The cap was cancelled (the call ended): no notice, none to come. */
  static cancel(): void {
    LessonCallCapNotice._timer?.cancel();
    LessonCallCapNotice._timer = null;
    LessonCallCapNotice.endingSoon.value = null;
  }
}
