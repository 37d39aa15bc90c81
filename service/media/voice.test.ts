/*
 * Checks WAV parsing and the choice between recorded clips and tones. The small builder makes WAV
 * bytes in memory, which go straight to the parser or are written to a temporary folder that the
 * loader reads. The first test instead reads the committed clips from their real folder, so it
 * fails when those files are absent or of the wrong length.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pcmBytes, SAMPLE_RATE } from './pcm';
import { loadVoice, parseWav, VOICE_DIR } from './voice';

/**
 * Builds the chunks in the order the parser needs, format before data. Five samples give 10 data
 * bytes and a RIFF size of 4 + 24 + 8 + 10 = 46; `extra` adds 12. `channels` alters the header
 * fields alone, not the samples.
 */
function wav(samples: Int16Array, { rate = SAMPLE_RATE, channels = 1, extra = false } = {}): Buffer {
  const data = pcmBytes(samples);
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'ascii');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8);
  fmt.writeUInt16LE(channels, 10);
  fmt.writeUInt32LE(rate, 12);
  fmt.writeUInt32LE(rate * channels * 2, 16);
  fmt.writeUInt16LE(channels * 2, 20);
  fmt.writeUInt16LE(16, 22);
  // An odd-sized chunk the reader must step over, pad byte included.
  const list = extra ? Buffer.from('LIST\x03\x00\x00\x00abc\x00', 'latin1') : Buffer.alloc(0);
  const head = Buffer.alloc(8);
  head.write('data', 0, 'ascii');
  head.writeUInt32LE(data.length, 4);
  const body = Buffer.concat([Buffer.from('WAVE'), fmt, list, head, data]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'ascii');
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

describe('tutor voice', () => {
  it('the committed clips load as 24 kHz speech: a greeting of a few seconds and short replies', () => {
    const voice = loadVoice();
    expect(voice.source).toBe('clips');
    expect(voice.greeting.length / SAMPLE_RATE).toBeGreaterThan(2);
    expect(voice.greeting.length / SAMPLE_RATE).toBeLessThan(8);
    expect(voice.replies.length).toBeGreaterThanOrEqual(3);
    expect(Object.keys(voice.timedGreetings ?? {}).sort()).toEqual(['afternoon', 'evening']);
    const total = fs.readdirSync(VOICE_DIR).reduce((n, f) => n + fs.statSync(path.join(VOICE_DIR, f)).size, 0);
    expect(total).toBeLessThan(1024 * 1024);
  });

  it('reads PCM16 mono 24 kHz, stepping over other chunks; refuses other formats', () => {
    const samples = Int16Array.from([0, 1, -1, 32767, -32768]);
    expect(parseWav(wav(samples, { extra: true }))).toEqual(samples);
    expect(() => parseWav(wav(samples, { rate: 48000 }))).toThrow('not PCM16 mono 24000 Hz');
    expect(() => parseWav(wav(samples, { channels: 2 }))).toThrow('not PCM16 mono');
    // These are exactly 12 bytes, so the header check passes, but there is no room for a chunk
    // header and the loop never runs.
    expect(() => parseWav(Buffer.from('RIFF....WAVE'))).toThrow('no data chunk');
    expect(() => parseWav(Buffer.from('hello'))).toThrow('not a WAV file');
  });

  it('falls back to tones when clips are missing or unusable', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voice-'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(loadVoice(path.join(dir, 'missing')).source).toBe('tones');
      // The steps build on one folder: each expectation depends on the files written before it, so
      // their order matters.
      fs.writeFileSync(path.join(dir, 'greeting.wav'), wav(Int16Array.from([1, 2])));
      expect(loadVoice(dir).source).toBe('tones'); // no reply
      fs.writeFileSync(path.join(dir, 'reply_1.wav'), wav(Int16Array.from([3]), { rate: 16000 }));
      expect(loadVoice(dir).source).toBe('tones'); // a reply in the wrong format
      fs.writeFileSync(path.join(dir, 'reply_1.wav'), wav(Int16Array.from([3])));
      // Sorting by name would put reply_10 before reply_2 and give 3, 5, 4; the expected 3, 4, 5
      // proves the numeric order.
      fs.writeFileSync(path.join(dir, 'reply_10.wav'), wav(Int16Array.from([5])));
      fs.writeFileSync(path.join(dir, 'reply_2.wav'), wav(Int16Array.from([4])));
      const voice = loadVoice(dir);
      expect(voice.source).toBe('clips');
      expect(voice.replies.map((r) => r[0])).toEqual([3, 4, 5]);
      const tones = loadVoice(path.join(dir, 'missing'));
      expect(tones.greeting.length).toBeGreaterThan(SAMPLE_RATE);
      expect(Math.max(...tones.greeting)).toBeGreaterThan(5000);
    } finally {
      // Restored even when an expectation throws, so later tests keep a working console.warn.
      warn.mockRestore();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
