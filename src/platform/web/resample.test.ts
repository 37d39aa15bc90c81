/*
 * Checks the resampler through the samples it writes: length and pitch across rates, the same
 * result however the input is cut, clamping and byte order, and the empty and invalid cases. The
 * helpers decode the bytes, generate a sine and estimate its frequency.
 */
import { Pcm16Resampler } from './resample';

function samples(pcm: Uint8Array): number[] {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  // The true asks for little-endian, the order the resampler writes.
  return Array.from({ length: pcm.length / 2 }, (_, i) => view.getInt16(i * 2, true));
}

function sine(rate: number, hz: number, n: number): Float32Array {
  return Float32Array.from({ length: n }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate));
}

// Upward zero crossings per second tell the frequency that came out.
function frequency(values: number[], rate: number): number {
  let crossings = 0;
  for (let i = 1; i < values.length; i++) if (values[i - 1] < 0 && values[i] >= 0) crossings++;
  return (crossings * rate) / values.length;
}

describe('Pcm16Resampler', () => {
  test.each([48000, 44100, 24000, 16000])('%i Hz to 24 kHz keeps length and pitch', (rate) => {
    const out = samples(new Pcm16Resampler(rate, 24000).push(sine(rate, 440, rate)));
    expect(Math.abs(out.length - 24000)).toBeLessThanOrEqual(1);
    // A precision of -1 allows a difference of under 5 Hz, enough room for counting whole
    // crossings.
    expect(frequency(out, 24000)).toBeCloseTo(440, -1);
  });

  test('blocks of any size give the same samples as one block', () => {
    const input = sine(44100, 300, 44100 / 10);
    const whole = samples(new Pcm16Resampler(44100, 24000).push(input));
    const split = new Pcm16Resampler(44100, 24000);
    const parts: number[] = [];
    // Block sizes run 1, 7, 49, 343, 401 and so on, with 3 in place of a zero that would stall the
    // loop. The position advances by the old size before the next is computed.
    for (let at = 0, size = 1; at < input.length; at += size, size = (size * 7) % 500 || 3) {
      parts.push(...samples(split.push(input.subarray(at, at + size))));
    }
    expect(parts).toEqual(whole);
  });

  test('writes little-endian 16-bit samples, clamped at full scale', () => {
    const pcm = new Pcm16Resampler(24000, 24000).push(Float32Array.from([0, 1, 2, -1, -3, 0.5, NaN]));
    // Negative samples scale by 32768 and the others by 32767, so 0.5 gives 16383.5, rounded to
    // 16384. NaN comes out as silence.
    expect(samples(pcm)).toEqual([0, 32767, 32767, -32768, -32768, 16384, 0]);
    expect(Array.from(pcm.subarray(2, 4))).toEqual([0xff, 0x7f]);
  });

  test('an empty block gives nothing and rates must be positive', () => {
    expect(new Pcm16Resampler(48000, 24000).push(new Float32Array(0)).length).toBe(0);
    expect(() => new Pcm16Resampler(0, 24000)).toThrow(RangeError);
  });
});
