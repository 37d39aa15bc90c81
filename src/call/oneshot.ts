import { TimeoutError } from '../core/errors';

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
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`${what} within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
