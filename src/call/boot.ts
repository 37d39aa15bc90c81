import { Log } from '../core/log';
import { platform, type Prefs } from '../platform';
import { LessonCallNative } from './native';
import { LessonCallNativeState, readNativeRecord } from './native_state';
import { McPhaseRules } from './phase';
import { LessonCallPrefs } from './prefs';
import { LessonCallWatcher } from './watch';

const PENDING_SID = 'mc_pending_accept_sid';
const PENDING_AT = 'mc_pending_accept_at_ms';
// Ages logged when the time is unknown; such entries are always stale.
const UNKNOWN_PENDING_AGE = 90001;
const UNKNOWN_NATIVE_AGE = 999999;

async function readPending(p: Prefs): Promise<{ sid: string; atMs: number; age: number; fresh: boolean }> {
  const sid = (await p.getString(PENDING_SID)) ?? '';
  const atMs = (await p.getInt(PENDING_AT)) ?? 0;
  const now = Date.now();
  return { sid, atMs, age: McPhaseRules.ageOf(atMs, now, UNKNOWN_PENDING_AGE), fresh: McPhaseRules.isFreshAccept(atMs, now) };
}

/**
 * Start-up side of the call machinery: restores or discards accepts left by earlier runs,
 * catches native accepts that arrive before the coordinator exists, and later hands the newest
 * fresh accept from any record to the coordinator.
 */
export class LessonCallBoot {
  static _installed = false;
  static _pendingSid: string | null = null;
  static _pendingAtMs: number | null = null;

  static async install(): Promise<void> {
    if (LessonCallBoot._installed) return;
    LessonCallBoot._installed = true;

    try {
      const p = platform().prefs;
      await p.reload();
      const { sid, atMs, age, fresh } = await readPending(p);
      if (sid !== '' && fresh) {
        LessonCallBoot._pendingSid = sid;
        LessonCallBoot._pendingAtMs = atMs;
        console.log(`[MC:boot] restored pending accept=${sid} ageMs=${age}`);
      } else if (sid !== '') {
        await p.remove(PENDING_SID);
        await p.remove(PENDING_AT);
        LessonCallBoot._pendingSid = null;
        LessonCallBoot._pendingAtMs = null;
        console.log(`[MC:boot] cleared stale pending accept=${sid} ageMs=${age}`);
      }
      const marker = await LessonCallPrefs.takeAccepted();
      if (marker) {
        await LessonCallBoot._queuePending(marker.sid, marker.atMs, p);
        console.log(`[MC:boot] prefs accept=${marker.sid}`);
      }
    } catch {
      // the store is unreadable: nothing to restore
    }

    try {
      const rec = readNativeRecord(await LessonCallNativeState.peek());
      if (rec.accepted) {
        const now = Date.now();
        const age = McPhaseRules.ageOf(rec.atMs, now, UNKNOWN_NATIVE_AGE);
        if (!McPhaseRules.isFreshAccept(rec.atMs, now)) {
          await LessonCallNativeState.clear();
          console.log(`[MC:boot] cleared stale native ACCEPTED ageMs=${age}`);
        }
      }
    } catch {
      // left for the flush
    }

    LessonCallNative.I.acceptHandler = (sid) => void LessonCallBoot._onEarlyAccept(sid);
    LessonCallNative.I.listen();
    void Log.I.info('boot callkit accept-listen', 'callkit', undefined, { pending: LessonCallBoot._pendingSid ?? '' });
  }

  /** The accept handler until the coordinator takes over: queue, persist, hand over. */
  static async _onEarlyAccept(sid: string): Promise<void> {
    if (sid === '') return;
    const now = Date.now();
    LessonCallBoot._pendingSid = sid;
    LessonCallBoot._pendingAtMs = now;
    try {
      await LessonCallBoot._queuePending(sid, now, platform().prefs);
    } catch {
      // kept in memory; the accept marker below is the second record
    }
    try {
      await LessonCallPrefs.markAccepted(sid, now);
    } catch (e) {
      console.log('[MC:boot] accept prefs write failed: ' + String(e));
    }
    void Log.I.info('early accept queued', 'callkit', sid, { source: 'event' });
    void LessonCallWatcher.I.onCallkitAccept(sid, 'boot_event');
  }

