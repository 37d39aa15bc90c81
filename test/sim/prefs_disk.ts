import type { RawKeyValue } from '../../src/platform';

/**
 * The preferences "disk" of the simulated phone. Each process gets its own cached view that
 * is filled when the process starts and refreshed only by `reload()`, as on a phone; writes go
 * through to the disk and to the writer's own view.
 */
export class PrefsDisk {
  readonly data = new Map<string, string>();
  /** When set, every operation of every view fails (a broken store). */
  failing: Error | null = null;
  /** Told of every write that reaches the disk (`value` null for a removal), with what it replaced. */
  onWrite: ((key: string, value: string | null, previous: string | undefined) => void) | null = null;

  view(): RawKeyValue {
    const disk = this;
    let cache = new Map(disk.data);
    const check = (): void => {
      if (disk.failing) throw disk.failing;
    };
    return {
      async reload() {
        check();
        cache = new Map(disk.data);
      },
      async get(key) {
        check();
        return cache.get(key) ?? null;
      },
      async set(key, value) {
        check();
        cache.set(key, value);
        const previous = disk.data.get(key);
        disk.data.set(key, value);
        disk.onWrite?.(key, value, previous);
      },
      async remove(key) {
        check();
        cache.delete(key);
        const previous = disk.data.get(key);
        disk.data.delete(key);
        disk.onWrite?.(key, null, previous);
      },
      async keys() {
        check();
        return [...cache.keys()];
      },
    };
  }

  /** A typed value as the app's store writes it, for arranging a disk state in tests. */
  put(key: string, value: string | number | boolean): void {
    this.data.set(key, JSON.stringify(value));
  }

  read(key: string): unknown {
    const raw = this.data.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  }
}
