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
    const placed = this._schedule.place(performance.now() / 1000, pcm.length / 2 / this.options.sampleRate);
    if (placed === null) return false;
    if (this._started === null) {
      this._events = listen('onPlayback', (p) => {
        if (isMap(p) && text(p.kind) === 'sound' && !this._released) this.onEvent('sound');
      });
      this._started = m.startPlayback(this.options.sampleRate, this.options.leadMs);
      this._started.catch((e: unknown) => consoleLine('MC:audio', `playback start ${String(e)}`));
    }
    const chunk = base64Of(pcm);
    // The module queues in call order; a chunk written while it starts waits for the start.
    void this._started.then(() => m.enqueuePlayback!(chunk)).catch(() => {});
    if (placed.underrun) this.onEvent('underrun');
    return true;
  }

  queuedMs(): number {
    return this._schedule.queuedSec(performance.now() / 1000) * 1000;
  }

  endTurn(): void {
    this._schedule.endTurn();
  }

  async stop(): Promise<void> {
    this._schedule.reset();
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
