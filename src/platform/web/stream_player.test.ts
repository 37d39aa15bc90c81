// The browser's stream player over a stand-in Web Audio context whose clock the test moves: each
// chunk starts where the last one ends, "sound" comes when the clock reaches the first start, and
// a stop silences what was started.
import { WebAudioStreamPlayer } from './stream_player';
import type { PcmPlayerEvent } from '../types';

class FakeSource {
  buffer: { samples: Float32Array } | null = null;
  onended: (() => void) | null = null;
  startedAt: number | null = null;
  stopped = false;
  connect(): void {}
  disconnect(): void {}
  start(when: number): void {
    this.startedAt = when;
  }
  stop(): void {
    this.stopped = true;
  }
}

class FakeContext {
  /**
   * The player makes its context itself, inside the first accepted write; this is how a test gets
   * hold of it.
   */
  static last: FakeContext;
  currentTime = 10;
  readonly sources: FakeSource[] = [];
  closed = false;
  readonly destination = {};
  constructor() {
    FakeContext.last = this;
  }
  resume = async () => {};
  close = async () => void (this.closed = true);
  createBuffer(_channels: number, length: number, rate: number) {
    const samples = new Float32Array(length);
    return { samples, rate, copyToChannel: (from: Float32Array) => samples.set(from) };
  }
  createBufferSource(): FakeSource {
    const s = new FakeSource();
    this.sources.push(s);
    return s;
  }
}

beforeEach(() => {
  jest.useFakeTimers();
  // The player looks up the global constructor only at its first chunk, so setting it here comes
  // early enough.
  (globalThis as unknown as { AudioContext: unknown }).AudioContext = FakeContext;
});
afterEach(() => jest.useRealTimers());

function player() {
  const events: PcmPlayerEvent[] = [];
  const p = new WebAudioStreamPlayer({ sampleRate: 24000, leadMs: 150, maxAheadMs: 60_000 }, (e) => events.push(e));
  return { p, events };
}

/**
 * 4800 bytes are 2400 samples of 16 bits, which last 100 ms at 24000 Hz.
 */
const ms100 = () => new Uint8Array(4800);

test('chunks start back to back after one lead, as floats of their 16-bit samples; "sound" at the first start', async () => {
  const { p, events } = player();
  // Low byte first, the pairs read -32768, 32767 and 0. Three samples last 3/24000 s, which is how
  // far the second chunk starts after the first.
  expect(p.write(Uint8Array.of(0x00, 0x80, 0xff, 0x7f, 0x00, 0x00))).toBe(true);
  expect(p.write(ms100())).toBe(true);
  const ctx = FakeContext.last;
  expect(ctx.sources.map((s) => s.startedAt)).toEqual([10.15, expect.closeTo(10.15 + 3 / 24000, 9)]);
  expect(Array.from(ctx.sources[0].buffer!.samples)).toEqual([-1, 32767 / 32768, 0]);
  // Only the timers move here; the context's clock stays at 10. The event's delay was fixed at
  // write time: 10.15 - 10, or 150 ms.
  jest.advanceTimersByTime(149);
  expect(events).toEqual([]);
  jest.advanceTimersByTime(1);
  expect(events).toEqual(['sound']);
});

test('a chunk that finds the stream dry inside a turn is an underrun; stop silences every started chunk', async () => {
  const { p, events } = player();
  p.write(ms100());
  const ctx = FakeContext.last;
  // The first chunk ran from 10.15 to 10.25, so at 11 the stream is dry and the next one gets a
  // new lead.
  ctx.currentTime = 11;
  p.write(ms100());
  expect(ctx.sources[1].startedAt).toBeCloseTo(11.15, 9);
  expect(events).toEqual(['underrun']);
  // The wait counts too: from 11 to the end at 11.25.
  expect(p.queuedMs()).toBeCloseTo(250, 6);
  await p.stop();
  expect(ctx.sources.every((s) => s.stopped)).toBe(true);
  expect(p.queuedMs()).toBe(0);
  // The first chunk's "sound" timer was still pending, since only the audio clock had moved; the
  // stop must have cleared it.
  jest.advanceTimersByTime(1000);
  expect(events).toEqual(['underrun']);
  await p.release();
  expect(ctx.closed).toBe(true);
  expect(p.write(ms100())).toBe(false);
});
