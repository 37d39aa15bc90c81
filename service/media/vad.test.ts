/*
 * Feeds synthetic tones and near-silence to the speech detector and checks which turn edges come
 * out and when. Time here is the number of samples fed, so the expected milliseconds are exact and
 * no test waits on a clock.
 */
import { SpeechDetector } from './vad';

/** `ms` of a loud tone or of near-silence at `rate`, as one block. */
function audio(ms: number, loud: boolean, rate: number): Int16Array {
  const n = (rate * ms) / 1000;
  const out = new Int16Array(n);
  // Near-silence alternates between 40 and -40, an RMS of 40, far below the default threshold of
  // 500.
  for (let i = 0; i < n; i++) out[i] = loud ? Math.round(6000 * Math.sin((2 * Math.PI * 300 * i) / rate)) : i % 2 ? 40 : -40;
  return out;
}

/** Feeds [ms, loud] pieces in 20 ms blocks; the events with the audio time at which each came out. */
function run(pieces: [number, boolean][], rate: number) {
  const d = new SpeechDetector();
  const out: { type: string; atMs: number; fedMs: number }[] = [];
  let fed = 0;
  for (const [ms, loud] of pieces) {
    for (let t = 0; t < ms; t += 20) {
      fed += 20;
      for (const e of d.push(audio(20, loud, rate), rate)) out.push({ ...e, fedMs: fed });
    }
  }
  return out;
}

describe('speech detection', () => {
  it.each([24000, 48000, 16000])('at %i Hz: starts after 100 ms of voice, stops after 700 ms of silence', (rate) => {
    expect(run([[200, false], [500, true], [680, false]], rate).map((e) => e.type)).toEqual(['speech_started']);
    // Voice begins at 200 and its tenth 10 ms window ends at 300, so the start is reported then
    // but dated back to 200. Silence begins at 700, and its 70th window ends at 1400.
    expect(run([[200, false], [500, true], [700, false]], rate)).toEqual([
      { type: 'speech_started', atMs: 200, fedMs: 300 },
      { type: 'speech_stopped', atMs: 700, fedMs: 1400 },
    ]);
  });

  it('a click is no speech, and a pause shorter than 700 ms does not end the turn', () => {
    // The two clicks add up to 120 ms, enough to start speech, but the 300 ms gap between them
    // clears the voiced count.
    expect(run([[60, true], [300, false], [60, true], [300, false]], 24000)).toEqual([]);
    // The 500 ms pause is only 50 quiet windows of the 70 needed, so the turn ends at 300 + 500 +
    // 300 = 1100.
    const turn = run([[300, true], [500, false], [300, true], [700, false]], 24000);
    expect(turn.map((e) => [e.type, e.atMs])).toEqual([
      ['speech_started', 0],
      ['speech_stopped', 1100],
    ]);
  });

  it('counts audio time across blocks that do not end on a window', () => {
    const d = new SpeechDetector();
    const loud = audio(300, true, 24000);
    const events = [];
    // 7 ms blocks: windows straddle every block edge.
    for (let i = 0; i < loud.length; i += 168) events.push(...d.push(loud.subarray(i, i + 168), 24000));
    expect(events).toEqual([{ type: 'speech_started', atMs: 0 }]);
    expect(d.speaking).toBe(true);
    d.reset();
    expect(d.speaking).toBe(false);
  });

  it('a floor above the threshold counts only audio louder than it (an echo of the tutor stays under)', () => {
    const tone = audio(200, true, 24000); // RMS about 4240
    expect(new SpeechDetector().push(tone, 24000, 5000)).toEqual([]);
    expect(new SpeechDetector().push(tone, 24000, 4000).map((e) => e.type)).toEqual(['speech_started']);
  });
});
