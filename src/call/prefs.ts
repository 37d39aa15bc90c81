import { clock } from '../core/clock';
import { platform } from '../platform';
import { McPhaseRules } from './phase';
import { LedgerQuestions } from './ledger/fold';
import { importOldStores } from './ledger/import_old';
import { LedgerShadow } from './ledger/shadow';
import { CallLedger } from './ledger/store';

const K = {
  isAccepted: 'mc_is_accepted',
  acceptedSid: 'mc_accepted_sid',
  acceptedTitle: 'mc_accepted_title',
  acceptedAt: 'mc_accepted_at_ms',
  isRejected: 'mc_is_rejected',
  rejectedSid: 'mc_rejected_sid',
} as const;

const CLAIM_PREFIX = 'mc_incoming_shown_at_ms_';

// A claim whose stored value cannot be read counts as no claim, so it cannot block every ring.
async function claimTime(key: string): Promise<number> {
  try {
    return (await platform().prefs.getInt(key)) ?? 0;
  } catch (e) {
    if (e instanceof TypeError) return 0;
    throw e;
  }
}

export interface AcceptRecord {
  atMs: number;
  sid: string;
  title?: string;
}

/**
 * Call markers that outlive the process and are shared with the background push instance: the
 * accept marker and one presentation claim per session. Every read reloads first, because the
 * other instance writes the same keys. Store failures reach the caller.
 */
export class LessonCallPrefs {
  static async markAccepted(sid: string, acceptedAtMs?: number, title?: string): Promise<void> {
    if (sid === '') return;
    const p = platform().prefs;
    await p.setString(K.acceptedSid, sid);
    if (title !== undefined && title !== '') await p.setString(K.acceptedTitle, title);
    else await p.remove(K.acceptedTitle);
    await p.setInt(K.acceptedAt, acceptedAtMs ?? clock().now());
    await p.setBool(K.isAccepted, true);
    await p.setBool(K.isRejected, false);
    await p.remove(K.rejectedSid);
    LedgerShadow.accepted(sid, 'marker', acceptedAtMs ?? clock().now());
  }

  /** The marker's flag and its fresh record; with `stored` given, keys not in it are not read. */
  private static async _readMarker(stored?: Set<string>): Promise<{ flag: boolean | null; record: AcceptRecord | null }> {
    const p = platform().prefs;
    const has = (key: string) => !stored || stored.has(key);
    const flag = has(K.isAccepted) ? await p.getBool(K.isAccepted) : null;
    if (flag !== true) return { flag, record: null };
    const sid = (has(K.acceptedSid) ? await p.getString(K.acceptedSid) : null) ?? '';
    const title = has(K.acceptedTitle) ? await p.getString(K.acceptedTitle) : null;
    const atMs = (has(K.acceptedAt) ? await p.getInt(K.acceptedAt) : null) ?? 0;
    if (sid === '' || !McPhaseRules.isFreshAccept(atMs, clock().now())) return { flag, record: null };
    return { flag, record: title !== null ? { atMs, sid, title } : { atMs, sid } };
  }

  static async peekAccepted(): Promise<AcceptRecord | null> {
    await platform().prefs.reload();
    return (await LessonCallPrefs._readMarker()).record;
  }

  /**
   * Consumes the accept marker, fresh or not; yields it only when fresh. The poll calls this
   * four times a second for the life of the process, so what is already absent (or a flag
   * already false) is not written again: with nothing stored a call makes no write.
   */
  static async takeAccepted(): Promise<AcceptRecord | null> {
    const p = platform().prefs;
    await p.reload();
    const stored = new Set(await p.keys());
    const values = [K.acceptedSid, K.acceptedTitle, K.acceptedAt].filter((key) => stored.has(key));
    if (!stored.has(K.isAccepted) && values.length === 0) return null;
    let marker: { flag: boolean | null; record: AcceptRecord | null } = { flag: null, record: null };
    let unreadable: unknown = null;
    try {
      marker = await LessonCallPrefs._readMarker(stored);
    } catch (e) {
      // A marker that cannot be read is still consumed, or every poll would trip over it again.
      unreadable = e;
    }
    if (stored.has(K.isAccepted) && marker.flag !== false) await p.setBool(K.isAccepted, false);
    for (const key of values) await p.remove(key);
    if (marker.record) LedgerShadow.acceptTaken(marker.record.sid);
    if (unreadable !== null) throw unreadable;
    return marker.record;
  }

