// Random fault schedules for the call machinery: what a phone, its user, its network, the lesson
// service and the clock may do, in any order. Most of a schedule is call episodes (a call placed,
// faults, the learner's answer, faults, time passing), so that long chains are reached.
// `runSchedule` plays one schedule on a fresh simulated phone with the stand-in service and
// checks the call invariants (invariants.ts) after every step and once more after a quiet
// settling time at the end.
import { fireEvent, within } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { callWorld, closeWorld, type CallWorld } from '../call_world';
import { closeTestServices } from '../service';
import { CallObserver, END_RETRY_PAUSE_MS, pushInvite, SESSIONS, type HttpPath } from './invariants';
import { LedgerWatch } from './ledger_checks';

// The machine's own timers, taken before any schedule fakes them: a step that never finishes
// (an await nothing will ever complete) stops the run instead of hanging it.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const HANG_MS = 20_000;

/** A step never finished: the process's renderer may be broken, so nothing else runs in it. */
export class ScheduleHung extends Error {}

/** A step's allowance: time passing in the app costs machine time too (more on a loaded machine). */
function hangLimit(step: Step): number {
  return HANG_MS + (step.kind === 'advance' || step.kind === 'acceptAge' ? step.ms / 4 : 0);
}

function unlessHung<T>(work: Promise<T>, what: string, limitMs = HANG_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = realSetTimeout(() => reject(new ScheduleHung(`${what} never finished`)), limitMs);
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

type Sid = (typeof SESSIONS)[number];
type MediaFault = 'ice_disconnected' | 'ice_failed' | 'channel_closed' | 'socket_drop';
export type FaultStatus = 401 | 404 | 409 | 500 | 503;
// An end the service refuses as unknown or conflicting would be a lie while it still rings the
// session: ends fail only passingly.
const ANSWER_FAULTS: FaultStatus[] = [401, 404, 409, 500, 503];
const END_FAULTS: FaultStatus[] = [401, 500, 503];

export type Step =
  | { kind: 'place'; sid: Sid }
  | { kind: 'reinvite'; sid: Sid; times: number }
  | { kind: 'accept'; sid: Sid; lockScreen: boolean }
  | { kind: 'decline'; sid: Sid }
  | { kind: 'inAppAccept' }
  | { kind: 'inAppDecline' }
  | { kind: 'systemEnd'; sid: Sid }
  | { kind: 'hangup'; sid: Sid }
  | { kind: 'kill' }
  | { kind: 'killHeadless' }
  | { kind: 'launch' }
  | { kind: 'background' }
  | { kind: 'foreground' }
  | { kind: 'network'; up: boolean }
  | { kind: 'serverStatus'; sid: Sid; status: 'cancelled' | 'missed' | 'ended' }
  /** The service reports the session answered (by another device of the learner). */
  | { kind: 'answeredElsewhere'; sid: Sid }
  /** The next request of the session to `path` fails with `status`. */
  | { kind: 'httpFault'; sid: Sid; path: HttpPath; status: FaultStatus }
  /** The next request of the session to `path` is served, and its response lost. */
  | { kind: 'loseResponse'; sid: Sid; path: HttpPath }
  /** The next request of the session to `path` is held (before or after the service serves it) until a kill or a few seconds. */
  | { kind: 'hold'; sid: Sid; path: HttpPath; beforeServing: boolean }
  /** Showing the native incoming call fails from now on (or works again). */
  | { kind: 'showFails'; on: boolean }
  /** The native call list cannot be read for a while (a call service not ready in a headless start). */
  | { kind: 'listFails'; on: boolean }
  /** Every clock moves (phone and service), as a time server correction would. */
  | { kind: 'clockJump'; ms: number }
  /** Only the phone's wall clock is set, apart from real time. */
  | { kind: 'phoneClock'; ms: number }
  | { kind: 'advance'; ms: number }
  /** Time passes until exactly `ms` after the learner's last accept (nothing when that is past). */
  | { kind: 'acceptAge'; ms: 89_999 | 90_000 }
  | { kind: 'mediaFault'; fault: MediaFault };

export interface Schedule {
  /** An iPhone: invites also come as VoIP pushes the system reports to the native call UI first. */
  ios: boolean;
  steps: Step[];
}

const sid = fc.constantFrom(...SESSIONS);
const httpPath = fc.constantFrom<HttpPath>('answer', 'end');
const wait = fc.integer({ min: 50, max: 40_000 }).map((ms): Step => ({ kind: 'advance', ms }));

/** What may go wrong around a call: the phone, the network, the service, the clock. */
const faultArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.boolean().map((up): Step => ({ kind: 'network', up })) },
  { weight: 3, arbitrary: fc.constant<Step>({ kind: 'kill' }) },
  { weight: 2, arbitrary: fc.constant<Step>({ kind: 'launch' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'killHeadless' }) },
  { weight: 2, arbitrary: fc.constant<Step>({ kind: 'background' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'foreground' }) },
  // A duplicate or late push, met by the duplicate rules (the claim, the call list, the memory).
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('reinvite' as const), sid, times: fc.integer({ min: 1, max: 3 }) }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('httpFault' as const), sid, path: fc.constant<HttpPath>('answer'), status: fc.constantFrom(...ANSWER_FAULTS) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('httpFault' as const), sid, path: fc.constant<HttpPath>('end'), status: fc.constantFrom(...END_FAULTS) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('loseResponse' as const), sid, path: httpPath }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('hold' as const), sid, path: httpPath, beforeServing: fc.boolean() }) },
  { weight: 1, arbitrary: fc.boolean().map((on): Step => ({ kind: 'showFails', on })) },
  { weight: 2, arbitrary: fc.boolean().map((on): Step => ({ kind: 'listFails', on })) },
  { weight: 1, arbitrary: fc.integer({ min: -120_000, max: 120_000 }).map((ms): Step => ({ kind: 'phoneClock', ms })) },
  { weight: 1, arbitrary: fc.integer({ min: -120_000, max: 120_000 }).map((ms): Step => ({ kind: 'clockJump', ms })) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('serverStatus' as const), sid, status: fc.constantFrom('cancelled', 'missed', 'ended') }),
  },
  { weight: 1, arbitrary: sid.map((s): Step => ({ kind: 'answeredElsewhere', sid: s })) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom<MediaFault>('ice_disconnected', 'ice_failed', 'channel_closed', 'socket_drop')
      .map((fault): Step => ({ kind: 'mediaFault', fault })),
  },
  { weight: 2, arbitrary: fc.integer({ min: 50, max: 3000 }).map((ms): Step => ({ kind: 'advance', ms })) },
);

