// The call under way, persisted: a kill or a reload mid-call must not leave the session in
// progress on the service with no way back. Only the session id, its title, when it was
// answered, the transport and the captions so far; never a token.
import { platform } from '../platform';
import { LedgerShadow } from './ledger/shadow';
import { parseCaptionLines, type CaptionLine } from './media/transcript';

const K = {
  sid: 'mc_call_sid',
  answeredAt: 'mc_call_answered_at_ms',
  transport: 'mc_call_transport',
  title: 'mc_call_title',
  captions: 'mc_call_captions',
} as const;

export interface CallRecord {
  sid: string;
  title: string;
  answeredAtMs: number;
  transport: string;
}

export class LessonCallRecord {
  /** The session was answered here at `answeredAtMs` (and its voice runs over `transport`). */
  static async save(sid: string, title: string, answeredAtMs: number, transport: string): Promise<void> {
    if (sid === '') return;
    const p = platform().prefs;
    await p.setString(K.sid, sid);
    await p.setString(K.title, title);
    await p.setInt(K.answeredAt, answeredAtMs);
    await p.setString(K.transport, transport);
    LedgerShadow.underWay(sid, answeredAtMs, transport);
  }

  /** The record, or none; a record that cannot be read is dropped (it would block every start). */
  static async read(): Promise<CallRecord | null> {
    const p = platform().prefs;
    try {
      await p.reload();
      const sid = (await p.getString(K.sid)) ?? '';
      if (sid === '') return null;
      const answeredAtMs = (await p.getInt(K.answeredAt)) ?? 0;
      if (answeredAtMs < 1) throw new TypeError('call record without its answer time');
      return {
        sid,
        title: (await p.getString(K.title)) ?? '',
        answeredAtMs,
        transport: (await p.getString(K.transport)) ?? '',
      };
    } catch (e) {
      if (!(e instanceof TypeError)) throw e;
      await LessonCallRecord._removeAll();
      return null;
    }
  }

  /** The captions of the call under way so far, kept with its record. */
  static async saveCaptions(sid: string, lines: readonly CaptionLine[]): Promise<void> {
    if (sid === '') return;
    await platform().prefs.setString(K.captions, JSON.stringify({ sid, lines }));
  }

  /** The captions kept for sid; none when they are of another call or cannot be read. */
  static async captions(sid: string): Promise<CaptionLine[]> {
    try {
      const v: unknown = JSON.parse((await platform().prefs.getString(K.captions)) ?? 'null');
      const lines = v !== null && typeof v === 'object' && (v as { sid?: unknown }).sid === sid ? parseCaptionLines((v as { lines?: unknown }).lines) : null;
      return lines ?? [];
    } catch {
      return [];
    }
  }

  /** Forgets the record when it is of sid. */
  static async clear(sid: string): Promise<void> {
    const p = platform().prefs;
    await p.reload();
    if ((await p.getString(K.sid)) !== sid) return;
    await LessonCallRecord._removeAll();
    LedgerShadow.callClosed(sid);
  }

  private static async _removeAll(): Promise<void> {
    const p = platform().prefs;
    for (const key of Object.values(K)) await p.remove(key);
  }
}
