// The coordinator's call-state poll on the simulated device with instant platform calls: the
// platform calls and storage writes of one idle 250 ms pass (fast part only) beside its CPU time,
// and the CPU of one slow pass with a live call whose native call is still shown.
import './ui_stubs';
import { incomingCallParams } from '../src/call/native';
import { McPhase } from '../src/call/phase';
import { LessonCallWatcher } from '../src/call/watch';
import { installPlatform, type Platform, type RawKeyValue } from '../src/platform';
import { TypedPrefs } from '../src/platform/typed_prefs';
import { SimDevice, SimProcess } from '../test/sim/device';
import { installPhone } from '../test/sim/phone';
import { median, report, type Figure } from './stats';

export const figures = {
  idleCalls: { name: 'idle poll pass: platform calls', unit: 'calls' },
  idleWrites: { name: 'idle poll pass: storage writes', unit: 'writes', target: '0' },
  idleCpu: { name: 'idle poll pass (fast part), CPU per pass', unit: 'µs', target: '< 50 µs' },
  slowCpu: { name: 'slow poll pass with one live call, CPU per pass', unit: 'µs' },
} satisfies Record<string, Figure>;

const BATCH = 2000;
const BATCHES = 15;

/** Median CPU time (user + system) in µs of one awaited `pass`, over batches. */
async function cpuPerPass(pass: () => Promise<void>): Promise<number> {
  for (let i = 0; i < BATCH; i++) await pass();
  const per: number[] = [];
  for (let b = 0; b < BATCHES; b++) {
    const c0 = process.cpuUsage();
    for (let i = 0; i < BATCH; i++) await pass();
    const c = process.cpuUsage(c0);
    per.push((c.user + c.system) / BATCH);
  }
  return median(per);
}

export async function run(): Promise<void> {
  const device = new SimDevice();
  const phone = installPhone(device);
  const proc = new SimProcess(1);
  // The three capabilities a poll pass uses, bound directly (no process guard in between).
  const counts = { calls: 0, writes: 0 };
  const ui = phone.callUi.viewFor(proc);
  const callUi = Object.create(ui, {
    activeCalls: { value: () => (counts.calls++, ui.activeCalls()) },
  }) as typeof ui;
  const disk = device.disk.view();
  const counted: RawKeyValue = {
    reload: () => (counts.calls++, disk.reload()),
    get: (k) => (counts.calls++, disk.get(k)),
    keys: () => (counts.calls++, disk.keys()),
    set: (k, v) => (counts.calls++, counts.writes++, disk.set(k, v)),
    remove: (k) => (counts.calls++, counts.writes++, disk.remove(k)),
  };
  const prefs = new TypedPrefs(counted);
  const channel = (name: string) => ({
    invoke: async (method: string, args?: Record<string, unknown>) => {
      counts.calls++;
      const host = device.channelHosts.get(name);
      if (!host) throw new Error(`no host for ${name}`);
      return host(method, args);
    },
  });
  const rest = device.platformFor(proc);
  installPlatform(Object.create(rest, { prefs: { value: prefs }, channel: { value: channel }, callUi: { value: callUi } }) as Platform);

  const w = LessonCallWatcher.I;
  w.lastSlowPollAt = Date.now();
  await w._pollCallState();
  counts.calls = 0;
  counts.writes = 0;
  w.lastSlowPollAt = Date.now();
  await w._pollCallState();
  report(figures.idleCalls, counts.calls);
  report(figures.idleWrites, counts.writes);

  const idle = await cpuPerPass(async () => {
    w.lastSlowPollAt = Date.now();
    await w._pollCallState();
  });
  const asked = phone.callState.calls.filter((c) => c.method === 'peek').length;
  if (asked !== BATCH * (BATCHES + 1) + 2) throw new Error(`expected every pass to ask the native store, saw ${asked}`);
  report(figures.idleCpu, idle);

  const sid = 'bench-live';
  phone.callUi.place({ ...incomingCallParams('h', sid, 't'), duration: 0 }, true);
  const s = w._s(sid);
  s.phase = McPhase.active;
  s.callkitShown = true;
  w.localHandled.add(sid);
  const slow = await cpuPerPass(async () => {
    w.lastSlowPollAt = 0;
    await w._pollCallState();
  });
  if (s.phase !== McPhase.active || s.activeGoneMisses !== 0) throw new Error('the live call did not stay live');
  report(figures.slowCpu, slow);
}
