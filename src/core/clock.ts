// The present time and every timer of the call machinery come from one clock: the platform's own
// by default; a test phone installs its own, whose wall time it can set while the timers run on.

/** A pending timer; cancelling it again, or after it fired, does nothing. */
export interface Timer {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `fn` once, after `ms`. */
  after(ms: number, fn: () => void): Timer;
  /** Calls `fn` every `ms`, until cancelled. */
  every(ms: number, fn: () => void): Timer;
  sleep(ms: number): Promise<void>;
}

// The globals are looked up at each call, so fake timers installed later govern this clock too.
export const realClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    const handle = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  every(ms, fn) {
    const handle = setInterval(fn, ms);
    return { cancel: () => clearInterval(handle) };
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

let current: Clock = realClock;

/** This process's clock. */
export function clock(): Clock {
  return current;
}

/** Installs the clock of this process; null puts the real one back. */
export function installClock(next: Clock | null): void {
  current = next ?? realClock;
}
