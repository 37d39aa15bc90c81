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

/** Token-based APNs credentials for VoIP pushes to iOS devices. */
export interface ApnsSettings {
  /** The .p8 key file Apple issues; its contents never reach a log line. */
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id; VoIP pushes go to the topic "<bundleId>.voip". */
  bundleId: string;
  /** Apple's production gateway instead of the sandbox. */
  production: boolean;
}

export interface ServiceSettings {
  port: number;
  dataDir: string;
  /** A file path, or ':memory:'. */
  dbFile: string;
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  /** How long a just-spent refresh token is still answered with the pair it was rotated to. */
  refreshGraceMs: number;
  /** A ringing session nobody answers within this time becomes "missed". */
  ringTimeoutSec: number;
  /** An answered call is ended by the service this long after its answer (the app's own cap plus a grace). */
  callCapSec: number;
  callCapGraceSec: number;
  /** How long a realtime socket's ticket is good for after it is given out. */
  realtimeTicketTtlSec: number;
  /** An answered call whose realtime socket and tutor peer have all been gone this long is ended ("client_gone"). */
  clientGoneMs: number;
  /**
   * Client-log uploads: batches per minute and stored bytes per login; anonymous uploads, per
   * remote address, get batches per minute and bytes within a rolling window. Bytes are UTF-8
   * bytes of each entry plus a per-row overhead.
   */
  clientLogBatchesPerMin: number;
  clientLogBytesPerUser: number;
  anonLogBatchesPerMin: number;
  anonLogBytes: number;
  anonLogWindowMs: number;
  clientLogRowOverheadBytes: number;
  /** The largest client-log entry stored, in UTF-8 bytes of its JSON. */
  clientLogEntryBytes: number;
  /** Client-log rows older than this are deleted. */
  clientLogRetentionDays: number;
  /**
   * Login attempts a minute from one remote address; failed logins a minute for one e-mail from one
   * address (counted together, so a guesser elsewhere locks nobody out); sign-ups an hour from one
   * address, counted apart from its logins.
   */
  authPerAddressPerMin: number;
  loginFailuresPerMin: number;
  signupsPerAddressPerHour: number;
  /** Per-user caps: live logins (the oldest is logged out), device tokens (the oldest is dropped), tutor peers. */
  maxLoginSessionsPerUser: number;
  maxDeviceTokensPerUser: number;
  maxTutorPeersPerUser: number;
  /**
   * Per learner: calls ringing or in progress at once (a test call past it is refused), test calls
   * a minute, realtime sockets at once across calls, token refreshes a minute.
   */
  maxOpenCallsPerUser: number;
  testCallsPerMin: number;
  maxRealtimeSocketsPerUser: number;
  refreshesPerMin: number;
  /** Client-log bytes stored for the whole service, and senders whose upload allowance is remembered. */
  clientLogTotalBytes: number;
  maxLogSenders: number;
  /** Open development push-stream subscriptions per push token, in all, and from one remote address. */
  maxPushStreamsPerToken: number;
  maxPushStreams: number;
  maxPushStreamsPerAddress: number;
  /** How often ringing sessions are swept for the missed timeout; 0 leaves it to reads. */
  sweepIntervalMs: number;
  /** How often consented users' daily call times are checked; 0 turns daily calls off. */
  dailyCallTickMs: number;
  /** How long a placed call's push invite takes to go out (push delivery is not instant). */
  pushDelayMs: number;
  /** Firebase service-account JSON file; with it, Android and iOS push tokens get real FCM pushes. */
  fcmServiceAccountFile: string | null;
  /** With it, "ios_voip" tokens get real APNs VoIP pushes. */
  apns: ApnsSettings | null;
  devControls: boolean;
  /** The exported browser app to serve on the service's origin, or null for none. */
  webDir: string | null;
  /** The media side drops every ICE candidate that is not a loopback address. */
  loopbackIceOnly: boolean;
  /** The tutor's websocket turns stream at speaking speed, as a speech service sends them. */
  tutorPacing: boolean;
  bodyLimitBytes: number;
  /** Slow clients: a request's headers and the whole request must arrive within these times. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Open connections one remote address may hold (a trusted proxy is not capped). */
  maxConnectionsPerAddress: number;
  /**
   * Addresses of the reverse proxies in front of the service: only a request from one of them has
   * its client address taken from "X-Forwarded-For".
   */
  trustedProxies: string[];
  /** scrypt cost (N) for new password hashes; stored with each hash. */
  passwordCost: number;
  /** Print one line (method and path) per request. */
  logRequests: boolean;
  testAccounts: TestAccount[];
  testPassword: string;
  clock: Clock;
}

const PROJECT_DIR = path.resolve(__dirname, '..');

type Environment = Record<string, string | undefined>;

