// The facts of the per-session ledger: what happened to one call, each stamped with the phone's
// clock when it was written. Facts are appended, never rewritten; everything else about a call is
// folded from them.
import { END_REASONS } from '../statuses';

/** Which screen showed a call. */
export type ShownUi = 'native' | 'in_app';

export type FactBody =
  /** The call was presented (the presentation claim of its window); the key names the instance. */
  | { k: 'shown'; ui: ShownUi }
  /** The presentation was given back (the show failed, or the session's records were forgotten). */
  | { k: 'shown_withdrawn' }
  /** The learner accepted; `pressedAtMs` is when they pressed it, on the phone's clock. */
  | { k: 'accepted'; source: string; pressedAtMs: number }
  /** No accept of the session is to be answered any more (answered, over, or stale). */
  | { k: 'accept_cleared' }
  /** The accept marker was taken: whoever took it writes what became of it (the pending accept, or nothing). */
  | { k: 'accept_taken' }
  | { k: 'declined'; owed: boolean }
  | { k: 'answer_sent' }
  /** The service has the answer; `how` tells whether this phone answered or joined an answered call. */
  | { k: 'answered'; atMs: number; how: 'here' | 'joined'; title?: string }
  /** The call's voice runs over `transport`; `answeredAtMs` (and the call's title) is kept with it. */
  | { k: 'voice'; transport: string; answeredAtMs: number; title?: string }
  | { k: 'muted'; on: boolean }
  /** The call is over on this phone; `owed` when the service must still be told. */
  | { k: 'ended'; reason: string; owed: boolean }
  | { k: 'missed'; owed: boolean }
  | { k: 'superseded'; by: string }
  /** The service has the end (or gave its own word on the session). */
  | { k: 'end_acked' }
  /** An end owed is not sent any more: the call was taken up again, or the end is too old. */
  | { k: 'end_dropped' }
  /** A call ended here is carried on after all: it may ring again. */
  | { k: 'revived' }
  /** The call is no longer under way here (its record of the call under way is gone). */
  | { k: 'call_closed' };

export type FactKind = FactBody['k'];

/** The fact of an end for `reason`: a decline and a missed call are ends of their own kind. */
export function endFact(reason: string, owed: boolean): FactBody {
  if (reason === END_REASONS.reject) return { k: 'declined', owed };
  if (reason === END_REASONS.noAnswer) return { k: 'missed', owed };
  return { k: 'ended', reason, owed };
}

export type Fact = FactBody & {
  /** The phone's clock when the fact was written. */
  at: number;
};

/** One stored fact with where it came from: its session, the writing instance and its order. */
export interface StoredFact {
  key: string;
  sid: string;
  writer: string;
  seq: number;
  fact: Fact;
}

export const FACT_PREFIX = 'mc_fact.';

/** "mc_fact.<session>.<seq>.<writer>": two writers never share a key, and seq orders every writer's facts. */
export function factKey(sid: string, seq: number, writer: string): string {
  return `${FACT_PREFIX}${encodeURIComponent(sid)}.${seq}.${writer}`;
}

export function parseKey(key: string): { sid: string; seq: number; writer: string } | null {
  if (!key.startsWith(FACT_PREFIX)) return null;
  const m = /^([^.]+)\.(\d+)\.([A-Za-z0-9]+)$/.exec(key.slice(FACT_PREFIX.length));
  if (!m) return null;
  try {
    const sid = decodeURIComponent(m[1]);
    return sid === '' ? null : { sid, seq: Number(m[2]), writer: m[3] };
  } catch {
    return null;
  }
}

const text = (v: unknown): v is string => typeof v === 'string';
const bool = (v: unknown): v is boolean => typeof v === 'boolean';
const stamp = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const maybeText = (v: unknown): boolean => v === undefined || text(v);

// What each kind must carry besides its stamp.
const SHAPES: Record<FactKind, Record<string, (v: unknown) => boolean>> = {
  shown: { ui: (v) => v === 'native' || v === 'in_app' },
  shown_withdrawn: {},
  accepted: { source: text, pressedAtMs: stamp },
  accept_cleared: {},
  accept_taken: {},
  declined: { owed: bool },
  answer_sent: {},
  answered: { atMs: stamp, how: (v) => v === 'here' || v === 'joined', title: maybeText },
  voice: { transport: text, answeredAtMs: stamp, title: maybeText },
  muted: { on: bool },
  ended: { reason: text, owed: bool },
  missed: { owed: bool },
  superseded: { by: text },
  end_acked: {},
  end_dropped: {},
  revived: {},
  call_closed: {},
};

/** The fact a stored value holds, or null when it is not one (unreadable, unknown kind, a field missing). */
export function parseFact(value: unknown): Fact | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (!text(v.k) || !Object.prototype.hasOwnProperty.call(SHAPES, v.k) || !stamp(v.at)) return null;
  const shape = SHAPES[v.k as FactKind];
  for (const [field, ok] of Object.entries(shape)) if (!ok(v[field])) return null;
  return value as Fact;
}
