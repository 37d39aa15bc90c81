// Energy-based detection of the learner's turns, counted in audio time (not wall-clock time), so
// it behaves the same whether samples arrive in real time (WebRTC) or in bursts (websocket).
export type SpeechEvent = { type: 'speech_started'; atMs: number } | { type: 'speech_stopped'; atMs: number };

export interface SpeechDetectorOptions {
  /** RMS of a 10 ms window above which it counts as voiced (full scale is 32767). */
  threshold?: number;
  /** Voiced audio needed before speech counts as started. */
  startMs?: number;
  /** A quiet gap of this length resets a start that has not been reached yet. */
  startGapMs?: number;
  /** Silence that ends a turn. */
  silenceMs?: number;
}

const WINDOW_MS = 10;

export class SpeechDetector {
  private readonly _threshold: number;
  private readonly _startWindows: number;
  private readonly _gapWindows: number;
  private readonly _silenceWindows: number;
  private _speaking = false;
  private _voiced = 0;
  private _quiet = 0;
  private _windowsSeen = 0;
  // The current, not yet complete, window at the rate its samples came in.
  private _sumSq = 0;
  private _count = 0;
  private _rate = 0;

  constructor(opts: SpeechDetectorOptions = {}) {
    this._threshold = opts.threshold ?? 500;
    this._startWindows = Math.ceil((opts.startMs ?? 100) / WINDOW_MS);
    this._gapWindows = Math.ceil((opts.startGapMs ?? 200) / WINDOW_MS);
    this._silenceWindows = Math.ceil((opts.silenceMs ?? 700) / WINDOW_MS);
  }

  get speaking(): boolean {
    return this._speaking;
  }

  /**
   * Feeds mono samples at `sampleRate`; returns the turn edges they complete. `floorRms` raises
   * the threshold for these samples (what an echo of the tutor's own voice could reach).
   */
  push(samples: ArrayLike<number>, sampleRate: number, floorRms = 0): SpeechEvent[] {
    const threshold = Math.max(this._threshold, floorRms);
    if (sampleRate !== this._rate) {
      this._rate = sampleRate;
      this._sumSq = 0;
      this._count = 0;
    }
    const windowSize = Math.max(1, Math.round((sampleRate * WINDOW_MS) / 1000));
    const events: SpeechEvent[] = [];
    for (let i = 0; i < samples.length; i++) {
      this._sumSq += samples[i] * samples[i];
      if (++this._count < windowSize) continue;
      const event = this._window(Math.sqrt(this._sumSq / this._count) >= threshold);
      this._sumSq = 0;
      this._count = 0;
      if (event) events.push(event);
    }
    return events;
  }

  /** Forgets the turn in progress (the tutor talked over it). */
  reset(): void {
    this._speaking = false;
    this._voiced = 0;
    this._quiet = 0;
    this._sumSq = 0;
    this._count = 0;
  }

  private _window(voiced: boolean): SpeechEvent | null {
    this._windowsSeen++;
    const atMs = this._windowsSeen * WINDOW_MS;
    if (voiced) {
      this._quiet = 0;
      if (this._speaking) return null;
      this._voiced++;
      if (this._voiced < this._startWindows) return null;
      this._speaking = true;
      return { type: 'speech_started', atMs: atMs - this._voiced * WINDOW_MS };
    }
    this._quiet++;
    if (!this._speaking) {
      if (this._quiet >= this._gapWindows) this._voiced = 0;
      return null;
    }
    if (this._quiet < this._silenceWindows) return null;
    this._speaking = false;
    this._voiced = 0;
    return { type: 'speech_stopped', atMs: atMs - this._quiet * WINDOW_MS };
  }
}
