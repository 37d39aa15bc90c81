import { randomBytes } from 'node:crypto';
import type { LessonDb, SessionRow } from './db';
import { lessonAt } from './lessons';
import type { ServiceSettings } from './settings';
import { isOver, isInProgress, isRinging, IN_PROGRESS_STATUSES, NOT_FINISHED_STATUSES, RINGING_STATUSES, statusAfterEnd } from '../src/call/statuses';

/** A call session as the service's other parts see it. */
export interface SessionRecord {
  id: string;
  userId: string;
  status: string;
  title: string;
  context: Record<string, unknown>;
  /**
   * Times are epoch milliseconds from the settings' clock; null marks a step that has no recorded
   * time.
   */
  createdAt: number;
  answeredAt: number | null;
  endedAt: number | null;
  endReason: string | null;
}

export type SessionListener = (session: SessionRecord) => void;

/**
 * A refusal carries the session too, so the caller can report its current state without another
 * read. An unknown id is neither case: answer() returns null for it.
 */
export type AnswerResult =
  | { ok: true; session: SessionRecord }
  | { ok: false; reason: 'already' | 'ended'; session: SessionRecord };

const MISSED_REASON = 'ring-timeout';
const CAP_REASON = 'call-cap';
// The phone counts its cap from the answer's acknowledgement, so its end can come a moment early
// by rounding; within this of the cap an end is the cap's own.
const CAP_SLACK_MS = 2000;

/**
 * The stored context is JSON text. Anything but a plain object, such as "[1]", "null" or broken
 * text, reads as {}, so callers can index the context without checking it.
 */
function toRecord(row: SessionRow): SessionRecord {
  let context: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(row.context);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      context = parsed as Record<string, unknown>;
    }
  } catch {
    // a stored context that does not parse reads as empty
  }
  return {
    id: row.id,
    userId: row.user_id,
    status: row.status,
    title: row.title,
    context,
    createdAt: row.created_at,
    answeredAt: row.answered_at,
    endedAt: row.ended_at,
    endReason: row.end_reason,
  };
}

/** The session object of the REST API. */
export function sessionJson(s: SessionRecord): Record<string, unknown> {
  // Null has to be kept apart: new Date(null) is the epoch, so an unanswered call would show an
  // answer time in 1970.
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
  return {
    session_id: s.id,
    status: s.status,
    title: s.title,
    context: s.context,
    created_at: iso(s.createdAt),
    answered_at: iso(s.answeredAt),
    ended_at: iso(s.endedAt),
  };
}

/** Call sessions: placing, answering, ending, and the missed timeout. */
export class Sessions {
  /**
   * As these are sets, a function registered twice is called once, and either of its unsubscribe
   * functions removes it.
   */
  private readonly _created = new Set<SessionListener>();
  private readonly _ended = new Set<SessionListener>();
  private readonly _answered = new Set<SessionListener>();

  constructor(
    private readonly db: LessonDb,
    private readonly settings: ServiceSettings,
  ) {}

  private now(): number {
    return this.settings.clock.now();
  }

  onCreated(listener: SessionListener): () => void {
    this._created.add(listener);
    return () => this._created.delete(listener);
  }

  onAnswered(listener: SessionListener): () => void {
    this._answered.add(listener);
    return () => this._answered.delete(listener);
  }

  onEnded(listener: SessionListener): () => void {
    this._ended.add(listener);
    return () => this._ended.delete(listener);
  }

  private emit(listeners: Set<SessionListener>, session: SessionRecord): void {
    // The copy fixes who is told about this event, even if a listener subscribes or unsubscribes
    // others while it runs. Each call has its own try, so one that throws neither silences the
    // rest nor fails the operation that has already been stored.
    for (const l of [...listeners]) {
      try {
        l(session);
      } catch (e) {
        console.error('[service] session listener failed:', e instanceof Error ? e.message : String(e));
      }
    }
  }

  /** Places a ringing call to the user; without a title, the next scripted lesson. */
  create(
    userId: string,
    opts: { sessionId?: string; title?: string; context?: Record<string, unknown> } = {},
  ): SessionRecord {
    const user = this.db.userById(userId);
    if (!user) throw new Error('unknown user');
    const lesson = lessonAt(this.db.countSessions(userId), user.segment, user.cefr_level);
    const now = this.now();
    const row: SessionRow = {
      id: opts.sessionId ?? randomBytes(12).toString('base64url'),
      user_id: userId,
      status: 'ringing',
      title: opts.title ?? lesson.title,
      context: JSON.stringify(
        opts.context ?? { level: user.cefr_level, target_expressions: lesson.targetExpressions },
      ),
      created_at: now,
      ring_started_at: now,
      answered_at: null,
      ended_at: null,
      end_reason: null,
    };
    this.db.insertSession(row);
    const session = toRecord(row);
    this.emit(this._created, session);
    return session;
  }