/** The whole number a setting holds; an error names the setting when it holds something else. */
function envInt(env: Environment, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not ${JSON.stringify(value)}`);
  return n;
}

function envList(value: string | undefined): string[] {
  return (value ?? '').split(',').map((v) => v.trim()).filter((v) => v !== '');
}

function envFlag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return value === '1' || value.toLowerCase() === 'true';
}

/** The environment settings of the real push senders, named in their start-up errors. */
export const FCM_ENV = 'LESSON_FCM_SERVICE_ACCOUNT_FILE';
export const APNS_ENV = {
  keyFile: 'LESSON_APNS_KEY_FILE',
  keyId: 'LESSON_APNS_KEY_ID',
  teamId: 'LESSON_APNS_TEAM_ID',
  bundleId: 'LESSON_APNS_BUNDLE_ID',
} as const;

// All four or none: a half-configured sender would silently fall back to the development stream.
function envApns(env: Environment): ApnsSettings | null {
  const names = Object.values(APNS_ENV);
  const missing = names.filter((name) => !env[name]?.trim());
  if (missing.length === names.length) return null;
  if (missing.length > 0) throw new Error(`APNs VoIP push needs ${names.join(', ')}; missing: ${missing.join(', ')}`);
  const value = (name: string): string => env[name]!.trim();
  return {
    keyFile: path.resolve(value(APNS_ENV.keyFile)),
    keyId: value(APNS_ENV.keyId),
    teamId: value(APNS_ENV.teamId),
    bundleId: value(APNS_ENV.bundleId),
    production: envFlag(env.LESSON_APNS_PRODUCTION, false),
  };
}

/** Defaults, then the environment, then explicit overrides (tests). */
export function loadSettings(
  overrides: Partial<ServiceSettings> = {},
  env: Environment = process.env,
): ServiceSettings {
  const dataDir = env.LESSON_DATA_DIR || path.join(PROJECT_DIR, '.data');
  const base: ServiceSettings = {
    port: envInt(env, 'PORT', 8787),
    dataDir,
    dbFile: env.LESSON_DB_FILE || path.join(dataDir, 'lesson.sqlite'),
    accessTokenTtlSec: envInt(env, 'LESSON_ACCESS_TTL_SEC', 900),
    refreshTokenTtlSec: envInt(env, 'LESSON_REFRESH_TTL_SEC', 30 * 24 * 3600),
    refreshGraceMs: 5000,
    ringTimeoutSec: envInt(env, 'LESSON_RING_TIMEOUT_SEC', 60),
    callCapSec: 300,
    callCapGraceSec: 30,
    realtimeTicketTtlSec: envInt(env, 'LESSON_REALTIME_TICKET_TTL_SEC', 30),
    clientGoneMs: envInt(env, 'LESSON_CLIENT_GONE_SEC', 30) * 1000,
    clientLogBatchesPerMin: 30,
    clientLogBytesPerUser: 2 * 1024 * 1024,
    anonLogBatchesPerMin: 10,
    anonLogBytes: 256 * 1024,
    anonLogWindowMs: 3600_000,
    clientLogRowOverheadBytes: 64,
    clientLogEntryBytes: 32 * 1024,
    clientLogRetentionDays: envInt(env, 'LESSON_CLIENT_LOG_RETENTION_DAYS', 7),
    authPerAddressPerMin: envInt(env, 'LESSON_AUTH_PER_ADDRESS_PER_MIN', 30),
    loginFailuresPerMin: envInt(env, 'LESSON_LOGIN_FAILURES_PER_MIN', 10),
    signupsPerAddressPerHour: envInt(env, 'LESSON_SIGNUPS_PER_ADDRESS_PER_HOUR', 10),
    maxLoginSessionsPerUser: envInt(env, 'LESSON_MAX_LOGINS_PER_USER', 10),
    maxDeviceTokensPerUser: envInt(env, 'LESSON_MAX_DEVICE_TOKENS_PER_USER', 5),
    maxTutorPeersPerUser: envInt(env, 'LESSON_MAX_TUTOR_PEERS_PER_USER', 2),
    maxOpenCallsPerUser: envInt(env, 'LESSON_MAX_OPEN_CALLS_PER_USER', 3),
    testCallsPerMin: envInt(env, 'LESSON_TEST_CALLS_PER_MIN', 10),
    maxRealtimeSocketsPerUser: envInt(env, 'LESSON_MAX_REALTIME_SOCKETS_PER_USER', 4),
    refreshesPerMin: envInt(env, 'LESSON_REFRESHES_PER_MIN', 10),
    clientLogTotalBytes: envInt(env, 'LESSON_CLIENT_LOG_TOTAL_BYTES', 256 * 1024 * 1024),
    maxLogSenders: envInt(env, 'LESSON_MAX_LOG_SENDERS', 16_384),
    maxPushStreamsPerToken: envInt(env, 'LESSON_MAX_PUSH_STREAMS_PER_TOKEN', 4),
    maxPushStreams: envInt(env, 'LESSON_MAX_PUSH_STREAMS', 256),
    maxPushStreamsPerAddress: envInt(env, 'LESSON_MAX_PUSH_STREAMS_PER_ADDRESS', 16),
    sweepIntervalMs: 1000,
    dailyCallTickMs: envInt(env, 'LESSON_DAILY_CALL_TICK_MS', 30_000),
    pushDelayMs: envInt(env, 'LESSON_PUSH_DELAY_MS', 1000),
    fcmServiceAccountFile: env[FCM_ENV]?.trim() ? path.resolve(env[FCM_ENV].trim()) : null,
    apns: envApns(env),
    devControls: envFlag(env.LESSON_DEV_CONTROLS, false),
    webDir: env.LESSON_WEB_DIR ? path.resolve(env.LESSON_WEB_DIR) : null,
    loopbackIceOnly: envFlag(env.LESSON_LOOPBACK_ICE_ONLY, true),
    tutorPacing: envFlag(env.LESSON_TUTOR_PACING, true),
    bodyLimitBytes: envInt(env, 'LESSON_BODY_LIMIT_BYTES', 256 * 1024),
    headersTimeoutMs: envInt(env, 'LESSON_HEADERS_TIMEOUT_MS', 10_000),
    requestTimeoutMs: envInt(env, 'LESSON_REQUEST_TIMEOUT_MS', 30_000),
    maxConnectionsPerAddress: envInt(env, 'LESSON_MAX_CONNECTIONS_PER_ADDRESS', 64),
    trustedProxies: envList(env.LESSON_TRUSTED_PROXIES),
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
