import type { LessonDb } from './db';
import type { ServiceSettings } from './settings';

const MINUTE_MS = 60_000;
// Senders remembered at once; the longest quiet one is forgotten first.
const MAX_SENDERS = 4096;

/** Who sends a batch: a login, or an anonymous sender known by its remote address. */
export type LogSender = { userId: string } | { anonymous: string };

interface Recent {
  batches: number[];
  /** Anonymous only: [accepted at, bytes] within the rolling window. */
  stored: [number, number][];
}

/**
 * Bounds what phones may store through client-log uploads: batches per minute and stored bytes
 * per login, and for each anonymous sender a small allowance of bytes within a rolling window.
 */
export class LogQuota {
  private readonly _recent = new Map<string, Recent>();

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
    const recent = this._recent.get(key) ?? { batches: [], stored: [] };
    recent.batches = recent.batches.filter((t) => now - t < MINUTE_MS && t <= now);
    recent.stored = recent.stored.filter(([t]) => now - t < s.anonLogWindowMs && t <= now);
    if (recent.batches.length >= (anon ? s.anonLogBatchesPerMin : s.clientLogBatchesPerMin)) {
      return 'too many log batches, try again later';
    }
    if (anon) {
      if (recent.stored.reduce((n, [, b]) => n + b, 0) + bytes > s.anonLogBytes) {
        return 'log storage for anonymous uploads is full, try again later';
      }
      recent.stored.push([now, bytes]);
    } else if (this.db.clientLogBytes(sender.userId, s.clientLogRowOverheadBytes) + bytes > s.clientLogBytesPerUser) {
      return 'log storage for this login is full';
    }
    recent.batches.push(now);
    this._recent.delete(key);
    this._recent.set(key, recent);
    if (this._recent.size > MAX_SENDERS) this._forgetOldest();
    return null;
  }

  private _forgetOldest(): void {
    for (const key of this._recent.keys()) {
      this._recent.delete(key);
      if (this._recent.size <= MAX_SENDERS) return;
    }
  }
}