/** Any single step; time passing and the learner's actions come up most often. */
export const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: sid.map((s): Step => ({ kind: 'place', sid: s })) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('accept' as const), sid, lockScreen: fc.boolean() }) },
  { weight: 1, arbitrary: sid.map((s): Step => ({ kind: 'decline', sid: s })) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'inAppAccept' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'inAppDecline' }) },
  { weight: 1, arbitrary: sid.map((s): Step => ({ kind: 'systemEnd', sid: s })) },
  { weight: 1, arbitrary: sid.map((s): Step => ({ kind: 'hangup', sid: s })) },
  { weight: 8, arbitrary: faultArb },
  { weight: 4, arbitrary: wait },
);

/** The learner's answer to a call shown natively or in the app. */
function answerArb(s: Sid): fc.Arbitrary<Step> {
  return fc.oneof(
    { weight: 6, arbitrary: fc.boolean().map((lockScreen): Step => ({ kind: 'accept', sid: s, lockScreen })) },
    { weight: 2, arbitrary: fc.constant<Step>({ kind: 'inAppAccept' }) },
    { weight: 1, arbitrary: fc.constant<Step>({ kind: 'decline', sid: s }) },
    { weight: 1, arbitrary: fc.constant<Step>({ kind: 'inAppDecline' }) },
  );
}

/**
 * A duplicate push for the call just answered, met by a start in the background whose call list
 * is not ready: only the presentation claim keeps it from ringing again.
 */
function duplicatePushArb(s: Sid): fc.Arbitrary<Step[]> {
  return fc
    .constantFrom<Step>({ kind: 'background' }, { kind: 'kill' })
    .map((away): Step[] => [away, { kind: 'listFails', on: true }, { kind: 'reinvite', sid: s, times: 1 }, { kind: 'advance', ms: 1000 }, { kind: 'listFails', on: false }]);
}

