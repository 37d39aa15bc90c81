// A background push in a fresh headless instance, as the push client starts one: the handler's
// modules loaded anew (their code evaluated, as in a new JS instance), the handler run, until the
// native call UI is asked to show the call. On the simulated phone with its preferences disk.
import { sep } from 'node:path';
import { SimDevice, SimProcess } from '../test/sim/device';
import { installPhone } from '../test/sim/phone';
import { median, report, type Figure } from './stats';

export const figures = {
  show: { name: 'background push → native show call, fresh headless instance', unit: 'ms', target: '< 50 ms' },
} satisfies Record<string, Figure>;

const RUNS = 60;
const WARMUP = 5;
const SRC = `${sep}src${sep}`;

type Seam = typeof import('../src/platform');
type Bg = typeof import('../src/call/push/fcm_bg');

// A new instance has none of the app's modules: drop them all from the module cache.
function forgetAppModules(): void {
  for (const key of Object.keys(require.cache)) if (key.includes(SRC)) delete require.cache[key];
}

export async function run(): Promise<void> {
  const device = new SimDevice();
  const phone = installPhone(device);
  device.caps.push = () => ({
    initializeApp: async () => {},
    setBackgroundMessageHandler: () => {},
    requestPermission: async () => 'authorized',
    setForegroundPresentationOptions: async () => {},
    getToken: async () => null,
    onTokenRefresh: () => ({ cancel() {} }),
    onMessage: () => ({ cancel() {} }),
    onNotificationOpenedApp: () => ({ cancel() {} }),
    getInitialMessage: async () => null,
  });
  const print = console.log;
  console.log = () => {};
  const times: number[] = [];
  try {
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const proc = new SimProcess(i + 1);
      const before = phone.callUi.shown.length;
      forgetAppModules();
      const t0 = performance.now();
      const seam = require('../src/platform') as Seam;
      seam.installPlatform(device.platformFor(proc));
      const bg = require('../src/call/push/fcm_bg') as Bg;
      await bg.kesmioFirebaseMessagingBackgroundHandler({
        messageId: `bench-${i}`,
        data: { type: 'lesson_call_invite', session_id: `bench-bg-${i}`, title: '수업', body: '전화' },
      });
      const t1 = performance.now();
      if (phone.callUi.shown.length !== before + 1) throw new Error('the headless handler showed no call');
      if (i >= WARMUP) times.push(t1 - t0);
      phone.callUi.systemEnd(`bench-bg-${i}`);
      proc.kill();
    }
  } finally {
    console.log = print;
  }
  report(figures.show, median(times));
}
