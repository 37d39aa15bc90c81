import type { LessonDb } from './db';
import type { ServiceSettings } from './settings';

const MINUTE_MS = 60_000;

/** Who sends a batch: a login, or an anonymous sender known by its remote address. */
export type LogSender = { userId: string } | { anonymous: string };

interface Recent {
  batches: number[];
  /** Anonymous only: [accepted at, bytes] within the rolling window. */
  stored: [number, number][];
  /** When this sender last sent a batch that was taken. */
  last: number;
}

/**
 * Bounds what phones may store through client-log uploads: batches per minute and stored bytes
 * per login, for each anonymous sender a small allowance of bytes within a rolling window (an
 * empty batch costs a row), and the whole service's stored bytes.
 */
export class LogQuota {
  // Oldest activity first. A sender is forgotten only once its windows are empty, since forgetting
  // one whose allowance is spent would hand it a fresh one.
  private readonly _recent = new Map<string, Recent>();
  private _total: { bytes: number; at: number } | null = null;

  constructor(
    private readonly db: LessonDb,
    private readonly settings: ServiceSettings,
  ) {}

  /** Why the batch is refused, or null when it may be stored (and is then counted). */
  admit(sender: LogSender, bytes: number): string | null {
    const s = this.settings;
    const now = s.clock.now();
    const anon = 'anonymous' in sender;
    const key = anon ? `a:${sender.anonymous}` : `u:${sender.userId}`;
    const charged = anon ? Math.max(bytes, s.clientLogRowOverheadBytes) : bytes;
    this._forgetIdle(now);
    const known = this._recent.get(key);
    if (!known && this._recent.size >= s.maxLogSenders) return 'too many log senders, try again later';
    const recent = known ?? { batches: [], stored: [], last: now };
    recent.batches = recent.batches.filter((t) => now - t < MINUTE_MS && t <= now);
    recent.stored = recent.stored.filter(([t]) => now - t < s.anonLogWindowMs && t <= now);
    if (recent.batches.length >= (anon ? s.anonLogBatchesPerMin : s.clientLogBatchesPerMin)) {
      return 'too many log batches, try again later';
    }
    if (this._storedTotal(now) + bytes > s.clientLogTotalBytes) return 'log storage is full, try again later';
    if (anon) {
      if (recent.stored.reduce((n, [, b]) => n + b, 0) + charged > s.anonLogBytes) {
        return 'log storage for anonymous uploads is full, try again later';
      }
      recent.stored.push([now, charged]);
    } else if (this.db.clientLogBytes(sender.userId, s.clientLogRowOverheadBytes) + bytes > s.clientLogBytesPerUser) {
      return 'log storage for this login is full';
    }
    recent.batches.push(now);
    recent.last = now;
    this._recent.delete(key);
    this._recent.set(key, recent);
    this._total!.bytes += bytes;
    return null;
  }

  // The store's total, counted again from the rows once a minute (old rows expire meanwhile).
  private _storedTotal(now: number): number {
    if (this._total === null || now - this._total.at >= MINUTE_MS || now < this._total.at) {
      this._total = { bytes: this.db.allClientLogBytes(this.settings.clientLogRowOverheadBytes), at: now };
    }
    return this._total.bytes;
  }

  private _forgetIdle(now: number): void {
    const idleMs = Math.max(MINUTE_MS, this.settings.anonLogWindowMs);
    for (const [key, r] of this._recent) {
      if (now - r.last < idleMs) return;
      this._recent.delete(key);
    }
  }
}
