// The scripted tutor of one call: what it says next and the usage figures a speech service reports.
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
  usage: Usage;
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

  constructor(private readonly voice: TutorVoice) {}

  /** Learner audio that goes into the next turn's input. */
  heard(ms: number): void {
    this._heardMs += ms;
  }

  /** The greeting first, then the replies in order, over and over. */
  next(instructions = ''): Turn {
    const n = this._turns++;
    const audio = n === 0 ? this.voice.greeting : this.voice.replies[(n - 1) % this.voice.replies.length];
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
