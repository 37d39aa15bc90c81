// The realtime socket's admission: a browser cannot set an upgrade header, and a URL ends up in
// proxies' access logs, so the socket takes a short-lived, single-use ticket for one session
// instead of the access token.
import { randomBytes } from 'node:crypto';
import type { Clock } from './settings';

interface Ticket {
  userId: string;
  sessionId: string;
  expiresAt: number;
}

export class RealtimeTickets {
  // Insertion order is issue order, so the oldest come first.
  private readonly _tickets = new Map<string, Ticket>();

  constructor(
    private readonly clock: Clock,
    private readonly ttlMs: number,
    /** Tickets one learner holds at once; a new one retires the oldest. */
    private readonly perUser: number,
  ) {}

  issue(userId: string, sessionId: string): string {
    this._sweep();
    const held = [...this._tickets].filter(([, t]) => t.userId === userId);
    for (const [key] of held.slice(0, Math.max(0, held.length - this.perUser + 1))) this._tickets.delete(key);
    const ticket = randomBytes(24).toString('base64url');
    this._tickets.set(ticket, { userId, sessionId, expiresAt: this.clock.now() + this.ttlMs });
    return ticket;
  }

  /** The learner of a live ticket for this session; the ticket is spent by any attempt. */
  redeem(ticket: string, sessionId: string): { userId: string } | null {
    const t = this._tickets.get(ticket);
    if (!t) return null;
    this._tickets.delete(ticket);
    if (t.sessionId !== sessionId || this.clock.now() >= t.expiresAt) return null;
    return { userId: t.userId };
  }

  private _sweep(): void {
    const now = this.clock.now();
    for (const [key, t] of this._tickets) if (now >= t.expiresAt) this._tickets.delete(key);
  }
}
