// What the home screen says about the last call once it is over.
import type { McCallEnded } from '../call/timeline';
import { LessonCallTranscript, saidExpressions, type CaptionLine } from '../call/transcript';
import { LessonCallWatcher } from '../call/watch';
import { END_REASONS } from '../call/statuses';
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
  if (call.reason === END_REASONS.noAnswer) return '부재중 전화';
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
