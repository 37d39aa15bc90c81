// End requests the network dropped are sent again, with growing pauses, for ten minutes, until the
// service has them: a decline or hang-up lost offline would leave the service ringing the call,
// or holding it in progress, with nobody on this phone. An end owed is persisted, so a kill
// meanwhile does not lose it: the next start sends it again.
import { Api } from '../core/api';
import { clock, type Timer } from '../core/clock';
import { consoleLine } from '../core/console_line';
import { errorText } from '../core/errors';
import { failureStatus } from './answer_retry';
import { LessonCallPrefs } from './prefs';
import { endFact } from './ledger/facts';
import { importOldStores } from './ledger/import_old';
import { CallLedger } from './ledger/store';
import { ignoringFailure, quietly } from './waits';

/** The pauses before each further try, the last one repeated. */
const PAUSES_MS = [1000, 2000, 4000, 8000, 15000, 30000];
const FIRST_SERVER_FAILURE = 500;
const UNAUTHORISED = 401;
/**
 * An end older than this is given up, by this run and by a later start alike: the service ends
 * a call left ringing or in progress by itself well before. Time bounds it, not tries: a network
 * down for a while must not use them up before the service can be reached.
 */
const OWED_KEEP_MS = 10 * 60_000;

// A response below 500 is the service's own word on the session (ended, not found, answered
// elsewhere): sending the end again cannot change it. A 401 (even after a token renewal) is not:
// a later try renews the token again.
function isPassing(e: unknown): boolean {
  const status = failureStatus(e);
  return status === null || status === UNAUTHORISED || status >= FIRST_SERVER_FAILURE;
}

export class LessonCallEnds {
  private static readonly _waiting = new Map<string, Timer>();
  /** Sessions whose end this process sent (settled or not). */
  private static readonly _sent = new Set<string>();

  /**
   * Sends the end of a session; after a passing failure it is sent again later. Completes after
   * the first try. A newer end of the same session replaces a waiting one. `meanwhile` (the
   * phone's own end of the call) runs once the end is owed and before the request: a slow
   * network must not keep the call on screen, and a kill between the two loses neither.
   */
  static async send(sessionId: string, reason: string, meanwhile?: () => Promise<void>): Promise<void> {
    LessonCallEnds.cancel(sessionId);
    LessonCallEnds._sent.add(sessionId);
    // Remembered before the request: a kill while it is under way must not let a late invite
    // show the call again.
    await quietly(LessonCallPrefs.rememberEnded(sessionId));
    await CallLedger.note(sessionId, endFact(reason, true));
    const atMs = CallLedger.view().sessions.get(sessionId)?.owedEnd?.at ?? clock().now();
    if (meanwhile) await ignoringFailure(meanwhile);
    await LessonCallEnds._try(sessionId, reason, atMs, 0);
  }

  /** Whether this process sent an end of the session, or still owes one from an earlier run. */
  static async told(sessionId: string): Promise<boolean> {
    return LessonCallEnds._sent.has(sessionId) || (await LessonCallEnds.owed(sessionId));
  }

  /** Whether an end of the session is owed to the service (waiting here, or left by an earlier run). */
  static async owed(sessionId: string): Promise<boolean> {
    return (await LessonCallEnds._owedEnd(sessionId)) !== null;
  }

  private static async _owedEnd(sessionId: string): Promise<{ reason: string; at: number } | null> {
    await importOldStores();
    await CallLedger.refresh();
    return CallLedger.view().sessions.get(sessionId)?.owedEnd ?? null;
  }

  /** Sends again every end an earlier run still owed; ends too old to matter are dropped. */
  static async resendOwed(): Promise<void> {
    await importOldStores();
    await CallLedger.refresh();
    for (const s of CallLedger.view().sessions.values()) {
      const owed = s.owedEnd;
      if (owed === null || LessonCallEnds._waiting.has(s.sid)) continue;
      // A clock set back makes the end read younger, even from the future: still owed (bounded).
      if (Math.abs(clock().now() - owed.at) >= OWED_KEEP_MS) await CallLedger.note(s.sid, { k: 'end_dropped' });
      else void LessonCallEnds._try(s.sid, owed.reason, owed.at, 0);
    }
  }

  /** Whether an end of the session is waiting for its next try in this process. */
  static waiting(sessionId: string): boolean {
    return LessonCallEnds._waiting.has(sessionId);
  }

  /** The learner took the call up again: no end of it is owed any more. */
  static async forget(sessionId: string): Promise<void> {
    LessonCallEnds.cancel(sessionId);
    await CallLedger.note(sessionId, { k: 'end_dropped' });
  }

  /** An accept at `atMs` took the call up again: an end owed from before it is not sent. */
  static async forgetBefore(sessionId: string, atMs: number): Promise<void> {
    const owed = await LessonCallEnds._owedEnd(sessionId);
    if (owed !== null && owed.at <= atMs) await LessonCallEnds.forget(sessionId);
  }

  static cancel(sessionId: string): void {
    LessonCallEnds._waiting.get(sessionId)?.cancel();
    LessonCallEnds._waiting.delete(sessionId);
  }

  private static async _try(sessionId: string, reason: string, atMs: number, failures: number): Promise<void> {
    const pause = PAUSES_MS[Math.min(failures, PAUSES_MS.length - 1)];
    try {
      await Api.callEnd(sessionId, reason);
      await CallLedger.note(sessionId, { k: 'end_acked' });
      return;
    } catch (e) {
      // A response below 500 is the service's own word on the session: nothing is owed any more.
      if (!isPassing(e)) {
        await CallLedger.note(sessionId, { k: 'end_acked' });
        return;
      }
      // A clock set back reads the end younger (bounded the same way).
      if (Math.abs(clock().now() + pause - atMs) >= OWED_KEEP_MS) {
        consoleLine('MC', `end given up sid=${sessionId} reason=${reason} ${errorText(e)}`);
        return;
      }
      consoleLine('MC', `end retry sid=${sessionId} reason=${reason} ${errorText(e)}`);
    }
    const timer = clock().after(pause, () => {
      if (LessonCallEnds._waiting.get(sessionId) !== timer) return;
      LessonCallEnds._waiting.delete(sessionId);
      void LessonCallEnds._try(sessionId, reason, atMs, failures + 1);
    });
    LessonCallEnds._waiting.set(sessionId, timer);
  }
}
