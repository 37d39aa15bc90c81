// The call under way, kept in the ledger: a kill or a reload mid-call must not leave the session in
// progress on the service with no way back. Only the session id, its title, when it was answered
// and the transport; never a token. Its captions so far are bulk text, not facts: kept in the
// preferences beside it, under one key.
import { platform } from '../platform';
import { importOldStores } from './ledger/import_old';
import { CallLedger } from './ledger/store';
import { parseCaptionLines, type CaptionLine } from './media/transcript';

const CAPTIONS_KEY = 'mc_call_captions';

export interface CallRecord {
  sid: string;
  title: string;
  answeredAtMs: number;
  transport: string;
}

export class LessonCallRecord {
  /** The session was answered here at `answeredAtMs` (and its voice runs over `transport`); on disk once it resolves. */
  static async save(sid: string, title: string, answeredAtMs: number, transport: string): Promise<void> {
    await CallLedger.note(sid, transport === 'none' ? { k: 'answered', atMs: answeredAtMs, how: 'here', title } : { k: 'voice', transport, answeredAtMs, title });
  }

  /** The call under way here, by what every instance has written, or none. */
  static async read(): Promise<CallRecord | null> {
    await importOldStores();
    await CallLedger.refresh();
    const u = CallLedger.view().underWay;
    return u ? { sid: u.sid, title: u.title, answeredAtMs: u.answeredAtMs, transport: u.transport } : null;
  }

  /** The captions of the call under way so far, kept with its record. */
  static async saveCaptions(sid: string, lines: readonly CaptionLine[]): Promise<void> {
    if (sid === '') return;
    await platform().prefs.setString(CAPTIONS_KEY, JSON.stringify({ sid, lines }));
  }

  /** The captions kept for sid; none when they are of another call or cannot be read. */
  static async captions(sid: string): Promise<CaptionLine[]> {
    try {
      const v: unknown = JSON.parse((await platform().prefs.getString(CAPTIONS_KEY)) ?? 'null');
      const lines = v !== null && typeof v === 'object' && (v as { sid?: unknown }).sid === sid ? parseCaptionLines((v as { lines?: unknown }).lines) : null;
      return lines ?? [];
    } catch {
      return [];
    }
  }

  /** Forgets the record when it is of sid. */
  static async clear(sid: string): Promise<void> {
    if ((await LessonCallRecord.read())?.sid !== sid) return;
    await CallLedger.note(sid, { k: 'call_closed' });
    await platform().prefs.remove(CAPTIONS_KEY);
  }
}
