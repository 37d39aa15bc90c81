// The tutor's voice: the clips that scripts/make_voice.sh writes, or tones when they are missing.
import fs from 'node:fs';
import path from 'node:path';
import { GREETING_TEXTS, type PartOfDay } from './greeting';
import { pcmSamples, SAMPLE_RATE } from './pcm';

export interface TutorVoice {
  /** Spoken first in every call (the morning's, and any part of the day without its own). */
  greeting: Int16Array;
  /** The greetings of the other parts of the day, with their words. */
  timedGreetings?: Partial<Record<PartOfDay, { audio: Int16Array; text: string }>>;
  /** Spoken in turn after the learner has spoken (at least one). */
  replies: Int16Array[];
  source: 'clips' | 'tones';
  /** What the clips say, for the transcript a speech service sends with its audio; tones say nothing. */
  texts?: { greeting: string; replies: string[] };
}

// The words of the committed clips, as scripts/make_voice.sh speaks them.
const CLIP_TEXTS: Record<string, string> = {
  greeting: GREETING_TEXTS.morning,
  reply_1: 'Great! Tell me more.',
  reply_2: 'Nice. What did you eat today?',
  reply_3: 'Good job! Say it one more time.',
};

export const VOICE_DIR = path.join(__dirname, 'voice');

/** The samples of a PCM16 mono 24 kHz WAV file; anything else is refused. */
export function parseWav(bytes: Buffer): Int16Array {
  if (bytes.length < 12 || bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let fmtOk = false;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) throw new Error('WAV format chunk is truncated');
      const format = bytes.readUInt16LE(body);
      const channels = bytes.readUInt16LE(body + 2);
      const rate = bytes.readUInt32LE(body + 4);
      const bits = bytes.readUInt16LE(body + 14);
      if (format !== 1 || channels !== 1 || rate !== SAMPLE_RATE || bits !== 16) {
        throw new Error(`WAV is not PCM16 mono ${SAMPLE_RATE} Hz (format ${format}, ${channels} ch, ${rate} Hz, ${bits} bit)`);
      }
      fmtOk = true;
    } else if (id === 'data') {
      if (!fmtOk) throw new Error('WAV data comes before its format');
      return pcmSamples(bytes.subarray(body, Math.min(body + size, bytes.length)));
    }
    at = body + size + (size & 1);
  }
  throw new Error('WAV has no data chunk');
}

/** A short melody of sine tones with soft edges, standing in for speech. */
export function toneClip(freqsHz: number[], toneMs = 220, gapMs = 60): Int16Array {
  const toneLen = Math.round((SAMPLE_RATE * toneMs) / 1000);
  const gapLen = Math.round((SAMPLE_RATE * gapMs) / 1000);
  const ramp = Math.round(SAMPLE_RATE * 0.01);
  const out = new Int16Array(freqsHz.length * (toneLen + gapLen));
  freqsHz.forEach((f, n) => {
    const start = n * (toneLen + gapLen);
    for (let i = 0; i < toneLen; i++) {
      const edge = Math.min(1, i / ramp, (toneLen - 1 - i) / ramp);
      out[start + i] = Math.round(9000 * edge * Math.sin((2 * Math.PI * f * i) / SAMPLE_RATE));
    }
  });
  return out;
}

function toneVoice(): TutorVoice {
  return {
    greeting: toneClip([523, 659, 784, 659, 523, 587, 698, 880]),
    replies: [toneClip([440, 554, 659]), toneClip([392, 494, 587, 494]), toneClip([466, 587, 698])],
    source: 'tones',
  };
}

// "greeting_afternoon.wav" and "greeting_evening.wav"; a part of the day without its clip keeps the morning's.
function timedGreetings(dir: string): TutorVoice['timedGreetings'] {
  const out: NonNullable<TutorVoice['timedGreetings']> = {};
  for (const part of ['afternoon', 'evening'] as const) {
    const file = path.join(dir, `greeting_${part}.wav`);
    if (!fs.existsSync(file)) continue;
    const audio = parseWav(fs.readFileSync(file));
    if (audio.length > 0) out[part] = { audio, text: GREETING_TEXTS[part] };
  }
  return out;
}

/** Reads "greeting.wav" and "reply_*.wav" from the folder; tones when any of that is missing or bad. */
export function loadVoice(dir = VOICE_DIR): TutorVoice {
  try {
    const greeting = parseWav(fs.readFileSync(path.join(dir, 'greeting.wav')));
    const names = fs
      .readdirSync(dir)
      .filter((name) => /^reply_\d+\.wav$/.test(name))
      .sort((a, b) => Number(a.slice(6, -4)) - Number(b.slice(6, -4)));
    const replies = names.map((name) => parseWav(fs.readFileSync(path.join(dir, name))));
    if (greeting.length === 0 || replies.length === 0 || replies.some((r) => r.length === 0)) {
      throw new Error('a clip is missing or empty');
    }
    const texts = { greeting: CLIP_TEXTS.greeting ?? '', replies: names.map((name) => CLIP_TEXTS[name.slice(0, -4)] ?? '') };
    return { greeting, replies, source: 'clips', texts, timedGreetings: timedGreetings(dir) };
  } catch (e) {
    console.warn(`[media] tutor voice clips unusable (${e instanceof Error ? e.message : String(e)}); using tones`);
    return toneVoice();
  }
}
