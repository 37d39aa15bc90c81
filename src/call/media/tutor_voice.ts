import { clock, type Timer } from '../../core/clock';
import { consoleLine } from '../../core/console_line';
import { errorText, stackOf } from '../../core/errors';
import { Log } from '../../core/log';
import { platform, type PcmPlayerEvent, type PcmStreamPlayer } from '../../platform/index';
import { LessonCallAudio } from './audio';
import { OneShot, sleep } from '../waits';
import { base64Decode } from './ws';

const TAG = 'realtime';
const DELTA_IDLE_MS = 4000;
const AFTER_TURN_MS = 350;
/** 16-bit mono PCM at 24 kHz. */
const BYTES_PER_MS = 48;
/**
 * The tutor's voice plays as it arrives, each delta right after the last; the first one of a turn
 * waits this long, so that deltas coming at speaking speed with some jitter join without a gap.
 */
export const PLAY_LEAD_MS = 100;
/** The most tutor audio queued ahead of the sound; deltas beyond it are dropped. */
export const MAX_AHEAD_MS = 60_000;

/** The idle-wait bound of a turn of n PCM bytes: its length, 1.5 s to 60 s. */
export function playBoundMs(n: number): number {
  return Math.trunc(Math.min(60_000, Math.max(1500, n / BYTES_PER_MS)));
}

/**
 * The tutor's voice of a realtime call: its audio deltas stream to the player as they arrive, and
 * each turn's end is waited for in order before `turnEnded` is told (played: the turn had audio).
 */
export class TutorVoice {
  readonly _player: PcmStreamPlayer;
  /** The tutor's first audio has sounded (reported once). */
  _tutorSounded = false;
  _deltaIdleTimer: Timer | null = null;
  _playChain: Promise<void> = Promise.resolve();
  private _closed = false;
  private _oddByte: number | null = null;
  // Audio of the current turn has been written and its end not yet requested; its bytes, its
  // deltas dropped for a full queue, and the times the stream ran dry inside it.
  private _turnOpen = false;
  private _turnBytes = 0;
  private _dropping = false;
  private _underruns = 0;
  private readonly _closedWaiter = new OneShot();

  constructor(
    readonly sessionId: string,
    readonly onStatus: (status: string) => void,
    readonly turnEnded: (played: boolean) => Promise<void>,
  ) {
    this._player = platform().audio.createStreamPlayer(
      { sampleRate: 24000, leadMs: PLAY_LEAD_MS, maxAheadMs: MAX_AHEAD_MS },
      (event) => this._onPlayerEvent(event),
    );
  }

  get turnOpen(): boolean {
    return this._turnOpen;
  }

  /** The stream's audio has ended: a byte held back for the next delta is dropped. */
  dropCarry(): void {
    this._oddByte = null;
  }

  delta(b64: string): void {
    if (b64 === '') return;
    let pcm: Uint8Array;
    try {
      pcm = base64Decode(b64);
    } catch {
      return;
    }
    // Samples are two bytes: an odd byte at the end of a delta begins the next delta's first sample.
    if (this._oddByte !== null) {
      const joined = new Uint8Array(pcm.length + 1);
      joined[0] = this._oddByte;
      joined.set(pcm, 1);
      pcm = joined;
      this._oddByte = null;
    }
    if (pcm.length % 2 === 1) {
      this._oddByte = pcm[pcm.length - 1];
      pcm = pcm.subarray(0, pcm.length - 1);
    }
    if (pcm.length === 0 || this._closed) return;
    this._armDeltaIdleWatchdog();
    if (!this._turnOpen) {
      this._turnOpen = true;
      void LessonCallAudio.ensureVoipSession();
    }
    let taken: boolean;
    try {
      taken = this._player.write(pcm);
    } catch (e) {
      // A failing player loses this delta, logged once a turn; the call goes on and later deltas try again.
      if (!this._dropping) {
        consoleLine('Realtime', `play ${errorText(e)}`);
        void Log.I.error('play fail', TAG, this.sessionId, e, stackOf(e));
      }
      this._dropping = true;
      return;
    }
    if (taken) {
      this._turnBytes += pcm.length;
    } else if (!this._dropping) {
      // A minute of the tutor already waits to be heard: drop rather than grow without limit.
      this._dropping = true;
      consoleLine('Realtime', 'audio buffer full, dropping deltas');
    }
  }

