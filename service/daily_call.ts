import type { LessonDb } from './db';
import type { SessionRecord, Sessions } from './sessions';
import type { Clock } from './settings';
import { IN_PROGRESS_STATUSES } from '../src/call/statuses';

interface ConsentRow {
  user_id: string;
  local_hour: number;
  local_minute: number;
  timezone: string;
}

const DAY_MINUTES = 1440;
const formats = new Map<string, Intl.DateTimeFormat>();

/** Wall-clock minutes in a time zone, counted from 1970-01-01 00:00 of that zone's calendar. */
export function localMinutes(epochMs: number, timeZone: string): number {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, f);
  }
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(epochMs)) if (part.type !== 'literal') p[part.type] = Number(part.value);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) / 60000;
}

/** Whether the local time hour:minute of the zone came round in (fromMs, toMs]. */
export function crossed(fromMs: number, toMs: number, hour: number, minute: number, timeZone: string): boolean {
  const target = hour * 60 + minute;
  const from = localMinutes(fromMs, timeZone);
  const to = localMinutes(toMs, timeZone);
  const next = (Math.floor((from - target) / DAY_MINUTES) + 1) * DAY_MINUTES + target;
  return next <= to;
}

/**
 * Places each consented user's daily lesson call when their chosen local time comes round,
 * checking every `tickMs`. A user already in a call, or with a call ringing, is not called again.
 * A time that passed while the service was down is not made up for.
 */
export class DailyCalls {
  private last: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly db: LessonDb,
    private readonly sessions: Sessions,
    private readonly clock: Clock,
    private readonly tickMs: number,
  ) {}

  start(): void {
    if (this.timer !== null || this.tickMs <= 0) return;
    this.last = this.clock.now();
    this.timer = setInterval(() => this.tick(), this.tickMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** One check; returns the calls it placed. */
  tick(): SessionRecord[] {
    const now = this.clock.now();
    const from = this.last ?? now;
    this.last = now;
    if (now <= from) return [];
    const rows = this.db.sql
      .prepare(
        'SELECT user_id, local_hour, local_minute, timezone FROM call_settings WHERE enabled = 1 AND consent_call = 1',
      )
      .all() as ConsentRow[];
    const placed: SessionRecord[] = [];
    for (const row of rows) {
      try {
        if (!crossed(from, now, row.local_hour, row.local_minute, row.timezone)) continue;
        if (this.sessions.pending(row.user_id).length > 0) continue;
        if (this.db.sessionsWithStatus(row.user_id, IN_PROGRESS_STATUSES).length > 0) continue;
        placed.push(this.sessions.create(row.user_id));
      } catch (e) {
        console.error(`[service] daily call for ${row.user_id} failed:`, e instanceof Error ? e.message : String(e));
      }
    }
    return placed;
  }
}
