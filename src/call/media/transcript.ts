import { ValueNotifier } from '../notifier';
import { isMap, textOf, type AnyMap } from '../values';

/** Who said a caption line. */
export type CaptionSpeaker = 'tutor' | 'learner';

/** One line of the captions: the words of one item of the conversation. */
export interface CaptionLine {
  readonly key: string;
  readonly speaker: CaptionSpeaker;
  readonly text: string;
  /** The service has sent the item's final text. */
  readonly done: boolean;
}

// A call lasts at most five minutes: this keeps every line of a real call and bounds a runaway one.
export const MAX_CAPTION_LINES = 120;
/** Longest text of one line; the rest of a runaway delta stream is dropped. */
export const MAX_CAPTION_CHARS = 1000;
// Calls whose captions stay readable (the last one feeds the summary after the call).
const KEEP_CALLS = 3;

const TUTOR_DELTAS = ['response.audio_transcript.delta', 'response.output_audio_transcript.delta'];
const TUTOR_DONES = ['response.audio_transcript.done', 'response.output_audio_transcript.done'];
const LEARNER_DELTA = 'conversation.item.input_audio_transcription.delta';
const LEARNER_DONE = 'conversation.item.input_audio_transcription.completed';

function clip(text: string): string {
  return text.length > MAX_CAPTION_CHARS ? text.slice(0, MAX_CAPTION_CHARS) : text;
}

// The service names each spoken item; an event without one still gets a line of its own turn.
function itemKey(speaker: CaptionSpeaker, m: AnyMap): string {
  const item = textOf(m.item_id) || textOf(m.response_id);
  const part = textOf(m.content_index);
  return `${speaker}:${item === '' ? '?' : item}:${part}`;
}

/**
 * The captions of each call, built from the transcript events the AI service sends on either
 * transport: the tutor's words as they are spoken and the learner's recognised sentences.
 * Events arrive as the service sends them; anything malformed is skipped, never thrown.
 */
export class LessonCallTranscript {
  private static _i: LessonCallTranscript | null = null;
  static get I(): LessonCallTranscript {
    return (LessonCallTranscript._i ??= new LessonCallTranscript());
  }

  private readonly _calls = new Map<string, CaptionLine[]>();
  /** Counts every change, so screens redraw when any call's captions move. */
  readonly changes = new ValueNotifier(0);

  /** The captions of a call so far, oldest first. */
  lines(sessionId: string): readonly CaptionLine[] {
    return this._calls.get(sessionId) ?? [];
  }

  /** Takes back the lines a call had before a restart, where this process has none of its own yet. */
  restore(sessionId: string, lines: readonly CaptionLine[]): void {
    if (sessionId === '' || lines.length === 0 || this.lines(sessionId).length > 0) return;
    const kept = this._linesOf(sessionId);
    kept.push(...lines.slice(-MAX_CAPTION_LINES));
    this._changed();
  }

  /** Reads one event of the call; true when it changed the captions. */
  feed(sessionId: string, event: unknown): boolean {
    if (sessionId === '' || !isMap(event)) return false;
    const type = textOf(event.type);
    if (TUTOR_DELTAS.includes(type)) return this._append(sessionId, 'tutor', event, textOf(event.delta));
    if (TUTOR_DONES.includes(type)) return this._finish(sessionId, 'tutor', event, textOf(event.transcript));
    if (type === LEARNER_DELTA) return this._append(sessionId, 'learner', event, textOf(event.delta));
    if (type === LEARNER_DONE) return this._finish(sessionId, 'learner', event, textOf(event.transcript));
    return false;
  }

  private _append(sessionId: string, speaker: CaptionSpeaker, m: AnyMap, delta: string): boolean {
    if (delta === '') return false;
    const key = itemKey(speaker, m);
    const lines = this._linesOf(sessionId);
    const at = lines.findIndex((l) => l.key === key);
    if (at < 0) return this._push(sessionId, lines, { key, speaker, text: clip(delta), done: false });
    const line = lines[at];
    // A delta after the item's final text, or past the length cap, adds nothing.
    if (line.done || line.text.length >= MAX_CAPTION_CHARS) return false;
    lines[at] = { ...line, text: clip(line.text + delta) };
    return this._changed();
  }

  private _finish(sessionId: string, speaker: CaptionSpeaker, m: AnyMap, transcript: string): boolean {
    const key = itemKey(speaker, m);
    const lines = this._linesOf(sessionId);
    const at = lines.findIndex((l) => l.key === key);
    const text = clip(transcript.trim());
    if (at < 0) {
      // Nothing was heard: no empty line.
      if (text === '') return false;
      return this._push(sessionId, lines, { key, speaker, text, done: true });
    }
    const line = lines[at];
    if (line.done) return false;
    // The final text wins over the deltas; an empty one keeps what the deltas said.
    lines[at] = { ...line, text: text === '' ? line.text : text, done: true };
    return this._changed();
  }

  private _linesOf(sessionId: string): CaptionLine[] {
    let lines = this._calls.get(sessionId);
    if (!lines) {
      lines = [];
      this._calls.set(sessionId, lines);
      for (const old of [...this._calls.keys()].slice(0, Math.max(0, this._calls.size - KEEP_CALLS))) this._calls.delete(old);
    }
    return lines;
  }

  private _push(sessionId: string, lines: CaptionLine[], line: CaptionLine): boolean {
    lines.push(line);
    if (lines.length > MAX_CAPTION_LINES) lines.splice(0, lines.length - MAX_CAPTION_LINES);
    this._calls.set(sessionId, lines);
    return this._changed();
  }

  private _changed(): boolean {
    this.changes.value = this.changes.value + 1;
    return true;
  }
}

/** Stored caption lines, or null when the value is not a list of them. */
export function parseCaptionLines(v: unknown): CaptionLine[] | null {
  if (!Array.isArray(v)) return null;
  const lines: CaptionLine[] = [];
  for (const l of v) {
    if (!isMap(l) || typeof l.key !== 'string' || typeof l.text !== 'string' || (l.speaker !== 'tutor' && l.speaker !== 'learner')) return null;
    lines.push({ key: l.key, speaker: l.speaker, text: clip(l.text), done: l.done === true });
  }
  return lines.slice(-MAX_CAPTION_LINES);
}

/** Lower case, letters and digits only, single spaces: how an expression is found in speech. */
export function normalizedSpeech(text: string): string {
  return text
    .toLowerCase()
    .replace(/[’‘`]/g, "'")
    .replace(/[^\p{L}\p{N}']+/gu, ' ')
    .trim();
}

/** The target expressions the learner's recognised lines contain. */
export function saidExpressions(targets: readonly string[], lines: readonly CaptionLine[]): Set<string> {
  const heard = ` ${lines
    .filter((l) => l.speaker === 'learner')
    .map((l) => normalizedSpeech(l.text))
    .join(' ')} `;
  const said = new Set<string>();
  for (const t of targets) {
    const n = normalizedSpeech(t);
    if (n !== '' && heard.includes(` ${n} `)) said.add(t);
  }
  return said;
}
