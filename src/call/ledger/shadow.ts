// The facts the older stores still in use imply (the accepts), recorded beside each
// of their writes while those stores answer. Fire and forget: a write site's timing stays as it was.
import { CallLedger } from './store';

const note = (sid: string, body: Parameters<typeof CallLedger.note>[1]): void => void CallLedger.note(sid, body);

export const LedgerShadow = {
  accepted(sid: string, source: 'marker' | 'pending', pressedAtMs: number): void {
    note(sid, { k: 'accepted', source, pressedAtMs });
  },
  acceptTaken(sid: string): void {
    note(sid, { k: 'accept_taken' });
  },
  /** Every accept record of the session is gone (of every session without one). */
  acceptCleared(sid?: string): void {
    if (sid !== undefined) return note(sid, { k: 'accept_cleared' });
    for (const other of CallLedger.view().sessions.keys()) note(other, { k: 'accept_cleared' });
  },
} as const;
