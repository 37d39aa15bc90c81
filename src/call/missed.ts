// The calls that rang and went unanswered, newest first, kept across restarts so that the home
// screen lists a call missed before a reload or a kill. Only ids, titles and times; never a token.
import { Api } from '../core/api';
import { clock } from '../core/clock';
import { consoleLine } from '../core/console_line';
import { errorText } from '../core/errors';
import { platform } from '../platform';
import { CallLedger } from './ledger/store';
import { ValueNotifier } from './notifier';
import { statusOf } from './statuses';
import { textOf } from './values';

const KEEP_MISSED = 3;
/** Finished statuses of a call nobody answered; a decline or a completed call is no missed call. */
export const UNANSWERED_STATUSES: readonly string[] = ['missed', 'no-answer', 'expired', 'canceled', 'cancelled', 'ended'];
const MISSED_KEY = 'mc_missed_calls';

/** A call that rang and went unanswered: what the home screen lists. */
export class McMissedCall {
  constructor(
    readonly sessionId: string,
    readonly title: string,
    readonly atMs: number,
  ) {
    Object.freeze(this);
  }
}

// A stored list that is not one is dropped whole: it lists nothing rather than half a list.
function parseMissed(text: string | null): McMissedCall[] {
  if (text === null) return [];
  const v: unknown = JSON.parse(text);
  if (!Array.isArray(v)) throw new TypeError('not a list');
  return v.map((c: unknown) => {
    const m = (typeof c === 'object' && c !== null ? c : {}) as Record<string, unknown>;
    if (typeof m.sessionId !== 'string' || m.sessionId === '' || typeof m.title !== 'string' || typeof m.atMs !== 'number') throw new TypeError('not a missed call');
    return new McMissedCall(m.sessionId, m.title, m.atMs);
  });
}

/** The missed calls, newest first, each session once. */
export class LessonCallMissed {
  static readonly calls = new ValueNotifier<readonly McMissedCall[]>([]);
  // Read once per process; a save waits for it, so a call noted early never overwrites the stored ones.
  private static _loaded: Promise<void> | null = null;

  static note(sessionId: string, title: string): void {
    if (sessionId === '' || LessonCallMissed.has(sessionId)) return;
    LessonCallMissed._set([new McMissedCall(sessionId, title, clock().now()), ...LessonCallMissed.calls.value]);
    void LessonCallMissed.load().then(() => LessonCallMissed._save());
  }

  static has(sessionId: string): boolean {
    return LessonCallMissed.calls.value.some((c) => c.sessionId === sessionId);
  }

  /** Takes in the calls an earlier run kept, behind those this run noted already (once per process); never fails. */
  static load(): Promise<void> {
    LessonCallMissed._loaded ??= LessonCallMissed._read();
    return LessonCallMissed._loaded;
  }

  private static async _read(): Promise<void> {
    let stored: McMissedCall[] = [];
    try {
      stored = parseMissed(await platform().prefs.getString(MISSED_KEY));
    } catch (e) {
      consoleLine('MC', `missed calls unreadable, dropped ${errorText(e)}`);
    }
    const here = LessonCallMissed.calls.value;
    LessonCallMissed._set([...here, ...stored.filter((c) => !here.some((h) => h.sessionId === c.sessionId))]);
  }

  /**
   * Calls shown on this phone while no app ran (by the background push handler) that nobody took
   * up here: the service's word on each says whether it went unanswered. The service keeps no list
   * of missed calls, so the ledger's presentations name the calls to look up. Never fails.
   */
  static async findMissedAway(): Promise<void> {
    await LessonCallMissed.load();
    await CallLedger.refresh();
    const view = CallLedger.view();
    for (const s of view.sessions.values()) {
      if (s.shownAt === null || s.accept !== null || s.answerSent || view.underWay?.sid === s.sid || LessonCallMissed.has(s.sid)) continue;
      try {
        const session = await Api.callGetSession(s.sid);
        if (UNANSWERED_STATUSES.includes(statusOf(session.status)) && session.answered_at == null) LessonCallMissed.note(s.sid, textOf(session.title));
      } catch (e) {
        consoleLine('MC', `missed call not looked up ${errorText(e)}`);
      }
    }
  }

  /** A logout forgets them: the next learner on this phone does not see them. */
  static async clear(): Promise<void> {
    LessonCallMissed._loaded = Promise.resolve();
    LessonCallMissed.calls.value = [];
    await LessonCallMissed._save();
  }

  private static _set(list: readonly McMissedCall[]): void {
    LessonCallMissed.calls.value = [...list].sort((a, b) => b.atMs - a.atMs).slice(0, KEEP_MISSED);
  }

  private static async _save(): Promise<void> {
    try {
      const p = platform().prefs;
      if (LessonCallMissed.calls.value.length === 0) await p.remove(MISSED_KEY);
      else await p.setString(MISSED_KEY, JSON.stringify(LessonCallMissed.calls.value));
    } catch (e) {
      consoleLine('MC', `missed calls not saved ${errorText(e)}`);
    }
  }
}
