import { config } from '../core/config';
import { consoleLine } from '../core/console_line';
import { errorText } from '../core/errors';
import { platform } from '../platform';

const TITLE = '타래 모닝콜';
const TEXT = '통화 중 · AI 운세 대화';

function channel() {
  return platform().channel(`${config.appId}/call_fg`);
}

/** The ongoing-call foreground service, so a call keeps running while the app is not in front. */
export class LessonCallFg {
  static _running = false;

  static async start(sessionId: string): Promise<void> {
    if (LessonCallFg._running) return;
    try {
      await channel().invoke('start', { session_id: sessionId, title: TITLE, text: TEXT });
      LessonCallFg._running = true;
      consoleLine('MC:fg', `started sid=${sessionId}`);
    } catch (e) {
      consoleLine('MC:fg', `start fail ${errorText(e)}`);
    }
  }

  /** A new text on the running service's ongoing-call notification (a repeated "start" refreshes it). */
  static async notice(sessionId: string, text: string): Promise<void> {
    if (!LessonCallFg._running) return;
    try {
      await channel().invoke('start', { session_id: sessionId, title: TITLE, text });
    } catch (e) {
      consoleLine('MC:fg', `notice fail ${errorText(e)}`);
    }
  }

  static async stop(): Promise<void> {
    if (!LessonCallFg._running) {
      // Also stops a service that an earlier process left running.
      try {
        await channel().invoke('stop');
      } catch {
        // nothing was running
      }
      return;
    }
    try {
      await channel().invoke('stop');
      consoleLine('MC:fg', 'stopped');
    } catch (e) {
      consoleLine('MC:fg', `stop fail ${errorText(e)}`);
    } finally {
      LessonCallFg._running = false;
    }
  }
}
