/*
 * Plays a stream of 16-bit mono chunks through Web Audio. Each write converts its bytes, asks the
 * schedule for a start time on the context's clock and hands the buffer to a one-shot source.
 * Sources and event timers stay in sets until they finish, so a stop can cancel what is pending
 * and reset the schedule. A stopped player takes new chunks on the same context; a released one
 * refuses them.
 */
import { PcmSchedule } from '../pcm_schedule';
import type { PcmPlayerEvent, PcmStreamOptions, PcmStreamPlayer } from '../types';
import { followChosenOutput } from './output';

/** 16-bit little-endian samples as the floats an AudioBuffer holds. */
function pcm16ToFloat(pcm: Uint8Array): Float32Array<ArrayBuffer> {
  // The chunk may be a view into a larger buffer, so its offset and length must go along.
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  // An odd last byte is dropped: 5 bytes give 2 samples.
  const out = new Float32Array(pcm.byteLength >> 1);
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

/**
 * The voice as Web Audio buffers started on the audio context's clock, each where the last one
 * ends, so chunks join without a gap. The context is made at the first chunk: by then the learner
 * has tapped "받기", so the page may play sound.
 */
export class WebAudioStreamPlayer implements PcmStreamPlayer {
  private _context: AudioContext | null = null;
  private _unfollow: (() => void) | null = null;
  private readonly _schedule: PcmSchedule;
  private readonly _sources = new Set<AudioBufferSourceNode>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _released = false;

  constructor(
    private readonly options: PcmStreamOptions,
    private readonly onEvent: (event: PcmPlayerEvent) => void,
  ) {
    this._schedule = new PcmSchedule(options.leadMs / 1000, options.maxAheadMs / 1000);
  }

  private _ensureContext(): AudioContext {
    if (this._context) return this._context;
    const context = new AudioContext({ latencyHint: 'interactive' });
    this._context = context;
    this._unfollow = followChosenOutput(context);
    // Playback does not wait for the resume, and a refusal is swallowed so it cannot surface as an
    // unhandled rejection.
    void context.resume().catch(() => {});
    return context;
  }

  write(pcm: Uint8Array): boolean {
    if (this._released || pcm.byteLength < 2) return false;
    const context = this._ensureContext();
    const samples = pcm16ToFloat(pcm);
    const duration = samples.length / this.options.sampleRate;
    // Placed before any audio node is made, so a refused chunk leaves nothing to undo.
    const placed = this._schedule.place(context.currentTime, duration);
    if (placed === null) return false;
    const buffer = context.createBuffer(1, samples.length, this.options.sampleRate);
    buffer.copyToChannel(samples, 0);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    // A source that played out leaves the set, which otherwise would grow with every chunk.
    source.onended = () => this._sources.delete(source);
    this._sources.add(source);
    source.start(placed.start);
    if (placed.underrun) this.onEvent('underrun');
    if (placed.begins) this._at(placed.start, () => this.onEvent('sound'));
    return true;
  }

  /** Runs `fn` when the audio clock reaches `when`. */
  private _at(when: number, fn: () => void): void {
    const context = this._context!;
    // The delay is worked out once from the audio clock: a start at 10.15 seen at 10 waits 150 ms,
    // and one already past waits 0.
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      fn();
    }, Math.max(0, (when - context.currentTime) * 1000));
    this._timers.add(timer);
  }

  queuedMs(): number {
    return this._context ? this._schedule.queuedSec(this._context.currentTime) * 1000 : 0;
  }

  endTurn(): void {
    this._schedule.endTurn();
  }

  async stop(): Promise<void> {
    for (const source of this._sources) {
      // The set is emptied below, so a late ended event has nothing left to do.
      source.onended = null;
      try {
        source.stop();
      } catch {
        // never started
      }
      source.disconnect();
    }
    this._sources.clear();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._schedule.reset();
  }

  async release(): Promise<void> {
    // Set before the first await, so a write arriving during the teardown cannot open a new
    // context.
    this._released = true;
    await this.stop();
    this._unfollow?.();
    this._unfollow = null;
    const context = this._context;
    // Cleared before the close is awaited, so a second release finds no context to close again.
    this._context = null;
    await context?.close().catch(() => {});
  }
}