  /** True when the caller may present the call for sid now; records the claim then. */
  static async claimIncomingPresentation(sid: string): Promise<boolean> {
    if (sid === '') return false;
    const p = platform().prefs;
    await p.reload();
    const now = clock().now();
    const key = CLAIM_PREFIX + sid;
    // Another call's claim stays past its window: with the call list unreadable it is all that
    // names a call still shown (an accepted one stays on screen for as long as nobody ends it).
    for (const other of await p.keys()) {
      if (!other.startsWith(CLAIM_PREFIX) || other === key) continue;
      if (McPhaseRules.isForgottenEnd(await claimTime(other), now)) await p.remove(other);
    }
    if (McPhaseRules.isFreshAccept(await claimTime(key), now)) return false;
    await p.setInt(key, now);
    LedgerShadow.shown(sid);
    return true;
  }

  /**
   * The sessions some instance presented natively lately: every claim still kept, also past its
   * window, as a clock moved since may make a claim of a call still shown read older.
   */
  static async claimedSessions(): Promise<string[]> {
    const p = platform().prefs;
    await p.reload();
    const now = clock().now();
    const claimed: string[] = [];
    for (const key of await p.keys()) {
      if (key.startsWith(CLAIM_PREFIX) && !McPhaseRules.isForgottenEnd(await claimTime(key), now)) claimed.push(key.slice(CLAIM_PREFIX.length));
    }
    return claimed;
  }

  /**
   * Remembers for 90 s that the session is over on this phone, so that a late invite for it is
   * shown by no instance. Resolves once that is on disk.
   */
  static async rememberEnded(sid: string): Promise<void> {
    await CallLedger.note(sid, { k: 'ended', reason: 'here', owed: false });
  }

  /** Whether the session ended on this phone less than 90 s ago (by any instance), by a clock that may have been set back. */
  static async endedHere(sid: string): Promise<boolean> {
    if (sid === '') return false;
    await importOldStores();
    await CallLedger.refresh();
    return LedgerQuestions.endedHere(CallLedger.view(), sid, clock().now());
  }

  /** The session is carried on after all (an accept of a ring ended here): it may ring again. */
  static async forgetEnded(sid: string): Promise<void> {
    await CallLedger.note(sid, { k: 'revived' });
  }

  static async clearIncomingPresentation(sid: string): Promise<void> {
    if (sid === '') return;
    const p = platform().prefs;
    await p.reload();
    await p.remove(CLAIM_PREFIX + sid);
    LedgerShadow.showWithdrawn(sid);
  }

  static async clearForSession(sid: string): Promise<void> {
    if (sid === '') return;
    const p = platform().prefs;
    await p.reload();
    if ((await p.getString(K.acceptedSid)) === sid) {
      await p.remove(K.isAccepted);
      await p.remove(K.acceptedSid);
      await p.remove(K.acceptedTitle);
      await p.remove(K.acceptedAt);
    }
    if ((await p.getString(K.rejectedSid)) === sid) {
      await p.remove(K.isRejected);
      await p.remove(K.rejectedSid);
    }
  }

  static async clearAll(): Promise<void> {
    const p = platform().prefs;
    await p.reload();
    for (const key of [K.isAccepted, K.acceptedSid, K.acceptedTitle, K.acceptedAt, K.isRejected, K.rejectedSid]) {
      await p.remove(key);
    }
    for (const key of await p.keys()) if (key.startsWith(CLAIM_PREFIX)) await p.remove(key);
    LedgerShadow.showWithdrawn();
  }
}
