import type { JsonMap } from '../core/api';
import { clock } from '../core/clock';
import { Log } from '../core/log';
import { ValueNotifier } from './notifier';

/** The steps of one call, in the order a good call passes them. */
export const TIMELINE_PHASES = [
  'push_received',
  'ring_shown',
  'accepted',
  'answer_acknowledged',
  'media_ready',
  'first_tutor_audio',
  'first_tutor_sound',
  'ended',
] as const;
export type McTimelinePhase = (typeof TIMELINE_PHASES)[number];

interface Mark {
  phase: McTimelinePhase;
  at_ms: number;
  detail?: JsonMap;
}

interface Timeline {
  marks: Mark[];
  done: boolean;
}

/** How a call ended, for the screens: the reason, the time the voice was up and on which transport ('' when it never was). */
export class McCallEnded {
  constructor(
    readonly sessionId: string,
    readonly reason: string,
    readonly durationMs: number,
    readonly transport = '',
  ) {
    Object.freeze(this);
  }
}

// Finished timelines kept in memory; each one is uploaded when it ends.
const KEEP_DONE = 20;

/**
 * The client's record of every call: each step marked once with its time, uploaded as one
 * client-log entry when the call ends. It holds no tokens and no audio.
 */
export class LessonCallTimeline {
  private static _i: LessonCallTimeline | null = null;
  static get I(): LessonCallTimeline {
    return (LessonCallTimeline._i ??= new LessonCallTimeline());
  }

  readonly _calls = new Map<string, Timeline>();
  /** The last call that ended. */
  readonly ended = new ValueNotifier<McCallEnded | null>(null);

  /** Marks a step the first time it happens; steps after the end are dropped. */
  mark(sessionId: string, phase: McTimelinePhase, detail?: JsonMap): void {
    if (sessionId === '' || phase === 'ended') return;
    let t = this._calls.get(sessionId);
    if (!t) {
      t = { marks: [], done: false };
      this._calls.set(sessionId, t);
    }
    if (t.done || t.marks.some((m) => m.phase === phase)) return;
    t.marks.push(detail === undefined ? { phase, at_ms: clock().now() } : { phase, at_ms: clock().now(), detail });
  }

  /** A step the call passed before this process started (a call resumed after a restart): it counts from then. */
  since(sessionId: string, phase: McTimelinePhase, atMs: number): void {
    const m = this._calls.get(sessionId)?.marks.find((x) => x.phase === phase);
    if (m && atMs < m.at_ms) m.at_ms = atMs;
  }

  /** Ends a call this process has seen: marks the end, uploads the timeline and tells the screens. */
  end(sessionId: string, reason: string): void {
    const t = this._calls.get(sessionId);
    if (!t || t.done) return;
    t.done = true;
    const now = clock().now();
    const ready = t.marks.find((m) => m.phase === 'media_ready');
    const durationMs = ready ? Math.max(0, now - ready.at_ms) : 0;
    t.marks.push({ phase: 'ended', at_ms: now, detail: { reason, duration_ms: durationMs } });
    this._forgetOldest();
    const phases = t.marks.map((m) => ({ ...m }));
    void Log.I.report('info', 'lesson_call', 'call timeline', sessionId, { phases, reason, duration_ms: durationMs }, undefined, true);
    const transport = ready?.detail?.transport;
    this.ended.value = new McCallEnded(sessionId, reason, durationMs, typeof transport === 'string' ? transport : '');
  }

  private _forgetOldest(): void {
    const done = [...this._calls].filter(([, t]) => t.done);
    for (const [id] of done.slice(0, Math.max(0, done.length - KEEP_DONE))) this._calls.delete(id);
  }
}
