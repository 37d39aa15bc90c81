// Random fault schedules for the call machinery: what a phone, its user, its network, the lesson
// service and the clock may do, in any order. `runSchedule` plays one schedule on a fresh
// simulated phone with the stand-in service and checks the call invariants (invariants.ts)
// after every step and once more after a quiet settling time at the end.
import * as fc from 'fast-check';
import { callWorld, closeWorld, type CallWorld } from '../call_world';
import { closeTestServices } from '../service';
import { CallObserver, InvariantBroken, pushInvite } from './invariants';

// The machine's own timers, taken before any schedule fakes them: a step that never finishes
// (an await nothing will ever complete) fails the schedule instead of hanging the run.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const HANG_MS = 20_000;

function unlessHung<T>(work: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = realSetTimeout(() => reject(new InvariantBroken(`${what} never finished`)), HANG_MS);
    work.then(
      (v) => {
        realClearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        realClearTimeout(timer);
        reject(e);
      },
    );
  });
}

export const SESSIONS = ['s1', 's2'] as const;
type Sid = (typeof SESSIONS)[number];

export type Step =
  | { kind: 'place'; sid: Sid }
  | { kind: 'reinvite'; sid: Sid; times: number }
  | { kind: 'accept'; sid: Sid; lockScreen: boolean }
  | { kind: 'decline'; sid: Sid }
  | { kind: 'systemEnd'; sid: Sid }
  | { kind: 'hangup'; sid: Sid }
  | { kind: 'kill' }
  | { kind: 'killHeadless' }
  | { kind: 'launch' }
  | { kind: 'background' }
  | { kind: 'foreground' }
  | { kind: 'network'; up: boolean }
  | { kind: 'serverStatus'; sid: Sid; status: 'cancelled' | 'missed' | 'ended' }
  | { kind: 'clockJump'; ms: number }
  | { kind: 'advance'; ms: number }
  | { kind: 'mediaFault'; fault: 'ice_disconnected' | 'ice_failed' | 'channel_closed' | 'socket_drop' };

const sid = fc.constantFrom(...SESSIONS);

/** One step; time passing and the user's actions come up most often. */
export const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: sid.map((s): Step => ({ kind: 'place', sid: s })) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('reinvite' as const), sid, times: fc.integer({ min: 1, max: 3 }) }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('accept' as const), sid, lockScreen: fc.boolean() }) },
  { weight: 1, arbitrary: sid.map((s): Step => ({ kind: 'decline', sid: s })) },
  { weight: 1, arbitrary: sid.map((s): Step => ({ kind: 'systemEnd', sid: s })) },
  { weight: 1, arbitrary: sid.map((s): Step => ({ kind: 'hangup', sid: s })) },
  { weight: 2, arbitrary: fc.constant<Step>({ kind: 'kill' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'killHeadless' }) },
  { weight: 2, arbitrary: fc.constant<Step>({ kind: 'launch' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'background' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'foreground' }) },
  { weight: 2, arbitrary: fc.boolean().map((up): Step => ({ kind: 'network', up })) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('serverStatus' as const), sid, status: fc.constantFrom('cancelled', 'missed', 'ended') }),
  },
  { weight: 1, arbitrary: fc.integer({ min: -120_000, max: 120_000 }).map((ms): Step => ({ kind: 'clockJump', ms })) },
  { weight: 6, arbitrary: fc.integer({ min: 50, max: 40_000 }).map((ms): Step => ({ kind: 'advance', ms })) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom('ice_disconnected', 'ice_failed', 'channel_closed', 'socket_drop')
      .map((fault): Step => ({ kind: 'mediaFault', fault }) as Step),
  },
);

export const scheduleArb = fc.array(stepArb, { minLength: 1, maxLength: 24 });

/** Settling time after the last step: the network is back and the app runs. */
const SETTLE_MS = 30_000;

export async function runSchedule(steps: Step[]): Promise<void> {
  const world = callWorld();
  const observer = new CallObserver(world);
  try {
    await unlessHung(world.launch({ push: true }), 'the first launch');
    observer.started();
    for (const step of steps) {
      await unlessHung(apply(world, observer, step), JSON.stringify(step));
      observer.check(`after ${JSON.stringify(step)}`);
    }
    await unlessHung(settle(world, observer), 'settling');
    observer.check('after settling');
    observer.checkSettled();
    await unlessHung(world.kill(), 'the last kill');
    await observer.advanceDead(400_000);
    observer.checkStopped();
  } catch (e) {
    if (process.env.PROOF_DEBUG) process.stderr.write(world.lines.slice(-150).join('\n') + '\n');
    throw e;
  } finally {
    observer.close();
    await unlessHung(closeWorld(world), 'closing the world').catch(() => jest.useRealTimers());
    // Many schedules run in one process: each one's service (and its database) goes.
    closeTestServices();
  }
}