/** place → faults → the learner's answer → faults → time passing (or the learner ending it). */
const episodeArb: fc.Arbitrary<Step[]> = sid.chain((s) =>
  fc
    .tuple(
      // The service sends the invite a second after placing the call.
      fc.integer({ min: 1000, max: 2500 }).map((ms): Step => ({ kind: 'advance', ms })),
      fc.array(faultArb, { maxLength: 3 }),
      answerArb(s),
      fc.oneof({ weight: 6, arbitrary: fc.array(faultArb, { maxLength: 4 }) }, { weight: 1, arbitrary: duplicatePushArb(s) }),
      fc.array(
        fc.oneof(
          { weight: 4, arbitrary: wait },
          // A whole call, up to its cap and past it.
          { weight: 1, arbitrary: fc.integer({ min: 280_000, max: 320_000 }).map((ms): Step => ({ kind: 'advance', ms })) },
          { weight: 2, arbitrary: fc.constantFrom<Step>({ kind: 'acceptAge', ms: 89_999 }, { kind: 'acceptAge', ms: 90_000 }) },
          { weight: 1, arbitrary: fc.constant<Step>({ kind: 'hangup', sid: s }) },
          { weight: 1, arbitrary: fc.constant<Step>({ kind: 'systemEnd', sid: s }) },
        ),
        { minLength: 1, maxLength: 2 },
      ),
    )
    .map(([arrives, before, answer, after, waits]) => [{ kind: 'place', sid: s } as Step, arrives, ...before, answer, ...after, ...waits]),
);

export const scheduleArb: fc.Arbitrary<Schedule> = fc.record({
  ios: fc.oneof({ weight: 3, arbitrary: fc.constant(false) }, { weight: 1, arbitrary: fc.constant(true) }),
  steps: fc
    .array(fc.oneof({ weight: 2, arbitrary: episodeArb }, { weight: 1, arbitrary: fc.array(stepArb, { minLength: 1, maxLength: 4 }) }), {
      minLength: 1,
      maxLength: 5,
    })
    .map((parts) => parts.flat()),
});

const LATE_INVITE_MS = 60_000;

/** Settling time after the last step: the network is back and the app runs. */
const SETTLE_MS = 30_000;
const SAMPLE_SLACK_MS = 2000;
/** More service faults than a schedule queues for one request path. */
const MAX_QUEUED_FAULTS = 8;

export async function runSchedule(schedule: Schedule): Promise<void> {
  const world = callWorld({ ios: schedule.ios });
  const observer = new CallObserver(world);
  const ledger = new LedgerWatch(world);
  let hung = false;
  try {
    await unlessHung(world.launch({ push: true, awaitFlush: false }), 'the first launch');
    observer.launched();
    for (const step of schedule.steps) {
      world.lines.push(`== ${JSON.stringify(step)}`);
      const started = step.kind === 'launch' && !observer.appRunning();
      await unlessHung(apply(world, observer, step), JSON.stringify(step), hangLimit(step));
      observer.check(`after ${JSON.stringify(step)}`);
      if (step.kind === 'clockJump' || step.kind === 'phoneClock') ledger.clockMoved(step.ms);
      await unlessHung(ledger.check(`after ${JSON.stringify(step)}`, observer.appRunning(), started), 'the ledger check');
    }
    world.lines.push('== settling');
    await unlessHung(settle(world, observer), 'settling');
    observer.check('after settling');
    await unlessHung(ledger.check('after settling', observer.appRunning()), 'the ledger check');
    observer.checkSettled();
    await unlessHung(world.kill(), 'the last kill');
    await observer.advanceDead(400_000);
    observer.checkStopped();
  } catch (e) {
    hung = e instanceof ScheduleHung;
    if (process.env.PROOF_DEBUG) process.stderr.write(world.lines.slice(-150).join('\n') + '\n');
    throw e;
  } finally {
    observer.close();
    ledger.close();
    // A hung step left an act() open: closing the world would wait on it too.
    if (!hung) await unlessHung(closeWorld(world), 'closing the world').catch(() => jest.useRealTimers());
    else jest.useRealTimers();
    // Many schedules run in one process: each one's service (and its database) goes.
    closeTestServices();
  }
}

async function settle(world: CallWorld, observer: CallObserver): Promise<void> {
  observer.networkUp(true);
  // The call list comes back as the network does.
  observer.listFails(false);
  observer.releaseHeld();
  observer.settling();
  if (!observer.appRunning()) await launch(world, observer);
  if (world.phone.lifecycle.state !== 'resumed') await foreground(world);
  await observer.advance(SETTLE_MS);
  // Each service fault met by an end after the network came back costs the app one more pause
  // (the schedule queues a few at most).
  for (let i = 0; i < MAX_QUEUED_FAULTS && observer.endRetryDue(); i++) await observer.advance(END_RETRY_PAUSE_MS + SAMPLE_SLACK_MS);
}

async function launch(world: CallWorld, observer: CallObserver): Promise<void> {
  await world.launch({ push: true, awaitFlush: false });
  observer.launched();
}

async function foreground(world: CallWorld): Promise<void> {
  const app = world.app;
  world.phone.callUi.eventsPaused = false;
  await app.act(() => world.phone.lifecycle.toForeground());
}

