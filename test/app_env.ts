// A simulated phone (push, call UI) with the stand-in service behind its network, for the tests
// that start the app's own screens. Requests in flight are counted, so a test can wait until
// the app has its answers.
import { act } from '@testing-library/react-native';
import { tapConsole } from './call_app';
import { connect, testService } from './service';
import { SimDevice } from './sim/device';
import type { FetchHandler } from './sim/network';
import { installPhone } from './sim/phone';
import { SimPush } from './sim/push';

// Captured before the fake timers: the service's password hashing runs on real threads.
const realImmediate = setImmediate;

export function appEnv() {
  jest.useFakeTimers();
  const device = new SimDevice();
  const push = new SimPush().install(device);
  const phone = installPhone(device);
  const { service } = testService();
  connect(device, service);
  // Every request goes through `net.handler`, which a test may wrap to answer or hold one.
  const net = { inFlight: 0, handler: device.network.backend as FetchHandler };
  device.network.backend = async (req) => {
    net.inFlight++;
    try {
      return await net.handler(req);
    } finally {
      net.inFlight--;
    }
  };
  const prints = tapConsole();
  return { device, push, phone, service, net, prints };
}

export type AppEnv = ReturnType<typeof appEnv>;

/** Until no request is in flight and the screens have taken every answer. */
export async function settle(env: AppEnv): Promise<void> {
  for (let round = 0; round < 5; round++) {
    await act(() => jest.advanceTimersByTimeAsync(0));
    for (let spins = 0; env.net.inFlight > 0; spins++) {
      if (spins > 100_000) throw new Error('requests never answered');
      // The answer lands while React is told to expect updates.
      await act(() => new Promise<void>((r) => realImmediate(r)));
    }
  }
}

/** Logs in with a process of its own that is then killed, so the login is only on the device. */
export async function storedLogin(env: AppEnv, index = 0): Promise<void> {
  const { proc, app } = env.device.startApp(
    () => (require('../src/core/session') as typeof import('../src/core/session')).Session,
  );
  const a = env.service.settings.testAccounts[index];
  expect(await app.I.login(a.email, env.service.settings.testPassword)).toBeUndefined();
  proc.kill();
}
