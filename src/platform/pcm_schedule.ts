/** Where one chunk of a voice stream plays on its player's audio clock (seconds). */
export interface PcmPlacement {
  start: number;
  /** The first chunk of a turn, or the first after the stream ran dry: sound begins at `start`. */
  begins: boolean;
  /** The stream ran dry inside a turn: the voice paused before this chunk. */
  underrun: boolean;
}

/**
 * Places the chunks of a stream back to back on an audio clock. A chunk that finds nothing queued
 * starts `leadSec` from now, so that the next chunks, arriving at speaking speed with some jitter,
 * find the stream still playing; a chunk that would queue more than `maxAheadSec` is refused.
 */
export class PcmSchedule {
  // End of the last placed chunk on the clock; null when nothing was placed since the last stop.
  private _end: number | null = null;
  private _turnOpen = false;

  constructor(
    readonly leadSec: number,
    readonly maxAheadSec: number,
  ) {}

  /** Places a chunk of `durationSec` that arrives at `now`; null when it does not fit. */
  place(now: number, durationSec: number): PcmPlacement | null {
    const dry = this._end === null || this._end <= now;
    if (!dry && this._end! - now + durationSec > this.maxAheadSec) return null;
    if (dry && durationSec > this.maxAheadSec) return null;
    const start = dry ? now + this.leadSec : this._end!;
    const underrun = dry && this._turnOpen;
    this._end = start + durationSec;
    this._turnOpen = true;
    return { start, begins: dry, underrun };
  }

  /** Seconds of placed audio not yet played at `now`. */
  queuedSec(now: number): number {
    return this._end === null ? 0 : Math.max(0, this._end - now);
  }

  /** The turn is complete: the next chunk that finds the stream dry begins a new turn, not an underrun. */
  endTurn(): void {
    this._turnOpen = false;
  }

  /** Everything placed was dropped (stop): the next chunk begins afresh. */
  reset(): void {
    this._end = null;
    this._turnOpen = false;
  }
}
