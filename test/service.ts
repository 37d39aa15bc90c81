// The stand-in lesson service in memory, on a clock the test moves, wired to a simulated phone.
import { createLessonService, type LessonService } from '../service/app';
import type { Clock, ServiceSettings } from '../service/settings';
import { SimDevice } from './sim/device';

export interface TestClock extends Clock {
  advance(ms: number): void;
}

export function testClock(start = Date.parse('2026-03-02T08:00:00.000Z')): TestClock {
  let t = start;
  return {
    now: () => t,
    advance: (ms) => {
      t += ms;
    },
  };
}

export interface TestService {
  service: LessonService;
  clock: TestClock;
}

const open: LessonService[] = [];

/** Closes every service `testService` made; for afterEach. */
export function closeTestServices(): void {
  for (const s of open.splice(0)) s.close();
}

/** An in-memory service with development controls on, a test clock and no background timer. */
export function testService(
  overrides: Partial<ServiceSettings> = {},
  deps: Parameters<typeof createLessonService>[1] = {},
): TestService {
  const clock = testClock();
  const service = createLessonService({
    dbFile: ':memory:',
    devControls: true,
    sweepIntervalMs: 0,
    dailyCallTickMs: 0,
    passwordCost: 1024,
    clock,
    ...overrides,
  }, deps);
  open.push(service);
  return { service, clock };
}

/** The phone's requests go to the service in-process. */
export function connect(device: SimDevice, service: LessonService): void {
  device.network.backend = service.fetch;
}

export interface Answer {
  status: number;
  body: any;
}

/** One request to the service as a test client would send it. */
export async function call(
  service: LessonService,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; raw?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
  const body = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  const res = await service.fetch(new Request(`http://127.0.0.1${path}`, { method, headers, body }));
  const text = await res.text();
  return { status: res.status, body: text === '' ? undefined : JSON.parse(text) };
}

/** Logs in (a seeded account by default) and gives the auth answer. */
export async function login(
  service: LessonService,
  email = service.settings.testAccounts[0].email,
  password = service.settings.testPassword,
): Promise<{ access_token: string; refresh_token: string; user_id: string }> {
  const res = await call(service, 'POST', '/api/v1/auth/login', { body: { email, password } });
  if (res.status !== 200) throw new Error(`login failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

/** The core services of one app process, loaded fresh onto the device. */
export interface Core {
  Api: typeof import('../src/core/api').Api;
  Session: typeof import('../src/core/session').Session;
  Log: typeof import('../src/core/log').Log;
}

export function startCore(device: SimDevice): Core {
  return device.startApp(() => ({
    Api: (require('../src/core/api') as typeof import('../src/core/api')).Api,
    Session: (require('../src/core/session') as typeof import('../src/core/session')).Session,
    Log: (require('../src/core/log') as typeof import('../src/core/log')).Log,
  })).app;
}

/** A phone whose network reaches an in-memory service, with the app's core started on it. */
export function phoneWithService(
  overrides: Partial<ServiceSettings> = {},
): TestService & { device: SimDevice; core: Core } {
  const t = testService(overrides);
  const device = new SimDevice();
  connect(device, t.service);
  return { ...t, device, core: startCore(device) };
}
