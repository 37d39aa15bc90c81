// What the home screen says about the last call once it is over.
import { LessonCallMissed } from '../call/missed';
import type { McCallEnded } from '../call/timeline';
import { LessonCallTranscript, parseCaptionLines, saidExpressions, type CaptionLine } from '../call/media/transcript';
import { LessonCallWatcher } from '../call/watch';
import { END_REASONS } from '../call/statuses';
import { isMap } from '../call/values';
import { consoleLine } from '../core/console_line';
import { errorText } from '../core/errors';
import { platform } from '../platform';
import { targetsOf } from './lesson_context';
import { _elapsed, transportLine } from './live_screen';

export interface LastCall {
  readonly sessionId: string;
  readonly title: string;
  /** "통화 종료 · 04:12", or what became of a call that was never talked in. */
  readonly outcome: string;
  /** The transport's line ('' when the voice never came up). */
  readonly transport: string;
  readonly targets: readonly string[];
  readonly said: ReadonlySet<string>;
  readonly lines: readonly CaptionLine[];
}

function outcomeOf(call: McCallEnded): string {
  if (call.transport !== '') return `통화 종료 · ${_elapsed(0, call.durationMs)}`;
  if (call.reason === END_REASONS.reject) return '거절한 전화';
  // A ring the service gave up on is kept as missed before its end is told.
  if (call.reason === END_REASONS.noAnswer || LessonCallMissed.has(call.sessionId)) return '부재중 전화';
  return '연결되지 않은 전화';
}

/** The summary of a call that has just ended, from the coordinator's record and the call's captions. */
export function lastCallOf(call: McCallEnded): LastCall {
  const record = LessonCallWatcher.I._s(call.sessionId);
  const targets = targetsOf(record.context);
  const lines = [...LessonCallTranscript.I.lines(call.sessionId)];
  return {
    sessionId: call.sessionId,
    title: record.title,
    outcome: outcomeOf(call),
    transport: transportLine(call.transport),
    targets,
    said: saidExpressions(targets, lines),
    lines,
  };
}

const LAST_CALL_KEY = 'last_call_summary';

function stringList(v: unknown): string[] | null {
  return Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : null;
}

/** The stored summary, or null when there is none or it is not one (a bad value is dropped, never thrown). */
export function parseLastCall(text: string | null): LastCall | null {
  if (text === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isMap(v)) return null;
  const { sessionId, title, outcome, transport } = v;
  const targets = stringList(v.targets);
  const said = stringList(v.said);
  const lines = parseCaptionLines(v.lines);
  if (typeof sessionId !== 'string' || typeof title !== 'string' || typeof outcome !== 'string' || typeof transport !== 'string') return null;
  if (targets === null || said === null || lines === null) return null;
  return { sessionId, title, outcome, transport, targets, said: new Set(said), lines };
}

/** Keeps the summary until the next call, also across a restart of the app. */
export async function saveLastCall(call: LastCall): Promise<void> {
  try {
    await platform().prefs.setString(LAST_CALL_KEY, JSON.stringify({ ...call, said: [...call.said] }));
  } catch (e) {
    consoleLine('MC', `last call not saved ${errorText(e)}`);
  }
}

export async function loadLastCall(): Promise<LastCall | null> {
  try {
    return parseLastCall(await platform().prefs.getString(LAST_CALL_KEY));
  } catch (e) {
    consoleLine('MC', `last call unreadable ${errorText(e)}`);
    return null;
  }
}

/** A logout forgets the summary: the next learner on this phone does not see it. */
export async function clearLastCall(): Promise<void> {
  try {
    await platform().prefs.remove(LAST_CALL_KEY);
  } catch (e) {
    consoleLine('MC', `last call not cleared ${errorText(e)}`);
  }
}
