// End requests the network dropped are sent again, with growing pauses and a bound, until the
// service has them: a decline or hang-up lost offline would leave the service ringing the call,
// or holding it in progress, with nobody on this phone.
import { Api } from '../core/api';
import { clock, type Timer } from '../core/clock';
import { consoleLine } from '../core/console_line';
import { errorText } from '../core/errors';
import { failureStatus } from './answer_retry';
import { LessonCallRecord } from './call_record';
import { quietly } from './waits';

/** The pauses before each further try; after the last, the end is given up (about two minutes). */
const PAUSES_MS = [1000, 2000, 4000, 8000, 15000, 30000, 30000, 30000];
const FIRST_SERVER_FAILURE = 500;

// A response below 500 is the service's own word on the session (ended, not found, answered
// elsewhere): sending the end again cannot change it.
function isPassing(e: unknown): boolean {
  const status = failureStatus(e);
  return status === null || status >= FIRST_SERVER_FAILURE;
}

/** Whether the service had the end: told once the end is delivered, refused for good or given up. */
type EndSettled = (delivered: boolean) => void;

export class LessonCallEnds {
  private static readonly _waiting = new Map<string, Timer>();

  /**
   * Sends the end of a session; after a passing failure it is sent again later. Completes after
   * the first try. A newer end of the same session replaces a waiting one.
   */
  static async send(sessionId: string, reason: string): Promise<void> {
    LessonCallEnds.cancel(sessionId);
    // Owed until the service has it: a restart meanwhile sends it again (call_record.ts).
    await quietly(LessonCallRecord.markEnding(sessionId, reason));
    await LessonCallEnds._try(sessionId, reason, 0, (delivered) => {
      if (delivered) void quietly(LessonCallRecord.clear(sessionId));
    });
  }

  /** Whether an end of the session is waiting for its next try. */
  static waiting(sessionId: string): boolean {
    return LessonCallEnds._waiting.has(sessionId);
  }

  static cancel(sessionId: string): void {
    LessonCallEnds._waiting.get(sessionId)?.cancel();
    LessonCallEnds._waiting.delete(sessionId);
  }

  private static async _try(sessionId: string, reason: string, failures: number, settled: EndSettled): Promise<void> {
    try {
      await Api.callEnd(sessionId, reason);
      settled(true);
      return;
    } catch (e) {
      if (!isPassing(e)) {
        settled(true);
        return;
      }
      if (failures >= PAUSES_MS.length) {
        consoleLine('MC', `end given up sid=${sessionId} reason=${reason} ${errorText(e)}`);
        settled(false);
        return;
      }
      consoleLine('MC', `end retry sid=${sessionId} reason=${reason} ${errorText(e)}`);
    }
    const timer = clock().after(PAUSES_MS[failures], () => {
      if (LessonCallEnds._waiting.get(sessionId) !== timer) return;
      LessonCallEnds._waiting.delete(sessionId);
      void LessonCallEnds._try(sessionId, reason, failures + 1, settled);
    });
    LessonCallEnds._waiting.set(sessionId, timer);
  }
}
