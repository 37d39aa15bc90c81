// Answer retries of the accept path: a passing failure is retried with growing pauses while the
// accept is still fresh, and never by whoever happens to accept again in between.
import { clock, type Timer } from '../core/clock';
import { errorText } from '../core/errors';
import { McPhaseRules } from './phase';

const BACKOFF_MS = [500, 1000, 2000, 4000, 8000];
// Statuses after which an answer can never succeed (409: answered already or ended; 404 also for
// a session of another user). A 401 is not one: a refresh that failed for a moment may work on
// the next try, which the accept's own 90 s still bound.
const DEAD_STATUSES = new Set([403, 404, 409, 410]);
/** The service's answer to a session answered already or ended. */
const CONFLICT_STATUS = 409;

/** The HTTP status a backend failure carries, when it carries one. */
export function failureStatus(e: unknown): number | null {
  const status = (e as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : null;
}

// The service's words for a refusal, whatever status carries it: a service that answers a
// session answered elsewhere or over with another status is still understood.
const ANSWERED_WORDS = ['409', 'already'];
const DEAD_WORDS = ['끝난', 'ended', 'missed', ...ANSWERED_WORDS];

/** The session may have been answered already: its status is worth a look. */
export function mayBeAnsweredAlready(e: unknown): boolean {
  const text = errorText(e);
  return failureStatus(e) === CONFLICT_STATUS || ANSWERED_WORDS.some((w) => text.includes(w));
}

/** An answer that can never succeed, by its status or by the service's words. */
export function isDeadAnswer(e: unknown): boolean {
  const status = failureStatus(e);
  if (status !== null && DEAD_STATUSES.has(status)) return true;
  const text = errorText(e);
  return DEAD_WORDS.some((w) => text.includes(w));
}

interface Retry {
  acceptedAtMs: number;
  failures: number;
  timer: Timer | null;
}

/** Per session: when the accept being answered was given, how often it failed, the next try. */
export class AnswerRetries {
  private readonly _bySession = new Map<string, Retry>();
  // When the user gave the accept that is about to be carried out, as its record told.
  private readonly _givenAt = new Map<string, number>();

  /** The accept about to be carried out for sid was given at atMs (from its record). */
  note(sid: string, atMs: number): void {
    if (atMs > 0) this._givenAt.set(sid, atMs);
  }

  /** Whether the time of the accept about to be carried out for sid is known from its record. */
  noted(sid: string): boolean {
    return this._givenAt.has(sid);
  }

  /** That time, when known. */
  notedAt(sid: string): number | null {
    return this._givenAt.get(sid) ?? null;
  }

  /**
   * Notes the accept an answer is about to be sent for: given when its record says, else at
   * `fallbackMs`. The first accept of a run of retries keeps its time, which is returned.
   */
  begin(sid: string, fallbackMs: number): number {
    const given = this._givenAt.get(sid);
    this._givenAt.delete(sid);
    let r = this._bySession.get(sid);
    if (!r) {
      r = { acceptedAtMs: given ?? fallbackMs, failures: 0, timer: null };
      this._bySession.set(sid, r);
    }
    return r.acceptedAtMs;
  }

  /** A retry is waiting: other accepts of the session leave the answer to it. */
  waiting(sid: string): boolean {
    return this._bySession.get(sid)?.timer != null;
  }

  /** Drops the waiting try (the learner accepted again); the accept's time and failures stay. */
  cancelWaiting(sid: string): void {
    const r = this._bySession.get(sid);
    r?.timer?.cancel();
    if (r) r.timer = null;
  }

  /** An accept whose answer is under way or being retried, still fresh: it is proof of itself. */
  hasFreshAccept(sid: string): boolean {
    const r = this._bySession.get(sid);
    return r !== undefined && McPhaseRules.isFreshAccept(r.acceptedAtMs, clock().now());
  }

  failures(sid: string): number {
    return this._bySession.get(sid)?.failures ?? 0;
  }

  /**
   * Schedules the next try after a passing failure; false (and nothing scheduled) when the accept
   * would no longer be fresh by then. When the clock moved meanwhile and the accept is no longer
   * fresh as the try comes up, `stale` runs instead of `run`.
   */
  schedule(sid: string, run: () => void, stale: () => void): boolean {
    const r = this._bySession.get(sid);
    if (!r) return false;
    const pause = BACKOFF_MS[Math.min(r.failures, BACKOFF_MS.length - 1)];
    r.failures += 1;
    if (!McPhaseRules.isFreshAccept(r.acceptedAtMs, clock().now() + pause)) return false;
    r.timer?.cancel();
    r.timer = clock().after(pause, () => {
      r.timer = null;
      if (McPhaseRules.isFreshAccept(r.acceptedAtMs, clock().now())) run();
      else stale();
    });
    return true;
  }

  /** The answer succeeded or the session is over: forget it and cancel a waiting try. */
  clear(sid: string): void {
    const r = this._bySession.get(sid);
    r?.timer?.cancel();
    this._bySession.delete(sid);
    this._givenAt.delete(sid);
  }
}
