// Build settings. Each is an Expo public build setting (inlined at build time) with a default,
// so the app runs with no configuration file. `process.env.EXPO_PUBLIC_*` must be read literally.

export interface AppConfig {
  apiHost: string;
  realtimeHost: string;
  stunUrl: string;
  appId: string;
  /** Plain http/ws is allowed only for loopback hosts, and only when this is set. */
  allowLoopbackPlain: boolean;
  testEmails: { adult: string; corporate: string; junior: string };
  testPassword: string;
}

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

const env = {
  apiHost: process.env.EXPO_PUBLIC_API_HOST,
  realtimeHost: process.env.EXPO_PUBLIC_REALTIME_HOST,
  stunUrl: process.env.EXPO_PUBLIC_STUN_URL,
  appId: process.env.EXPO_PUBLIC_APP_ID,
  allowLoopbackPlain: process.env.EXPO_PUBLIC_ALLOW_LOOPBACK_PLAIN,
  emailAdult: process.env.EXPO_PUBLIC_TEST_EMAIL_ADULT,
  emailCorporate: process.env.EXPO_PUBLIC_TEST_EMAIL_CORPORATE,
  emailJunior: process.env.EXPO_PUBLIC_TEST_EMAIL_JUNIOR,
  testPassword: process.env.EXPO_PUBLIC_TEST_PASSWORD,
};

export const config: AppConfig = {
  apiHost: text(env.apiHost, 'api.kesmio.com'),
  realtimeHost: text(env.realtimeHost, text(env.apiHost, 'api.kesmio.com')),
  // An empty value means no STUN server (loopback runs need none).
  stunUrl: env.stunUrl ?? 'stun:stun.l.google.com:19302',
  appId: text(env.appId, 'com.kesmio.call'),
  allowLoopbackPlain: env.allowLoopbackPlain === '1' || env.allowLoopbackPlain === 'true',
  testEmails: {
    adult: text(env.emailAdult, 'adult@kesmio.test'),
    corporate: text(env.emailCorporate, 'corporate@kesmio.test'),
    junior: text(env.emailJunior, 'junior@kesmio.test'),
  },
  testPassword: text(env.testPassword, 'morlex7419!'),
};

/** True for 127.0.0.0/8, ::1 and localhost, with or without a port. */
export function isLoopbackHost(host: string): boolean {
  let name = host.toLowerCase();
  if (name.startsWith('[')) name = name.slice(1, name.indexOf(']'));
  else if (name.includes(':') && name.indexOf(':') === name.lastIndexOf(':')) name = name.slice(0, name.indexOf(':'));
  if (name === 'localhost' || name === '::1') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name);
  return m !== null && m.slice(1).every((p) => Number(p) <= 255);
}

export function httpScheme(host: string, cfg: AppConfig = config): 'https' | 'http' {
  return cfg.allowLoopbackPlain && isLoopbackHost(host) ? 'http' : 'https';
}

export function wsScheme(host: string, cfg: AppConfig = config): 'wss' | 'ws' {
  return httpScheme(host, cfg) === 'http' ? 'ws' : 'wss';
}

/** A value as one path segment: everything outside the unreserved set is escaped, "/" too. */
export function pathSegment(value: string): string {
  // Dot segments cannot be sent: every URL parser on the way resolves "%2E%2E" like "..".
  if (value === '.' || value === '..') throw new Error('invalid session id');
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}
