import { clock } from '../core/clock';
import { Log } from '../core/log';
import { platform, type Prefs } from '../platform';
import { LessonCallNativeState, readNativeRecord } from './native_state';
import { McPhaseRules } from './phase';
import { LessonCallPrefs } from './prefs';
import { LedgerShadow } from './ledger/shadow';
import { takesPending } from './core/accept';

const PENDING_SID = 'mc_pending_accept_sid';
const PENDING_AT = 'mc_pending_accept_at_ms';
// Ages logged when the time is unknown; such entries are always stale.
const UNKNOWN_PENDING_AGE = 90001;
const UNKNOWN_NATIVE_AGE = 999999;

export async function readPending(p: Prefs): Promise<{ sid: string; atMs: number; age: number; fresh: boolean }> {
  const sid = (await p.getString(PENDING_SID)) ?? '';
  const atMs = (await p.getInt(PENDING_AT)) ?? 0;
  const now = clock().now();
  return { sid, atMs, age: McPhaseRules.ageOf(atMs, now, UNKNOWN_PENDING_AGE), fresh: McPhaseRules.isFreshAccept(atMs, now) };
}

/** The pending accept: the newest accept of the learner not yet answered, in memory and persisted. */
export class PendingAccept {
  static _pendingSid: string | null = null;
  static _pendingAtMs: number | null = null;
  /**
   * Accepts an earlier run left pending, found stale at this start or pushed out by a newer
   * accept of another call: their answer never settled, and may have been served with its
   * response lost. Recovery looks each up once.
   */
  static readonly unsettledAtStart = new Set<string>();
  /** The pending accept this start restored from an earlier run, while it is still the pending one. */
  static restoredAtStart: string | null = null;
  /** The newest accept that became the pending one, kept after it is settled: it outranks older ones of other calls. */
  private static _newest: { sid: string; atMs: number } | null = null;
  // The one owner of the stored pending record: every read-then-write of its keys runs here, one
  // after the other, so a flush clearing a stale record and an accept queuing a fresh one cannot
  // interleave their reads and writes. (Only this process writes these keys.)
  private static _owner: Promise<unknown> = Promise.resolve();

  private static _owned<T>(work: () => Promise<T>): Promise<T> {
    const run = PendingAccept._owner.then(work, work);
    PendingAccept._owner = run.catch(() => undefined);
    return run;
  }

  /** Forgets a stored pending accept (the keys only). */
  static async removeStored(p: Prefs): Promise<void> {
    await p.remove(PENDING_SID);
    await p.remove(PENDING_AT);
  }

  /** The in-memory half of `_queuePending`: true when the accept became the pending one. */
  static _queuePendingInMemory(sid: string, atMs: number): boolean {
    if (sid === '' || atMs <= 0) return false;
    const current = PendingAccept._pendingSid;
    const newest = PendingAccept._newest;
    const pendingAtMs = current ? (PendingAccept._pendingAtMs ?? 0) : null;
    if (!takesPending({ atMs, pendingAtMs, newestOtherAtMs: newest && newest.sid !== sid ? newest.atMs : null, now: clock().now() })) return false;
    if (!newest || atMs >= newest.atMs) PendingAccept._newest = { sid, atMs };
    if (current !== null && current !== sid && current === PendingAccept.restoredAtStart) PendingAccept.unsettledAtStart.add(current);
    if (current !== sid) PendingAccept.restoredAtStart = null;
    PendingAccept._pendingSid = sid;
    PendingAccept._pendingAtMs = atMs;
    return true;
  }

  static async _queuePending(sid: string, atMs: number, prefs?: Prefs): Promise<void> {
    if (!PendingAccept._queuePendingInMemory(sid, atMs)) return;
    const p = prefs ?? platform().prefs;
    await PendingAccept._owned(async () => {
      // A newer accept queued while this one waited has written (or will write) itself.
      if (PendingAccept._pendingSid !== sid || PendingAccept._pendingAtMs !== atMs) return;
      await p.setString(PENDING_SID, sid);
      await p.setInt(PENDING_AT, atMs);
      LedgerShadow.accepted(sid, 'pending', atMs);
    });
  }

