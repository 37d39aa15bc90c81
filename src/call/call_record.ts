// The call under way, kept in the ledger: a kill or a reload mid-call must not leave the session in
// progress on the service with no way back. Only the session id, its title, when it was answered
// and the transport; never a token.
import { importOldStores } from './ledger/import_old';
import { CallLedger } from './ledger/store';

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

  /** Forgets the record when it is of sid. */
  static async clear(sid: string): Promise<void> {
    if ((await LessonCallRecord.read())?.sid === sid) await CallLedger.note(sid, { k: 'call_closed' });
  }
}
