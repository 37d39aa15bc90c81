import type { LessonDb } from './db';
import type { ServiceSettings } from './settings';

const WINDOW_MS = 60_000;

/**
 * Bounds what phones may store through client-log uploads: batches per minute and stored bytes
 * per login, and one small shared allowance for all anonymous uploads together.
 */
export class LogQuota {
  // Times of the batches accepted within the last minute, per user ("" for anonymous).
  private readonly _recent = new Map<string, number[]>();

  constructor(
    private readonly db: LessonDb,
    private readonly settings: ServiceSettings,
  ) {}

  /** Why the batch is refused, or null when it may be stored (and is then counted). */
  admit(userId: string | null, bytes: number): string | null {
    const now = this.settings.clock.now();
    const key = userId ?? '';
    const perMin = userId === null ? this.settings.anonLogBatchesPerMin : this.settings.clientLogBatchesPerMin;
    const cap = userId === null ? this.settings.anonLogBytes : this.settings.clientLogBytesPerUser;
    const recent = (this._recent.get(key) ?? []).filter((t) => now - t < WINDOW_MS && t <= now);
    if (recent.length >= perMin) return 'too many log batches, try again later';
    if (this.db.clientLogBytes(userId) + bytes > cap) return 'log storage for this login is full';
    recent.push(now);
    this._recent.set(key, recent);
    return null;
  }
}
