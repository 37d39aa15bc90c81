import path from 'node:path';
import { config } from '../src/core/config';

/** The service's notion of now, in epoch milliseconds; tests give their own. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface TestAccount {
  email: string;
  segment: 'adult' | 'corporate' | 'junior';
  cefrLevel: string;
}

export interface ServiceSettings {
  port: number;
  dataDir: string;
  /** A file path, or ':memory:'. */
  dbFile: string;
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  /** A ringing session nobody answers within this time becomes "missed". */
  ringTimeoutSec: number;
  /** How often ringing sessions are swept for the missed timeout; 0 leaves it to reads. */
  sweepIntervalMs: number;
  /** How often consented users' daily call times are checked; 0 turns daily calls off. */
  dailyCallTickMs: number;
  /** How long a placed call's push invite takes to go out (push delivery is not instant). */
  pushDelayMs: number;
  devControls: boolean;
  /** The exported browser app to serve on the service's origin, or null for none. */
  webDir: string | null;
  /** The media side drops every ICE candidate that is not a loopback address. */
  loopbackIceOnly: boolean;
  /** The tutor's websocket turns stream at speaking speed, as a speech service sends them. */
  tutorPacing: boolean;
  bodyLimitBytes: number;
  /** scrypt cost (N) for new password hashes; stored with each hash. */
  passwordCost: number;
  /** Print one line (method and path) per request. */
  logRequests: boolean;
  testAccounts: TestAccount[];
  testPassword: string;
  clock: Clock;
}

const PROJECT_DIR = path.resolve(__dirname, '..');

function envInt(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`not a whole number: ${value}`);
  return n;
}

function envFlag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return value === '1' || value.toLowerCase() === 'true';
}

/** Defaults, then the environment, then explicit overrides (tests). */
export function loadSettings(
  overrides: Partial<ServiceSettings> = {},
  env: NodeJS.ProcessEnv = process.env,
): ServiceSettings {
  const dataDir = env.LESSON_DATA_DIR || path.join(PROJECT_DIR, '.data');
  const base: ServiceSettings = {
    port: envInt(env.PORT, 8787),
    dataDir,
    dbFile: env.LESSON_DB_FILE || path.join(dataDir, 'lesson.sqlite'),
    accessTokenTtlSec: envInt(env.LESSON_ACCESS_TTL_SEC, 900),
    refreshTokenTtlSec: envInt(env.LESSON_REFRESH_TTL_SEC, 30 * 24 * 3600),
    ringTimeoutSec: envInt(env.LESSON_RING_TIMEOUT_SEC, 60),
    sweepIntervalMs: 1000,
    dailyCallTickMs: envInt(env.LESSON_DAILY_CALL_TICK_MS, 30_000),
    pushDelayMs: envInt(env.LESSON_PUSH_DELAY_MS, 1000),
    devControls: envFlag(env.LESSON_DEV_CONTROLS, false),
    webDir: env.LESSON_WEB_DIR ? path.resolve(env.LESSON_WEB_DIR) : null,
    loopbackIceOnly: envFlag(env.LESSON_LOOPBACK_ICE_ONLY, true),
    tutorPacing: envFlag(env.LESSON_TUTOR_PACING, true),
    bodyLimitBytes: envInt(env.LESSON_BODY_LIMIT_BYTES, 256 * 1024),
    passwordCost: 16384,
    logRequests: false,
    // The same addresses and password the app's quick login uses.
    testAccounts: [
      { email: config.testEmails.adult, segment: 'adult', cefrLevel: 'B1' },
      { email: config.testEmails.corporate, segment: 'corporate', cefrLevel: 'B2' },
      { email: config.testEmails.junior, segment: 'junior', cefrLevel: 'A1' },
    ],
    testPassword: config.testPassword,
    clock: systemClock,
  };
  return { ...base, ...overrides };
}