/** Each session's title, so that a screen tells which call it shows. */
const titleOf = (sid: string): string => `오늘의 전화영어 ${sid}`;

/** The in-app incoming screen on top in the running app, and its session. */
function inAppIncoming(world: CallWorld): { sid: string; screen: Parameters<typeof within>[0] } | null {
  const screen = world.app.view.queryAllByTestId('incoming-call-screen').at(-1);
  if (!screen) return null;
  const sid = SESSIONS.find((s) => within(screen).queryByText(titleOf(s)) !== null);
  return sid ? { sid, screen } : null;
}

async function apply(world: CallWorld, observer: CallObserver, step: Step): Promise<void> {
  const running = observer.appRunning();
  const ui = world.phone.callUi;
  switch (step.kind) {
    case 'place':
      if (world.service.getSession(step.sid)) return;
      await observer.during(() => world.place(step.sid, titleOf(step.sid)));
      return;
    case 'reinvite': {
      // The service invites while it rings; a push may still arrive late, a minute at most.
      const session = world.service.getSession(step.sid);
      const last = Math.max(session?.answeredAt ?? 0, session?.endedAt ?? 0);
      if (!session || (session.status !== 'ringing' && Date.now() - last >= LATE_INVITE_MS)) return;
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
    case 'decline': {
      // Only a ringing call offers decline; an accepted one is ended (systemEnd).
      const call = ui.call(step.sid);
      if (!call || call.accepted) return;
      observer.learnerEnded(step.sid);
      await observer.during(() => ui.decline(step.sid));
      return;
    }
    case 'inAppAccept':
    case 'inAppDecline': {
      if (!running) return;
      // The screen on top, when two calls opened one each.
      const shown = inAppIncoming(world);
      const button = shown && within(shown.screen).queryByTestId(`circle:${step.kind === 'inAppAccept' ? '받기' : '거절'}`);
      if (!shown || !button) return;
      if (step.kind === 'inAppAccept') observer.userAccepted(shown.sid);
      else observer.learnerEnded(shown.sid);
      await observer.during(() => fireEvent.press(button));
      return;
    }
    case 'systemEnd':
      if (!ui.call(step.sid)) return;
      observer.learnerEnded(step.sid, { toldService: false });
      await observer.during(() => ui.systemEnd(step.sid));
      return;
    case 'hangup':
      // The live screen's button: there only while the call is live.
      if (!running || world.app.LessonCallWatcher.I.live.value?.sessionId !== step.sid) return;
      observer.learnerEnded(step.sid);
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
      await observer.advance(0);
      return;
    case 'network':
      observer.networkUp(step.up);
      return;
    case 'serverStatus':
      if (!world.service.getSession(step.sid)) return;
      observer.serviceMoved(step.sid);
      await world.forceStatus(step.sid, step.status);
      await observer.during(() => observer.farEndGone(step.sid));
      return;
    case 'answeredElsewhere':
      if (world.status(step.sid) !== 'ringing') return;
      observer.answeredElsewhere(step.sid);
      await world.forceStatus(step.sid, 'in-progress');
      return;
    case 'httpFault':
      await world.failNext('POST', sessionPath(step.sid, step.path), step.status, faultDetail(step.status));
      return;
    case 'loseResponse':
      observer.loseNext(step.sid, step.path);
      return;
    case 'hold':
      observer.holdNext(step.sid, step.path, step.beforeServing);
      return;
    case 'showFails':
      ui.failShow = step.on ? new Error('no full-screen intent') : null;
      return;
    case 'listFails':
      observer.listFails(step.on);
      return;
    case 'clockJump':
      observer.clockJumped(step.ms);
      return;
    case 'phoneClock':
      observer.phoneClockShifted(step.ms);
      return;
    case 'advance':
      await observer.advance(step.ms);
      return;
    case 'acceptAge':
      await observer.advance(observer.untilAcceptAge(step.ms));
      return;
    case 'mediaFault':
      await observer.during(() => mediaFault(world, step.fault));
      return;
  }
}

/** The service's own wording of each refusal. */
function faultDetail(status: FaultStatus): string {
  switch (status) {
    case 401:
      return 'Not authenticated';
    case 404:
      return 'Session not found';
    case 409:
      return 'Session already answered';
    default:
      return 'Internal Server Error';
  }
}

export function sessionPath(sid: string, what: string): string {
  return `/api/v1/lesson-call/session/${encodeURIComponent(sid)}/${what}`;
}

function mediaFault(world: CallWorld, fault: MediaFault): void {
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
