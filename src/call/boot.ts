import { clock } from '../core/clock';
import { consoleLine } from '../core/console_line';
import { Log } from '../core/log';
import { platform } from '../platform';
import { LessonCallNative } from './native';
import { LessonCallNativeState, readNativeRecord } from './native_state';
import { McPhaseRules } from './phase';
import { PendingAccept, readPending } from './pending_accept';
import { LessonCallPrefs } from './prefs';
import { LessonCallWatcher } from './watch';
import { importOldStores } from './ledger/import_old';
import { CallLedger } from './ledger/store';

const UNKNOWN_NATIVE_AGE = 999999;

/**
 * Start-up side of the call machinery: restores or discards accepts left by earlier runs,
 * catches native accepts that arrive before the coordinator exists, and later hands the newest
 * fresh accept from any record to the coordinator.
 */
export class LessonCallBoot {
  static _installed = false;
  /** When this start's installer ran: a native accept pressed before it is left to the records. */
  static _startedAtMs = 0;

  // The pending accept lives in pending_accept.ts (the coordinator reads it without this
  // installer); these are its names on the installer.
  static get _pendingSid(): string | null {
    return PendingAccept._pendingSid;
  }
  static get _pendingAtMs(): number | null {
    return PendingAccept._pendingAtMs;
  }
  static readonly _queuePending = PendingAccept._queuePending;
  static readonly hasFreshPendingAccept = PendingAccept.hasFreshPendingAccept;
  static readonly clearPendingAccept = PendingAccept.clearPendingAccept;

  static async install(): Promise<void> {
    if (LessonCallBoot._installed) return;
    LessonCallBoot._installed = true;
    LessonCallBoot._startedAtMs = clock().now();
    void importOldStores().then(() => CallLedger.refresh());

    try {
      const p = platform().prefs;
      await p.reload();
      const { sid, atMs, age, fresh } = await readPending(p);
      if (sid !== '' && fresh) {
        PendingAccept._pendingSid = sid;
        PendingAccept._pendingAtMs = atMs;
        PendingAccept.restoredAtStart = sid;
        consoleLine('MC:boot', `restored pending accept=${sid} ageMs=${age}`);
      } else if (sid !== '') {
        await PendingAccept.removeStored(p);
        PendingAccept._pendingSid = null;
        PendingAccept._pendingAtMs = null;
        PendingAccept.unsettledAtStart.add(sid);
        consoleLine('MC:boot', `cleared stale pending accept=${sid} ageMs=${age}`);
      }
      const marker = await LessonCallPrefs.takeAccepted();
      if (marker) {
        await PendingAccept._queuePending(marker.sid, marker.atMs, p);
        consoleLine('MC:boot', `prefs accept=${marker.sid}`);
      }
    } catch {
      // the store is unreadable: nothing to restore
    }

    try {
      const rec = readNativeRecord(await LessonCallNativeState.peek());
      if (rec.accepted) {
        const now = clock().now();
        const age = McPhaseRules.ageOf(rec.atMs, now, UNKNOWN_NATIVE_AGE);
        if (!McPhaseRules.isFreshAccept(rec.atMs, now)) {
          await LessonCallNativeState.clear();
          if (rec.callId !== '') LessonCallNative.I.leftAccepted.add(rec.callId);
          LessonCallNative.I.staleClearedAtStart = true;
          consoleLine('MC:boot', `cleared stale native ACCEPTED ageMs=${age}`);
        }
      }
    } catch {
      // left for the flush
    }

    LessonCallNative.I.acceptHandler = (sid) => void LessonCallBoot._onEarlyAccept(sid);
    LessonCallNative.I.listen();
    void Log.I.info('boot callkit accept-listen', 'callkit', undefined, { pending: PendingAccept._pendingSid ?? '' });
  }

  /** The accept handler until the coordinator takes over: queue, persist, hand over. */
  static async _onEarlyAccept(sid: string): Promise<void> {
    if (sid === '') return;
    const pressedAt = await LessonCallNative.I.pressedAt(sid, LessonCallBoot._startedAtMs);
    if (pressedAt === null) return;
    PendingAccept._pendingSid = sid;
    PendingAccept._pendingAtMs = pressedAt;
    try {
      await PendingAccept._queuePending(sid, pressedAt, platform().prefs);
    } catch {
      // kept in memory; the accept marker below is the second record
    }
    try {
      await LessonCallPrefs.markAccepted(sid, pressedAt);
    } catch (e) {
      consoleLine('MC:boot', 'accept prefs write failed: ' + String(e));
    }
    void Log.I.info('early accept queued', 'callkit', sid, { source: 'event' });
    void LessonCallWatcher.I.onCallkitAccept(sid, 'boot_event');
  }

  /** Hands the newest fresh accept of any record to the coordinator. */
  static flushPendingAccept(): Promise<void> {
    return PendingAccept.flushPendingAccept((sid) => LessonCallWatcher.I.recoverCallkitAccept(sid));
  }
}
