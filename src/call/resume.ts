// A call under way when the app was killed (or the page reloaded): at the next start its voice is
// brought back and the live screen opened again; when the voice cannot come back within 5 s, the
// session is ended on the service so that it is not left in progress with nobody on this phone.
import { Api } from '../core/api';
import { clock } from '../core/clock';
import { consoleLine } from '../core/console_line';
import { errorText } from '../core/errors';
import { Log } from '../core/log';
import { failureStatus } from './answer_retry';
import { restoreCall } from './call_keep';
import { LessonCallRecord, type CallRecord } from './call_record';
import { LessonCallEnds } from './end_retry';
import { LessonCallLesson } from './lesson_info';
import { LessonCallMedia } from './media/media';
import { LessonCallNative } from './native';
import { McPhase, McPhaseRules, type _McSession } from './phase';
import { LessonCallPrefs } from './prefs';
import { LessonCallTimeline } from './timeline';
import { PendingAccept } from './pending_accept';
import type { McRegistry } from './registry';
import { isInProgress, statusOf } from './statuses';
import { bounded, quietly, sleep } from './waits';

const RESUME_WITHIN_MS = 5000;
const LOOKUP_PAUSE_MS = 1000;
const CALL_CAP_MS = 300_000;
const FIRST_SERVER_FAILURE = 500;
/** Told on the live screen of a call picked up again after a restart. */
export const RESUMED_NOTICE = '다시 연결했어요';
/** Told when the voice of that call could not come back. */
export const RESUME_FAILED_NOTICE = '통화가 끊어졌어요';
/** The end reason of a call whose voice could not come back after a restart. */
export const RESUME_FAILED_REASON = 'resume_failed';

/** What the resume reads and drives of the coordinator. */
export interface ResumeHost extends McRegistry {
  _cleanupStaleCall(sessionId: string, reason: string, opts?: { notifyServer?: boolean }): Promise<void>;
  _armCallCap(sessionId: string, afterMs?: number): void;
  _openLiveScreen(sessionId: string): Promise<void>;
  _hangupOthers(sessionId: string): Promise<void>;
}

/** The reason the recorded call is ended with when the learner took another call meanwhile. */
const TAKEN_OVER_REASON = 'new_call_accepted';

// Another call holds the phone, or is about to (a fresh accept waiting for its answer): the learner
// took it after the recorded one, so it wins.
function anotherCallTakesThePhone(w: ResumeHost, sid: string): boolean {
  for (const o of w.sessions.values()) if (o.sessionId !== sid && McPhaseRules.isUnderWay(o.phase)) return true;
  const pending = PendingAccept._pendingSid;
  return pending !== null && pending !== sid && PendingAccept.hasFreshPendingAccept(pending);
}

/**
 * Looks at the recorded call: one this process does not carry yet is taken on (before any further
 * wait, so recovery's own look at it leaves it alone) and brought back without waiting for it.
 */
export async function resumeRecordedCall(w: ResumeHost): Promise<void> {
  const rec = await LessonCallRecord.read();
  if (!rec) return;
  const s = w._s(rec.sid);
  if (McPhaseRules.isUnderWay(s.phase) || LessonCallMedia.I.sessionId === rec.sid) return;
  // Ended here already (in this run, or killed before the record went): nothing is resumed; an
  // end still owed is sent by itself.
  const over = s.phase === McPhase.ended || (await LessonCallEnds.owed(rec.sid)) || (await LessonCallPrefs.endedHere(rec.sid));
  if (McPhaseRules.isUnderWay(s.phase)) return;
  if (over) {
    await LessonCallRecord.clear(rec.sid);
    return;
  }
  if (anotherCallTakesThePhone(w, rec.sid)) {
    await w._cleanupStaleCall(rec.sid, TAKEN_OVER_REASON, { notifyServer: true });
    return;
  }
  McPhaseRules.move(s, 'sync_connecting');
  if (rec.title !== '') s.title = rec.title;
  s.endNotice = null;
  s.liveNotice = null;
  w.localHandled.add(rec.sid);
  void carryOn(w, s, rec).catch((e: unknown) => consoleLine('MC', 'resume ' + errorText(e)));
}

