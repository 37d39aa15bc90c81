/**
 * Turns a stream of float samples at one rate into 16-bit little-endian PCM at another, by linear
 * interpolation. State carries over between blocks, so cutting the input anywhere gives the same
 * output as one block.
 */
export class Pcm16Resampler {
  private readonly step: number;
  // Position of the next output sample in input samples, relative to the current block; -1 is `prev`.
  private pos = 0;
  private prev = 0;

  constructor(fromRate: number, toRate: number) {
    if (!(fromRate > 0) || !(toRate > 0)) throw new RangeError(`bad sample rates ${fromRate} -> ${toRate}`);
    this.step = fromRate / toRate;
  }

  push(input: Float32Array): Uint8Array {
    const n = input.length;
    if (n === 0) return new Uint8Array(0);
    const count = this.pos <= n - 1 ? Math.floor((n - 1 - this.pos) / this.step) + 1 : 0;
    const out = new DataView(new ArrayBuffer(count * 2));
    let pos = this.pos;
    for (let k = 0; k < count; k++, pos += this.step) {
      const i = Math.floor(pos);
      const frac = pos - i;
      const a = i < 0 ? this.prev : finite(input[i]);
      const b = i + 1 < n ? finite(input[i + 1]) : a;
      out.setInt16(k * 2, toInt16(a + (b - a) * frac), true);
    }
    this.pos = pos - n;
    this.prev = finite(input[n - 1]);
    return new Uint8Array(out.buffer);
  }
}

// A broken sample (NaN, infinity) is silence, not a click that spreads to its neighbours.
function finite(sample: number): number {
  return Number.isFinite(sample) ? sample : 0;
}

function toInt16(sample: number): number {
  const s = Math.max(-1, Math.min(1, sample));
  return Math.round(s < 0 ? s * 0x8000 : s * 0x7fff);
}
