// What one realtime socket may send: a call sends a microphone chunk every 100 ms or so, and
// never a malformed frame. A socket far past that is closed, since parsing a flood alone stalls
// the service, and its error replies are sparse, so a client that does not read holds little.

/** Frames a second a socket may keep up, and the burst it may send at once. */
export const FRAMES_PER_SEC = 200;
export const FRAME_BURST = 400;
/** Malformed frames a socket may send before it is closed. */
export const MAX_MALFORMED_FRAMES = 8;
/** At most one error reply per socket in this time. */
export const ERROR_REPLY_INTERVAL_MS = 1000;

export class FrameBudget {
  private _tokens = FRAME_BURST;
  private _at: number;
  private _malformed = 0;
  private _lastReply = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number) {
    this._at = now();
  }

  /** Counts one frame; false when the socket is flooding. */
  take(): boolean {
    const now = this.now();
    this._tokens = Math.min(FRAME_BURST, this._tokens + (Math.max(0, now - this._at) * FRAMES_PER_SEC) / 1000);
    this._at = now;
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }

  /** Counts a malformed frame: whether to answer it, stay quiet, or close the socket. */
  malformed(): 'reply' | 'quiet' | 'close' {
    if (++this._malformed > MAX_MALFORMED_FRAMES) return 'close';
    return this.mayReply() ? 'reply' : 'quiet';
  }

  /** Whether an error reply may go out now (and is then counted). */
  mayReply(): boolean {
    const now = this.now();
    if (now - this._lastReply < ERROR_REPLY_INTERVAL_MS) return false;
    this._lastReply = now;
    return true;
  }
}
