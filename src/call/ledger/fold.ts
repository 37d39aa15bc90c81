// The in-memory view of the ledger: the fold of its facts in their order, and the questions the
// call machinery asks of it. Pure: the time is given.
import { McPhaseRules } from '../phase';
import type { Fact, StoredFact } from './facts';

export interface SessionFacts {
  sid: string;
  /** When the call was last presented, while that presentation holds. */
  shownAt: number | null;
  /** When the call last ended on this phone, while that end stands. */
  endedAt: number | null;
  /** The end the service must still be told of. */
  owedEnd: { reason: string; at: number } | null;
  /** The learner's latest accept, and whether it was settled since (answered, over, or dropped). */
  accept: { source: string; pressedAtMs: number; settled: boolean } | null;
  /** The press times its two kinds of accept still hold: the marker (until taken) and the pending accept. */
  held: { marker: number | null; pending: number | null };
  answerSent: boolean;
  muted: boolean;
  missed: boolean;
  supersededBy: string | null;
  /** Every stamp among the session's facts (what pruning must see past). */
  stamps: number[];
}

export interface UnderWay {
  sid: string;
  title: string;
  answeredAtMs: number;
  transport: string;
}

export interface LedgerView {
  sessions: ReadonlyMap<string, SessionFacts>;
  /** The call under way here: the newest answered one whose record was not closed. */
  underWay: UnderWay | null;
}

/** Stored facts in the order they were written: by sequence, writers apart by their id. */
export function ordered(facts: Iterable<StoredFact>): StoredFact[] {
  return [...facts].sort((a, b) => a.seq - b.seq || (a.writer < b.writer ? -1 : a.writer > b.writer ? 1 : 0));
}

function blank(sid: string): SessionFacts {
  return { sid, shownAt: null, endedAt: null, owedEnd: null, accept: null, held: { marker: null, pending: null }, answerSent: false, muted: false, missed: false, supersededBy: null, stamps: [] };
}

function endOf(s: SessionFacts, f: Fact, reason: string, owed: boolean): void {
  s.endedAt = f.at;
  if (owed) s.owedEnd = { reason, at: f.at };
}

// A fact without a title keeps the one the call under way had.
const titleOf = (view: { underWay: UnderWay | null }, sid: string): string => (view.underWay?.sid === sid ? view.underWay.title : '');

function apply(s: SessionFacts, f: Fact, view: { underWay: UnderWay | null }): void {
  switch (f.k) {
    case 'shown':
      s.shownAt = f.at;
      return;
    case 'shown_withdrawn':
      s.shownAt = null;
      return;
    case 'accepted':
      s.accept = { source: f.source, pressedAtMs: f.pressedAtMs, settled: false };
      s.held[f.source === 'marker' ? 'marker' : 'pending'] = f.pressedAtMs;
      return;
    case 'accept_cleared':
      s.held = { marker: null, pending: null };
      if (s.accept) s.accept = { ...s.accept, settled: true };
      return;
    case 'accept_taken':
      // The pending accept it may have been queued as holds on.
      s.held = { ...s.held, marker: null };
      if (s.accept?.source !== 'marker') return;
      s.accept = s.held.pending !== null ? { source: 'pending', pressedAtMs: s.held.pending, settled: false } : { ...s.accept, settled: true };
      return;
    case 'declined':
      return endOf(s, f, 'reject', f.owed);
    case 'missed':
      s.missed = true;
      return endOf(s, f, 'no-answer', f.owed);
    case 'ended':
      return endOf(s, f, f.reason, f.owed);
    case 'superseded':
      s.supersededBy = f.by;
      return endOf(s, f, 'superseded', false);
    case 'answer_sent':
      s.answerSent = true;
      return;
    case 'answered':
      view.underWay = { sid: s.sid, title: f.title ?? titleOf(view, s.sid), answeredAtMs: f.atMs, transport: 'none' };
      return;
    case 'voice':
      view.underWay = { sid: s.sid, title: f.title ?? titleOf(view, s.sid), answeredAtMs: f.answeredAtMs, transport: f.transport };
      return;
    case 'muted':
      s.muted = f.on;
      return;
    case 'end_acked':
    case 'end_dropped':
      s.owedEnd = null;
      return;
    case 'revived':
      s.endedAt = null;
      return;
    case 'call_closed':
      if (view.underWay?.sid === s.sid) view.underWay = null;
      return;
  }
}

export function fold(facts: Iterable<StoredFact>): LedgerView {
  const sessions = new Map<string, SessionFacts>();
  const view = { underWay: null as UnderWay | null };
  for (const { sid, fact } of ordered(facts)) {
    let s = sessions.get(sid);
    if (!s) sessions.set(sid, (s = blank(sid)));
    s.stamps.push(fact.at);
    apply(s, fact, view);
  }
  return { sessions, underWay: view.underWay };
}

/** The questions of the call machinery, answered from the view at `now`. */
export const LedgerQuestions = {
  endedHere(v: LedgerView, sid: string, now: number): boolean {
    const at = v.sessions.get(sid)?.endedAt ?? null;
    return at !== null && McPhaseRules.isRecentEnd(at, now);
  },
  endOwed(v: LedgerView, sid: string): boolean {
    return (v.sessions.get(sid)?.owedEnd ?? null) !== null;
  },
  shown(v: LedgerView, sid: string, now: number): boolean {
    const at = v.sessions.get(sid)?.shownAt ?? null;
    return at !== null && !McPhaseRules.isForgottenEnd(at, now);
  },
  /**
   * The session of the learner's newest fresh accept, when it is not settled yet: a newer accept
   * of another call outranks an older one, settled or not.
   */
  freshAccept(v: LedgerView, now: number): string | null {
    let newest: SessionFacts | null = null;
    for (const s of v.sessions.values()) {
      if (!s.accept || !McPhaseRules.isFreshAccept(s.accept.pressedAtMs, now)) continue;
      if (!newest || s.accept.pressedAtMs > newest.accept!.pressedAtMs) newest = s;
    }
    return newest && !newest.accept!.settled ? newest.sid : null;
  },
  /**
   * Whether nothing about the session is outstanding (no end owed, not under way, no fresh accept)
   * and no clock set back within bounds could make any of its facts recent again: it may go.
   */
  settled(v: LedgerView, sid: string, now: number): boolean {
    const s = v.sessions.get(sid);
    if (!s) return true;
    if (s.owedEnd !== null || v.underWay?.sid === sid) return false;
    if (s.accept !== null && !s.accept.settled && McPhaseRules.isFreshAccept(s.accept.pressedAtMs, now)) return false;
    return s.stamps.every((at) => McPhaseRules.isForgottenEnd(at, now));
  },
} as const;
