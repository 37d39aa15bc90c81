import { clock } from '../core/clock';
import { platform } from '../platform';
import { McPhaseRules } from './phase';
import { LedgerQuestions, type LedgerView } from './ledger/fold';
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

export interface AcceptRecord {
  atMs: number;
  sid: string;
  title?: string;
}

/**
 * Call markers that outlive the process and are shared with the background push instance: the
 * accept marker in its keys, and the presentation claims and ends here as the ledger's facts. Every
 * read reloads first, because the other instance writes too. Store failures reach the caller.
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

  /** True when the caller may present the call for sid now; records the claim then (on disk before it resolves). */
  static async claimIncomingPresentation(sid: string): Promise<boolean> {
    if (sid === '') return false;
    const shownAt = (await LessonCallPrefs._view()).sessions.get(sid)?.shownAt ?? null;
    if (shownAt !== null && McPhaseRules.isFreshAccept(shownAt, clock().now())) return false;
    await CallLedger.note(sid, { k: 'shown', ui: 'native' });
    return true;
  }

  /**
   * The sessions some instance presented natively lately: every claim still kept, also past its
   * window, as a clock moved since may make a claim of a call still shown read older.
   */
  static async claimedSessions(): Promise<string[]> {
    const view = await LessonCallPrefs._view();
    const now = clock().now();
    return [...view.sessions.keys()].filter((sid) => LedgerQuestions.shown(view, sid, now));
  }

  // What every instance has written so far, an installed app's older keys taken in first.
  private static async _view(): Promise<LedgerView> {
    await importOldStores();
    await CallLedger.refresh();
    return CallLedger.view();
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
    return LedgerQuestions.endedHere(await LessonCallPrefs._view(), sid, clock().now());
  }

  /** The session is carried on after all (an accept of a ring ended here): it may ring again. */
  static async forgetEnded(sid: string): Promise<void> {
    await CallLedger.note(sid, { k: 'revived' });
  }

  /** Gives the presentation of sid back; nothing is written when none holds (a poll calls this). */
  static async clearIncomingPresentation(sid: string): Promise<void> {
    if (sid === '') return;
    if (((await LessonCallPrefs._view()).sessions.get(sid)?.shownAt ?? null) !== null) await CallLedger.note(sid, { k: 'shown_withdrawn' });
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
    for (const f of (await LessonCallPrefs._view()).sessions.values()) if (f.shownAt !== null) await CallLedger.note(f.sid, { k: 'shown_withdrawn' });
  }
}