  /** The time of the pending accept when it is for sid. */
  static pendingAtMsFor(sid: string): number | null {
    return sid !== '' && sid === PendingAccept._pendingSid ? PendingAccept._pendingAtMs : null;
  }

  static hasFreshPendingAccept(sid: string): boolean {
    if (sid === '' || sid !== PendingAccept._pendingSid) return false;
    return McPhaseRules.isFreshAccept(PendingAccept._pendingAtMs ?? 0, clock().now());
  }

  /** Forgets every record of an accept of sid (of every session when sid is not given). */
  static async clearPendingAccept(sid?: string): Promise<void> {
    if (sid === undefined || PendingAccept._pendingSid === sid) {
      PendingAccept._pendingSid = null;
      PendingAccept._pendingAtMs = null;
    }
    try {
      const p = platform().prefs;
      await PendingAccept._owned(async () => {
        await p.reload();
        const stored = await p.getString(PENDING_SID);
        if (stored !== null && (sid === undefined || stored === sid)) await PendingAccept.removeStored(p);
      });
    } catch {
      // the persisted entry goes stale by itself
    }
    LedgerShadow.acceptCleared(sid);
    if (sid !== undefined) await LessonCallPrefs.clearForSession(sid);
    else await LessonCallPrefs.clearAll();
    if (sid !== undefined) await LessonCallNativeState.clearIfCall(sid);
    else await LessonCallNativeState.clear();
  }

  /**
   * Removes a stale stored pending record, compared and cleared in one owned step: the fields are
   * cleared only while they still hold what was stored (an accept queued meanwhile stays). Yields
   * the stale record's session when its other accept records are to go too.
   */
  private static _clearStaleStored(): Promise<string | null> {
    const p = platform().prefs;
    return PendingAccept._owned(async () => {
      await p.reload();
      const { sid, atMs, fresh } = await readPending(p);
      if (fresh) return null;
      const inMemory = PendingAccept._pendingSid === null || (PendingAccept._pendingSid === sid && PendingAccept._pendingAtMs === atMs);
      if (inMemory) {
        PendingAccept._pendingSid = null;
        PendingAccept._pendingAtMs = null;
      }
      if (sid !== '') await PendingAccept.removeStored(p);
      else await p.remove(PENDING_AT);
      return sid !== '' && inMemory ? sid : null;
    });
  }

  /**
   * Clears stale accepts, gathers the fresh ones of every record into the pending accept, and
   * hands that one to `handOver` (the coordinator's recovery of an accept).
   */
  static async flushPendingAccept(handOver: (sid: string) => Promise<unknown>): Promise<void> {
    try {
      const stale = await PendingAccept._clearStaleStored();
      if (stale) await PendingAccept.clearPendingAccept(stale);
    } catch {
      // next step
    }

    // Each record is queued as the pending accept before it is consumed, so that recovery running
    // meanwhile always finds the proof in one place or the other.
    try {
      const seen = await LessonCallPrefs.peekAccepted();
      if (seen) PendingAccept._queuePendingInMemory(seen.sid, seen.atMs);
      const marker = await LessonCallPrefs.takeAccepted();
      if (marker) {
        await PendingAccept._queuePending(marker.sid, marker.atMs);
        void Log.I.info('flush prefs accept', 'callkit', marker.sid);
      }
    } catch {
      // next step
    }

    try {
      const rec = readNativeRecord(await LessonCallNativeState.peek());
      const now = clock().now();
      const age = McPhaseRules.ageOf(rec.atMs, now, UNKNOWN_NATIVE_AGE);
      if (rec.accepted && rec.callId !== '' && McPhaseRules.isFreshAccept(rec.atMs, now)) {
        await PendingAccept._queuePending(rec.callId, rec.atMs);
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
      const sid = PendingAccept._pendingSid;
      if (sid && PendingAccept.hasFreshPendingAccept(sid)) await handOver(sid);
    } catch {
      // the coordinator handles its own failures
    }
  }
}
