// The scripted tutor of one call: what it says next and the usage figures a speech service reports.
import type { PartOfDay } from './greeting';
import { durationMs } from './pcm';
import type { TutorVoice } from './voice';

export interface Usage {
  total_tokens: number;
  input_tokens: number;
  output_tokens: number;
  input_token_details: { text_tokens: number; audio_tokens: number; cached_tokens: number };
  output_token_details: { text_tokens: number; audio_tokens: number };
}

export interface Turn {
  id: string;
  audio: Int16Array;
  /** What the audio says ('' for tones). */
  text: string;
  usage: Usage;
}

/**
 * The tutor's words of one turn, handed out as its audio goes out: word n of N is due once n/N
 * of the samples have been sent, so the transcript keeps pace with the voice.
 */
export class TurnCaption {
  private readonly _words: string[];
  private _given = 0;

  constructor(readonly turn: Turn) {
    this._words = turn.text === '' ? [] : turn.text.split(/(?<=\s)/);
  }

  /** The words that became due once `samples` of the turn's audio are out; '' when none. */
  upTo(samples: number): string {
    const total = Math.max(1, this.turn.audio.length);
    const due = samples >= total ? this._words.length : Math.min(this._words.length, Math.floor((samples * this._words.length) / total) + 1);
    const out = this._words.slice(this._given, due).join('');
    this._given = Math.max(this._given, due);
    return out;
  }

  /** The words handed out so far. */
  get spoken(): string {
    return this._words.slice(0, this._given).join('').trim();
  }
}

/** The transcript events of a speech service; `prefix` is its name for the audio ("response.audio" or "response.output_audio"). */
export function transcriptDelta(prefix: string, turn: Turn, delta: string): Record<string, unknown> {
  return { type: `${prefix}_transcript.delta`, response_id: turn.id, item_id: `item_${turn.id}`, output_index: 0, content_index: 0, delta };
}

export function transcriptDone(prefix: string, turn: Turn, transcript: string): Record<string, unknown> {
  return { type: `${prefix}_transcript.done`, response_id: turn.id, item_id: `item_${turn.id}`, output_index: 0, content_index: 0, transcript };
}

// Rough rates of a realtime speech model: audio tokens per second heard and spoken.
const IN_AUDIO_PER_SEC = 10;
const OUT_AUDIO_PER_SEC = 20;
const PROMPT_TEXT_TOKENS = 40;

export class TutorScript {
  private _turns = 0;
  private _heardMs = 0;
  // Audio tokens of the earlier turns, heard and spoken: the conversation prefix that goes into
  // every input again and that a service serves from its cache.
  private _context = 0;

  constructor(
    private readonly voice: TutorVoice,
    private readonly part: PartOfDay = 'morning',
  ) {}

  /** Learner audio that goes into the next turn's input. */
  heard(ms: number): void {
    this._heardMs += ms;
  }

  /** The greeting first, then the replies in order, over and over. */
  next(instructions = ''): Turn {
    const n = this._turns++;
    const pick = n === 0 ? -1 : (n - 1) % this.voice.replies.length;
    const timed = pick < 0 ? this.voice.timedGreetings?.[this.part] : undefined;
    const audio = timed?.audio ?? (pick < 0 ? this.voice.greeting : this.voice.replies[pick]);
    const texts = this.voice.texts;
    const spoken = timed?.text ?? (texts === undefined ? '' : pick < 0 ? texts.greeting : (texts.replies[pick] ?? ''));
    const text = PROMPT_TEXT_TOKENS + Math.ceil(instructions.length / 4);
    const heard = Math.round((this._heardMs / 1000) * IN_AUDIO_PER_SEC);
    const outAudio = Math.ceil((durationMs(audio.length) / 1000) * OUT_AUDIO_PER_SEC);
    const cached = this._context;
    const inAudio = cached + heard;
    const input = text + inAudio;
    this._context += heard + outAudio;
    this._heardMs = 0;
    return {
      id: `resp_${n + 1}`,
      audio,
      text: spoken,
      usage: {
        total_tokens: input + outAudio,
        input_tokens: input,
        output_tokens: outAudio,
        input_token_details: { text_tokens: text, audio_tokens: inAudio, cached_tokens: cached },
        output_token_details: { text_tokens: 0, audio_tokens: outAudio },
      },
    };
  }
}
