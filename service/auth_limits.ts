import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { Refusal } from './http';
import type { ServiceSettings } from './settings';

const WINDOW_SEC = 60;

/**
 * Login and sign-up attempts per minute, per remote address and per e-mail address: a guessing
 * or sign-up flood is turned away before it costs a password hash. A login spends its e-mail's
 * allowance only when it fails, so nobody can lock an account out by logging in to it.
 */
export class AuthLimits {
  private readonly _byAddress: RateLimiterMemory;
  private readonly _byEmail: RateLimiterMemory;

  constructor(settings: ServiceSettings) {
    this._byAddress = new RateLimiterMemory({ keyPrefix: 'address', points: settings.authPerAddressPerMin, duration: WINDOW_SEC });
    this._byEmail = new RateLimiterMemory({ keyPrefix: 'email', points: settings.authPerEmailPerMin, duration: WINDOW_SEC });
  }

  /** Counts one attempt; a 429 with Retry-After when either allowance is spent. */
  async take(address: string, email: string): Promise<void> {
    await spend(this._byAddress, address);
    await spend(this._byEmail, email);
  }

  /** A login: counted against its address; refused while its e-mail's failures are spent. */
  async takeLogin(address: string, email: string): Promise<void> {
    await spend(this._byAddress, address);
    const used = await this._byEmail.get(email);
    if (used !== null && used.consumedPoints >= this._byEmail.points) refuse(used);
  }

  /** A wrong password for this e-mail. */
  async failedLogin(email: string): Promise<void> {
    await this._byEmail.penalty(email, 1);
  }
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