async function settle(world: CallWorld, observer: CallObserver): Promise<void> {
  world.device.network.down = false;
  observer.settling();
  if (!observer.appRunning()) await launch(world, observer);
  if (world.phone.lifecycle.state !== 'resumed') await foreground(world);
  await observer.advance(SETTLE_MS);
}

async function launch(world: CallWorld, observer: CallObserver): Promise<void> {
  await world.launch({ push: true });
  observer.launched();
}

async function foreground(world: CallWorld): Promise<void> {
  const app = world.app;
  world.phone.callUi.eventsPaused = false;
  await app.act(() => world.phone.lifecycle.toForeground());
}

async function apply(world: CallWorld, observer: CallObserver, step: Step): Promise<void> {
  const running = observer.appRunning();
  const ui = world.phone.callUi;
  switch (step.kind) {
    case 'place':
      if (world.service.getSession(step.sid)) return;
      world.place(step.sid);
      observer.placed(step.sid);
      return;
    case 'reinvite': {
      const session = world.service.getSession(step.sid);
      if (!session) return;
      observer.touched(step.sid, 'reinvite');
      await observer.during(() => pushInvite(world, step.sid, step.times));
      return;
    }
    case 'accept': {
      const call = ui.call(step.sid);
      if (!call || call.accepted) return;
      observer.userAccepted(step.sid);
      // On the lock screen no app code sees the press; the native host still records it.
      const paused = ui.eventsPaused;
      if (step.lockScreen) ui.eventsPaused = true;
      await observer.during(() => ui.accept(step.sid));
      ui.eventsPaused = paused;
      return;
    }
    case 'decline':
      if (!ui.call(step.sid)) return;
      observer.touched(step.sid, 'decline');
      await observer.during(() => ui.decline(step.sid));
      return;
    case 'systemEnd':
      if (!ui.call(step.sid)) return;
      observer.touched(step.sid, 'systemEnd');
      await observer.during(() => ui.systemEnd(step.sid));
      return;
    case 'hangup':
      // The live screen's button: there only while the call is live.
      if (!running || world.app.LessonCallWatcher.I.live.value?.sessionId !== step.sid) return;
      observer.touched(step.sid, 'hangup');
      await observer.during(() => world.app.LessonCallWatcher.I.hangup(step.sid, 'in_app_ui'));
      return;
    case 'kill':
      if (!running) return;
      await world.kill();
      observer.killed();
      return;
    case 'killHeadless':
      // The phone reclaims the background instances the push client started.
      for (const proc of world.headless) proc.kill();
      return;
    case 'launch':
      if (running) return;
      await launch(world, observer);
      return;
    case 'background':
      if (!running || world.phone.lifecycle.state !== 'resumed') return;
      await observer.during(() => world.phone.lifecycle.toBackground());
      return;
    case 'foreground':
      if (!running || world.phone.lifecycle.state === 'resumed') return;
      await foreground(world);
      return;
    case 'network':
      world.device.network.down = !step.up;
      return;
    case 'serverStatus':
      if (!world.service.getSession(step.sid)) return;
      observer.touched(step.sid, 'status');
      await world.forceStatus(step.sid, step.status);
      return;
    case 'clockJump':
      observer.clockJumped(step.ms);
      return;
    case 'advance':
      await observer.advance(step.ms);
      return;
    case 'mediaFault':
      await observer.during(() => mediaFault(world, step.fault));
      return;
  }
}

function mediaFault(world: CallWorld, fault: 'ice_disconnected' | 'ice_failed' | 'channel_closed' | 'socket_drop'): void {
  if (fault === 'socket_drop') {
    const socket = world.sockets.opened.at(-1);
    if (socket && socket.readyState === 1) socket.fail();
    return;
  }
  const peer = world.webrtc.peers.at(-1);
  if (!peer || peer.closed) return;
  if (fault === 'channel_closed') peer.channel.close();
  else peer.iceState(fault === 'ice_failed' ? 'failed' : 'disconnected');
}
