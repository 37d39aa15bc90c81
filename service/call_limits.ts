import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import type { ServiceContext } from './context';
import { Refusal } from './http';
import { NOT_FINISHED_STATUSES } from '../src/call/statuses';

/**
 * Test calls a learner may place: only so many ringing or in progress at once, and only so many
 * a minute, so that one login cannot ring thousands of calls or fill the store with them.
 */
export class CallLimits {
  private readonly _perMinute: RateLimiterMemory;

  constructor(private readonly ctx: ServiceContext) {
    this._perMinute = new RateLimiterMemory({ keyPrefix: 'test-call', points: ctx.settings.testCallsPerMin, duration: 60 });
  }

  async takeTestCall(userId: string): Promise<void> {
    // Ringing calls past their time-out count as missed, not as open.
    this.ctx.sessions.expire();
    const open = this.ctx.db.sessionsWithStatus(userId, NOT_FINISHED_STATUSES).length;
    if (open >= this.ctx.settings.maxOpenCallsPerUser) {
      throw new Refusal(429, `too many calls under way (${open}); end one first`);
    }
    try {
      await this._perMinute.consume(userId);
    } catch (e) {
      if (!(e instanceof RateLimiterRes)) throw e;
      const retryAfter = String(Math.max(1, Math.ceil(e.msBeforeNext / 1000)));
      throw new Refusal(429, 'too many test calls, try again later', { 'Retry-After': retryAfter });
    }
  }
}
