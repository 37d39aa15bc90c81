import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { Refusal } from './http';
import type { ServiceSettings } from './settings';

const MINUTE_SEC = 60;
const HOUR_SEC = 3600;

/**
 * Login and sign-up attempts, turned away before they cost a password hash. Wrong passwords are
 * counted per e-mail and address together: a guesser is slowed down, but an account stays open
 * to its owner on every other address, and a first attempt from a clean address is never
 * refused. Sign-ups have their own allowance per address, so a sign-up flood blocks no login.
 */
export class AuthLimits {
  private readonly _logins: RateLimiterMemory;
  private readonly _failures: RateLimiterMemory;
  private readonly _signups: RateLimiterMemory;
  private readonly _refreshes: RateLimiterMemory;

  constructor(settings: ServiceSettings) {
    this._logins = new RateLimiterMemory({ keyPrefix: 'login', points: settings.authPerAddressPerMin, duration: MINUTE_SEC });
    this._failures = new RateLimiterMemory({ keyPrefix: 'failed', points: settings.loginFailuresPerMin, duration: MINUTE_SEC });
    this._signups = new RateLimiterMemory({ keyPrefix: 'signup', points: settings.signupsPerAddressPerHour, duration: HOUR_SEC });
    this._refreshes = new RateLimiterMemory({ keyPrefix: 'refresh', points: settings.refreshesPerMin, duration: MINUTE_SEC });
  }

  /** A sign-up from this address; a 429 with Retry-After once its allowance is spent. */
  async takeSignup(address: string): Promise<void> {
    await spend(this._signups, address);
  }

  /** A refresh of this user's tokens. */
  async takeRefresh(userId: string): Promise<void> {
    await spend(this._refreshes, userId);
  }

  /** A login: counted against its address; refused while this address's failures for the e-mail are spent. */
  async takeLogin(address: string, email: string): Promise<void> {
    await spend(this._logins, address);
    const used = await this._failures.get(pair(address, email));
    if (used !== null && used.consumedPoints >= this._failures.points) refuse(used);
  }

  /** A wrong password for this e-mail from this address. */
  async failedLogin(address: string, email: string): Promise<void> {
    await this._failures.penalty(pair(address, email), 1);
  }
}

function pair(address: string, email: string): string {
  return JSON.stringify([address, email]);
}

function refuse(res: RateLimiterRes): never {
  const retryAfter = String(Math.max(1, Math.ceil(res.msBeforeNext / 1000)));
  throw new Refusal(429, '요청이 너무 많습니다. 잠시 후 다시 시도하세요', { 'Retry-After': retryAfter });
}

async function spend(limiter: RateLimiterMemory, key: string): Promise<void> {
  try {
    await limiter.consume(key);
  } catch (e) {
    if (!(e instanceof RateLimiterRes)) throw e;
    refuse(e);
  }
}
