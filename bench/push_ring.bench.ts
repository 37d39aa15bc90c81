// Client-side time from a foreground push invite to the native incoming-call UI's show call, on
// the simulated device with instant platform calls (backend, call UI, channels, preferences).
import './ui_stubs';
import { LessonCallFcm } from '../src/call/push/fcm';
import { installPlatform, type IncomingCallUi } from '../src/platform';
import { SimDevice, SimProcess } from '../test/sim/device';
import { installPhone } from '../test/sim/phone';
import { SimPush } from '../test/sim/push';
import { median, report, type Figure } from './stats';

export const figures = {
  median: { name: 'foreground invite → native show call, median', unit: 'ms', target: '< 2 ms' },
  p90: { name: 'foreground invite → native show call, p90', unit: 'ms' },
} satisfies Record<string, Figure>;

const RUNS = 400;
const WARMUP = 50;

export async function run(): Promise<void> {
  const device = new SimDevice();
  const push = new SimPush().install(device);
  installPhone(device);
  let shown: (() => void) | null = null;
  const instantUi: IncomingCallUi = {
    showIncoming: async () => shown?.(),
    requestFullScreenPermission: async () => {},
    endCall: async () => {},
    endMissedCall: async () => {},
    setCallConnected: async () => {},
    setCallMuted: async () => {},
    activeCalls: async () => [],
    setAcceptHook: () => {},
    onEvent: () => ({ cancel() {} }),
  };
  device.caps.callUi = () => instantUi;
  // The service rings every call it sent: a session lookup that named no status would read as
  // one already over, and the ring would stop before its show.
  device.network.backend = (req) =>
    new Response(req.method === 'GET' && /\/lesson-call\/session\/[^/]+$/.test(new URL(req.url).pathname) ? '{"status":"ringing"}' : '{}');
  const proc = new SimProcess(1);
  installPlatform(device.platformFor(proc));

  // The app prints a line per step; the terminal's speed is not the client's.
  const print = console.log;
  console.log = () => {};
  const times: number[] = [];
  try {
    await LessonCallFcm.I.initAndRegister();
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const done = new Promise<void>((resolve) => (shown = resolve));
      const t0 = performance.now();
      push.sendForeground({ data: { type: 'lesson_call_invite', session_id: `bench-${i}`, title: '수업', body: '전화' } });
      await done;
      if (i >= WARMUP) times.push(performance.now() - t0);
    }
  } finally {
    // The coordinator's timers outlive the loop; a dead process's platform calls go nowhere.
    proc.kill();
    await new Promise((r) => setTimeout(r, 300));
    console.log = print;
  }
  report(figures.median, median(times));
  report(figures.p90, times.sort((a, b) => a - b)[Math.floor(times.length * 0.9)]);
}
