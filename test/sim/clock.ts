import { realClock, type Clock, type Timer } from '../../src/core/clock';

/**
 * The phone's wall clock, which its user (or the network time) may set back or forward. Its
 * timers run on the process's timers (jest's fake ones), so setting the clock moves no timer.
 */
export class SimClock implements Clock {
  private _offsetMs = 0;

  now(): number {
    return realClock.now() + this._offsetMs;
  }

  after(ms: number, fn: () => void): Timer {
    return realClock.after(ms, fn);
  }

  every(ms: number, fn: () => void): Timer {
    return realClock.every(ms, fn);
  }

  sleep(ms: number): Promise<void> {
    return realClock.sleep(ms);
  }

  /** Sets the wall clock `ms` later (back when negative). */
  shift(ms: number): void {
    this._offsetMs += ms;
  }
}