type Outcome = { kind: 'resumed' } | { kind: 'over'; status: string } | { kind: 'gone' };

async function carryOn(w: ResumeHost, s: _McSession, rec: CallRecord): Promise<void> {
  const sid = rec.sid;
  await Log.I.info('resume call after restart', 'lesson_call', sid, { transport: rec.transport });
  // The live screen is up at once: it says "연결 중…" until the voice is back, or why it is not.
  w._setLive(sid);
  w._openLiveScreen(sid).catch((e: unknown) => consoleLine('MC', 'live screen ' + errorText(e)));
  const attempt = { givenUp: false };
  let outcome: Outcome;
  try {
    outcome = await bounded(reconnect(w, s, rec, attempt), RESUME_WITHIN_MS, 'voice back');
  } catch (e) {
    attempt.givenUp = true;
    if (!McPhaseRules.isUnderWay(s.phase)) return;
    s.endNotice = RESUME_FAILED_NOTICE;
    await Log.I.warn('resume failed — call ended', 'lesson_call', sid, { error: errorText(e) });
    await w._cleanupStaleCall(sid, RESUME_FAILED_REASON, { notifyServer: true });
    return;
  }
  if (outcome.kind === 'gone') return;
  if (outcome.kind === 'over') {
    await w._cleanupStaleCall(sid, 'server_' + outcome.status);
    return;
  }
  McPhaseRules.move(s, 'sync_media_up');
  // Its voice has been up since the first answer: the summary counts from then.
  LessonCallTimeline.I.since(sid, 'media_ready', rec.answeredAtMs);
  s.liveNotice = RESUMED_NOTICE;
  w._armCallCap(sid, Math.max(0, capLeftMs(rec)));
  await quietly(LessonCallRecord.save(sid, s.title, rec.answeredAtMs, LessonCallMedia.I.mode));
  await Log.I.info('call resumed after restart', 'lesson_call', sid, { transport: LessonCallMedia.I.mode });
}

// The cap counts from the original answer, not from the restart.
const capLeftMs = (rec: CallRecord): number => CALL_CAP_MS - (clock().now() - rec.answeredAtMs);

// The service's view of the session first (looked up again while the network fails), then the
// voice. Whatever it finds after being given up, or after the call ended meanwhile, it leaves.
async function reconnect(w: ResumeHost, s: _McSession, rec: CallRecord, attempt: { givenUp: boolean }): Promise<Outcome> {
  const sid = rec.sid;
  const stillOurs = (): boolean => !attempt.givenUp && McPhaseRules.isUnderWay(s.phase);
  let status: string;
  for (;;) {
    try {
      const session = await Api.callGetSession(sid);
      status = statusOf(session.status);
      // The lesson (level, expressions) comes back with the session.
      LessonCallLesson.adopt(s, session);
      break;
    } catch (e) {
      const code = failureStatus(e);
      if (code !== null && code < FIRST_SERVER_FAILURE) return { kind: 'over', status: `lookup_${code}` };
    }
    await sleep(LOOKUP_PAUSE_MS);
    if (!stillOurs()) return { kind: 'gone' };
  }
  if (!stillOurs()) return { kind: 'gone' };
  if (!isInProgress(status)) return { kind: 'over', status };
  if (capLeftMs(rec) <= 0) throw new Error('the call reached its cap while the app was away');
  s.callkitShown = await LessonCallNative.I.hasActiveCall(sid);
  if (anotherCallTakesThePhone(w, sid)) throw new Error('another call took the phone');
  await restoreCall(sid);
  const media = LessonCallMedia.I;
  await media.start(sid);
  if (!stillOurs()) {
    if (media.sessionId === sid) await quietly(media.stop(false, false, sid));
    return { kind: 'gone' };
  }
  return { kind: 'resumed' };
}