  /**
   * Ringing sessions past the timeout become "missed"; answered ones past the call cap (plus a
   * grace, for a client that vanished without hanging up) are ended. Run before every read.
   */
  expire(): void {
    // One reading of the clock serves both sweeps, their cut-offs and the end times they write.
    const now = this.now();
    for (const id of this.db.staleSessionIds(RINGING_STATUSES, now - this.settings.ringTimeoutSec * 1000)) {
      // The ids were listed before this loop, and a listener called for an earlier one may have
      // changed a later one. The move therefore names its starting statuses again, and only a
      // session that really moved is announced.
      if (this.db.moveSession(id, RINGING_STATUSES, { status: 'missed', ended_at: now, end_reason: MISSED_REASON })) {
        this._emitEnded(id);
      }
    }
    // With a cap of 300 s and a grace of 30 s, a call is ended once its answer lies 330,000 ms
    // back.
    const capMs = (this.settings.callCapSec + this.settings.callCapGraceSec) * 1000;
    for (const id of this.db.answeredSessionIds(IN_PROGRESS_STATUSES, now - capMs)) {
      if (this.db.moveSession(id, IN_PROGRESS_STATUSES, { status: 'ended', ended_at: now, end_reason: CAP_REASON })) {
        this._emitEnded(id);
      }
    }
  }

  private _emitEnded(id: string): void {
    // Reads the row directly: get() would start another sweep from inside the one that is
    // announcing this session.
    const row = this.db.sessionById(id);
    if (row) this.emit(this._ended, toRecord(row));
  }

  get(id: string): SessionRecord | null {
    this.expire();
    const row = this.db.sessionById(id);
    return row ? toRecord(row) : null;
  }

  /** A session only for its own user: another user's session does not exist for them. */
  getFor(userId: string, id: string): SessionRecord | null {
    const s = this.get(id);
    return s && s.userId === userId ? s : null;
  }

  /** The user's open invitations, newest first. */
  pending(userId: string): SessionRecord[] {
    this.expire();
    return this.db.sessionsWithStatus(userId, RINGING_STATUSES).map(toRecord);
  }

  latest(userId: string): SessionRecord | null {
    this.expire();
    const row = this.db.latestSession(userId);
    return row ? toRecord(row) : null;
  }

  /** Answers once: only an open invitation moves to "in-progress". */
  answer(id: string): AnswerResult | null {
    const before = this.get(id);
    if (!before) return null;
    // The lookup above has already turned an overdue invitation into a missed one, so it cannot be
    // answered late. With a 60 s timeout, an invitation 61 s old fails this move and is reported
    // below as "ended".
    if (this.db.moveSession(id, RINGING_STATUSES, { status: 'in-progress', answered_at: this.now() })) {
      const session = this.get(id)!;
      this.emit(this._answered, session);
      return { ok: true, session };
    }
    // Read again after the failed move, so the reason rests on the status as it is now. Whatever
    // is not in progress counts as "ended", a missed call included.
    const now = this.get(id)!;
    return { ok: false, reason: isInProgress(now.status) ? 'already' : 'ended', session: now };
  }

  /** Ends a session that is not finished yet; ending a finished one changes nothing. */
  end(id: string, requested: string): SessionRecord | null {
    const before = this.get(id);
    if (!before) return null;
    const reason = this._reachedCap(before) ? CAP_REASON : requested;
    const moved = this.db.moveSession(id, NOT_FINISHED_STATUSES, {
      status: statusAfterEnd(reason),
      ended_at: this.now(),
      end_reason: reason,
    });
    if (moved) this._emitEnded(id);
    return this.get(id);
  }

  // Whichever side's end request arrives first at the cap, the call ended because of the cap.
  private _reachedCap(s: SessionRecord): boolean {
    return (
      isInProgress(s.status) &&
      s.answeredAt !== null &&
      this.now() - s.answeredAt >= this.settings.callCapSec * 1000 - CAP_SLACK_MS
    );
  }

  /** Development control: puts a session into any status. */
  force(id: string, status: string): SessionRecord | null {
    const before = this.get(id);
    if (!before) return null;
    const now = this.now();
    // The times are rewritten to fit the forced status. Ringing starts a new ring period and drops
    // the answer and end; an in-progress or finished status keeps times the session already had
    // and fills in now only where its own is absent.
    const open = isRinging(status);
    this.db.forceSessionStatus(id, status, {
      ring_started_at: open ? now : null,
      answered_at: open ? null : isInProgress(status) ? (before.answeredAt ?? now) : before.answeredAt,
      ended_at: isOver(status) ? (before.endedAt ?? now) : null,
      end_reason: isOver(status) ? (before.endReason ?? 'dev-status') : null,
    });
    const after = this.get(id)!;
    // Told only on the step from not over to over, so forcing one finished status onto another
    // stays silent. Created and answered listeners are not called from here.
    if (isOver(status) && !isOver(before.status)) this.emit(this._ended, after);
    return after;
  }
}
