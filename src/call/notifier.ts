import { consoleLine } from '../core/console_line';
/** A value that tells its listeners, synchronously, every time a new value is published. */
export class ValueNotifier<T> {
  private readonly _listeners: (() => void)[] = [];

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch (e) {
        consoleLine('MC', 'live listener ' + String(e));
      }
    }
  }

  addListener(fn: () => void): void {
    this._listeners.push(fn);
  }

  removeListener(fn: () => void): void {
    const i = this._listeners.indexOf(fn);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }
}