  _onPlayerEvent(event: PcmPlayerEvent): void {
    if (this._closed) return;
    if (event === 'underrun') {
      this._underruns++;
      consoleLine('Realtime', 'voice underrun');
    } else if (!this._tutorSounded) {
      this._tutorSounded = true;
      this.onStatus('tutor_sound');
    }
  }

  _armDeltaIdleWatchdog(): void {
    this._cancelDeltaIdleWatchdog();
    this._deltaIdleTimer = clock().after(DELTA_IDLE_MS, () => {
      this._deltaIdleTimer = null;
      if (this._closed) return;
      void Log.I.warn('audio.done 미수신 — 강제 flush', TAG, this.sessionId);
      void this.flush();
    });
  }

  _cancelDeltaIdleWatchdog(): void {
    this._deltaIdleTimer?.cancel();
    this._deltaIdleTimer = null;
  }

  /** The current turn has all arrived: it is waited for behind the turns before it. */
  flush(): Promise<void> {
    this._cancelDeltaIdleWatchdog();
    const turn = this._turnOpen ? { bytes: this._turnBytes, underruns: this._underruns } : null;
    if (turn) this._player.endTurn();
    this._turnOpen = false;
    this._turnBytes = 0;
    this._underruns = 0;
    this._dropping = false;
    const run = (): Promise<void> => this._flushImpl(turn);
    this._playChain = this._playChain.then(run, run).catch((e: unknown) => {
      consoleLine('Realtime', `play chain ${errorText(e)}`);
    });
    return this._playChain;
  }

  /** `turn` null: nothing was written since the last turn ended. */
  async _flushImpl(turn: { bytes: number; underruns: number } | null): Promise<void> {
    if (turn === null) {
      await this.turnEnded(false);
      return;
    }
    if (turn.bytes > 0) {
      try {
        const context = turn.underruns > 0 ? { underruns: turn.underruns } : undefined;
        void Log.I.info(`play audio bytes=${turn.bytes}`, TAG, this.sessionId, context);
        await this._waitPlayerIdle(playBoundMs(turn.bytes));
      } catch (e) {
        consoleLine('Realtime', `play ${errorText(e)}`);
        void Log.I.error('play fail', TAG, this.sessionId, e, stackOf(e));
      }
    }
    await sleep(AFTER_TURN_MS);
    await this.turnEnded(true);
  }

  /** Waits until everything written has played, the bound has passed or the voice is closed. */
  async _waitPlayerIdle(boundMs: number): Promise<void> {
    const deadline = clock().now() + boundMs;
    for (let left = this._player.queuedMs(); left > 0 && !this._closed; left = this._player.queuedMs()) {
      const until = Math.min(left, deadline - clock().now());
      if (until <= 0) return;
      await this._sleepUnlessClosed(until);
    }
  }

  // A sleep that close cuts short, so a turn being waited for ends with the transport.
  private async _sleepUnlessClosed(ms: number): Promise<void> {
    let timer: Timer | null = null;
    await Promise.race([new Promise<void>((r) => (timer = clock().after(ms, r))), this._closedWaiter.promise]);
    (timer as Timer | null)?.cancel();
  }

  /** Silences the voice at once: a turn being waited for ends, later deltas are not played. */
  close(): void {
    this._closed = true;
    this._closedWaiter.complete();
    this._cancelDeltaIdleWatchdog();
  }

  release(): Promise<void> {
    return this._player.release();
  }
}