  /** The in-memory half of `_queuePending`: true when the accept became the pending one. */
  static _queuePendingInMemory(sid: string, atMs: number): boolean {
    if (sid === '' || atMs <= 0) return false;
    const current = LessonCallBoot._pendingSid;
    if (current && atMs < (LessonCallBoot._pendingAtMs ?? 0)) return false;
    LessonCallBoot._pendingSid = sid;
    LessonCallBoot._pendingAtMs = atMs;
    return true;
  }

  static async _queuePending(sid: string, atMs: number, prefs?: Prefs): Promise<void> {
    if (!LessonCallBoot._queuePendingInMemory(sid, atMs)) return;
    const p = prefs ?? platform().prefs;
    await p.setString(PENDING_SID, sid);
    await p.setInt(PENDING_AT, atMs);
  }

  /** The time of the pending accept when it is for sid. */
  static pendingAtMsFor(sid: string): number | null {
    return sid !== '' && sid === LessonCallBoot._pendingSid ? LessonCallBoot._pendingAtMs : null;
  }

  static hasFreshPendingAccept(sid: string): boolean {
    if (sid === '' || sid !== LessonCallBoot._pendingSid) return false;
    return McPhaseRules.isFreshAccept(LessonCallBoot._pendingAtMs ?? 0, Date.now());
  }

  /** Forgets every record of an accept of sid (of every session when sid is not given). */
  static async clearPendingAccept(sid?: string): Promise<void> {
    if (sid === undefined || LessonCallBoot._pendingSid === sid) {
      LessonCallBoot._pendingSid = null;
      LessonCallBoot._pendingAtMs = null;
    }
    try {
      const p = platform().prefs;
      await p.reload();
      const stored = await p.getString(PENDING_SID);
      if (stored !== null && (sid === undefined || stored === sid)) {
        await p.remove(PENDING_SID);
        await p.remove(PENDING_AT);
      }
    } catch {
      // the persisted entry goes stale by itself
    }
    if (sid !== undefined) await LessonCallPrefs.clearForSession(sid);
    else await LessonCallPrefs.clearAll();
    if (sid !== undefined) await LessonCallNativeState.clearIfCall(sid);
    else await LessonCallNativeState.clear();
  }

  static async flushPendingAccept(): Promise<void> {
    try {
      const p = platform().prefs;
      await p.reload();
      const { sid, fresh } = await readPending(p);
      if (!fresh) {
        if (sid !== '') {
          await LessonCallBoot.clearPendingAccept(sid);
        } else {
          LessonCallBoot._pendingSid = null;
          LessonCallBoot._pendingAtMs = null;
          await p.remove(PENDING_AT);
        }
      }
    } catch {
      // next step
    }

    // Each record is queued as the pending accept before it is consumed, so that recovery running
    // meanwhile always finds the proof in one place or the other.
    try {
      const seen = await LessonCallPrefs.peekAccepted();
      if (seen) LessonCallBoot._queuePendingInMemory(seen.sid, seen.atMs);
      const marker = await LessonCallPrefs.takeAccepted();
      if (marker) {
        await LessonCallBoot._queuePending(marker.sid, marker.atMs);
        void Log.I.info('flush prefs accept', 'callkit', marker.sid);
      }
    } catch {
      // next step
    }

    try {
      const rec = readNativeRecord(await LessonCallNativeState.peek());
      const now = Date.now();
      const age = McPhaseRules.ageOf(rec.atMs, now, UNKNOWN_NATIVE_AGE);
      if (rec.accepted && rec.callId !== '' && McPhaseRules.isFreshAccept(rec.atMs, now)) {
        await LessonCallBoot._queuePending(rec.callId, rec.atMs);
        await LessonCallNativeState.takeAccepted();
        void Log.I.info('flush native accept', 'callkit', rec.callId, { ageMs: age });
      } else if (rec.accepted) {
        await LessonCallNativeState.clear();
        void Log.I.info('flush skip stale native ACCEPTED', 'callkit', rec.callId, { ageMs: age });
      }
    } catch {
      // next step
    }

    try {
      const sid = LessonCallBoot._pendingSid;
      if (sid && LessonCallBoot.hasFreshPendingAccept(sid)) await LessonCallWatcher.I.recoverCallkitAccept(sid);
    } catch {
      // the coordinator handles its own failures
    }
  }
}
