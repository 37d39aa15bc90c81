import { clock, type Timer } from '../core/clock';
import { consoleLine } from '../core/console_line';
import { errorText, TimeoutError } from '../core/errors';

/** A wait that whoever comes first ends; a promise settles once, so later ends do nothing. */
export class OneShot {
  private _resolve!: () => void;
  readonly promise = new Promise<void>((resolve) => (this._resolve = resolve));
  complete(): void {
    this._resolve();
  }
}

/** `work`, or a TimeoutError ("<what> within <ms> ms") once `ms` have passed; the timer never outlives it. */
export function bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: Timer | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = clock().after(ms, () => reject(new TimeoutError(`${what} within ${ms} ms`)));
  });
  return Promise.race([work, limit]).finally(() => timer?.cancel());
}

export function sleep(ms: number): Promise<void> {
  return clock().sleep(ms);
}

/** Runs a tear-down step whose failure must not stop the tear-down. */
export async function ignoringFailure(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // tear-down goes on
  }
}

/** Awaits a clean-up step whose failure must not stop the path it belongs to. */
export async function quietly(step: Promise<unknown>): Promise<void> {
  try {
    await step;
  } catch (e) {
    consoleLine('MC', errorText(e));
  }
}
