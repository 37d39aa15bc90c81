import { consoleLine } from '../../core/console_line';
import { PcmSchedule } from '../pcm_schedule';
import type { PcmPlayerEvent, PcmStreamOptions, PcmStreamPlayer, Subscription } from '../types';
import { isMap, listen, native, text } from './kesmio_call';

function base64Of(bytes: Uint8Array): string {
  let raw = '';
  for (let i = 0; i < bytes.length; i += 0x8000) raw += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(raw);
}

/**
 * The tutor's voice through our module's own PCM player, on the voice session the microphone
 * uses: a second audio engine would switch the session off voice processing, and echo
 * cancellation hears only what the voice engine plays. The schedule mirrors the native queue, so
 * that how much is still to play is known here without asking.
 */
export class ModuleStreamPlayer implements PcmStreamPlayer {
  private readonly _schedule: PcmSchedule;
  private _started: Promise<void> | null = null;
  private _refused: Error | null = null;
  private _events: Subscription | null = null;
  private _released = false;

  constructor(
    private readonly options: PcmStreamOptions,
    private readonly onEvent: (event: PcmPlayerEvent) => void,
  ) {
    this._schedule = new PcmSchedule(options.leadMs / 1000, options.maxAheadMs / 1000);
  }

  write(pcm: Uint8Array): boolean {
    const m = native;
    if (this._released || pcm.length < 2 || !m?.startPlayback || !m.enqueuePlayback) return false;
    // The start's refusal reaches the transport once, as a failed write; the next write starts again.
    const refused = this._refused;
    if (refused !== null) {
      this._refused = null;
      throw refused;
    }
    const placed = this._schedule.place(performance.now() / 1000, pcm.length / 2 / this.options.sampleRate);
    if (placed === null) return false;
    this._events ??= listen('onPlayback', (p) => {
      if (isMap(p) && text(p.kind) === 'sound' && !this._released) this.onEvent('sound');
    });
    const started = this._started ?? this._start(m.startPlayback.bind(m));
    const chunk = base64Of(pcm);
    // The module queues in call order; a chunk written while it starts waits for the start.
    void started.then(() => m.enqueuePlayback!(chunk)).catch(() => {});
    if (placed.underrun) this.onEvent('underrun');
    return true;
  }

  // A refused start leaves nothing queued natively: the schedule forgets what it placed.
  private _start(startPlayback: (rate: number, leadMs: number) => Promise<void>): Promise<void> {
    const started = startPlayback(this.options.sampleRate, this.options.leadMs);
    this._started = started;
    started.catch((e: unknown) => {
      consoleLine('MC:audio', `playback start ${String(e)}`);
      if (this._started !== started) return;
      this._started = null;
      this._schedule.reset();
      this._refused = e instanceof Error ? e : new Error(`playback start ${String(e)}`);
    });
    return started;
  }

  queuedMs(): number {
    return this._schedule.queuedSec(performance.now() / 1000) * 1000;
  }

  endTurn(): void {
    this._schedule.endTurn();
  }

  async stop(): Promise<void> {
    this._schedule.reset();
    this._refused = null;
    if (this._started === null) return;
    this._started = null;
    await native?.stopPlayback?.();
  }

  async release(): Promise<void> {
    this._released = true;
    await this.stop();
    await this._events?.cancel();
    this._events = null;
  }
}
