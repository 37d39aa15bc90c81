// A whole phone for call scenarios: the simulated device with its call UI, call-state host,
// audio side, scripted WebRTC and sockets, the stand-in service behind its network, and app
// processes started the way the app starts (boot installer, stored login, root view with the
// navigator, coordinator attached after the first frame, pending-accept flush).
import { act as rntlAct, render, type RenderResult } from '@testing-library/react-native';
import { createElement } from 'react';
import { startCallApp, tapConsole, type CallApp } from './call_app';
import { NavigatorView, TestNavigator } from './sim/navigator';
import { call, connect, testService } from './service';
import type { ServiceSettings } from '../service/settings';
import { SimDevice } from './sim/device';
import { installAudio, type SimAudioSide } from './sim/media';
import { ScriptedWebRtc } from './sim/peer';
import { installPhone, type SimPhone } from './sim/phone';
import { ScriptedSockets } from './sim/sockets';
import { SimPush } from './sim/push';
import { headlessStarts, startEntry } from './app_entry';
import { SimVoip } from './sim/voip';
import type { SimProcess } from './sim/device';
import type { LessonService } from '../service/app';

export const T0 = Date.parse('2026-03-02T08:00:00.000Z');

// Processes share the UI toolkit (React, React Native, the screen-navigator context): a phone
// re-creates it per process, but one test renderer can only draw with one copy of it. Everything
// else of the app is fresh in each process.
function shareUiToolkit(): void {
  const shared: Record<string, unknown> = {
    react: require('react'),
    'react/jsx-runtime': require('react/jsx-runtime'),
    'react-native': require('react-native'),
    '../src/core/navigator': require('../src/core/navigator'),
  };
  for (const [name, mod] of Object.entries(shared)) jest.doMock(name, () => mod);
}

export interface PhoneApp extends CallApp {
  nav: TestNavigator;
  /** The process's root view. */
  view: RenderResult;
  /** Attaches the coordinator as start-up does (this navigator, the lesson screens); a kill detaches it. */
  attach(): void;
  /** Moves the fake clock (timers and microtasks included) inside this process's act(). */
  advance(ms: number): Promise<void>;
  /** Runs a user action (or anything that updates screens) inside this process's act(). */
  act(fn: () => unknown): Promise<void>;
}

export interface CallWorld {
  device: SimDevice;
  phone: SimPhone;
  audio: SimAudioSide;
  webrtc: ScriptedWebRtc;
  sockets: ScriptedSockets;
  push: SimPush;
  /** iOS VoIP pushes, on a phone made with `ios`. */
  voip: SimVoip | null;
  /** Headless instances the push service started, in order. */
  headless: SimProcess[];
  service: LessonService;
  lines: string[];
  userId: string;
  /** The running app process, once launched. */
  app: PhoneApp;
  /**
   * Starts the app as a cold start does; the first launch logs in. With `push`, push
   * registration runs after attaching, as the start-up of a logged-in user does.
   */
  launch(opts?: { attach?: boolean; push?: boolean; awaitFlush?: boolean }): Promise<PhoneApp>;
  /** The app process is killed (its screens unmount; nothing it started reaches the device again). */
  kill(): Promise<void>;
  /** The service places a ringing call. */
  place(sessionId: string, title?: string): void;
  status(sessionId: string): string | undefined;
  answers(sessionId: string): number;
  /** End reasons the phone sent for the session, in order. */
  endReasons(sessionId: string): string[];
  /** Development controls of the service: force a status, fail the next matching request. */
  forceStatus(sessionId: string, status: string): Promise<void>;
  failNext(method: string, path: string, status: number, detail: string): Promise<void>;
  /** Another phone (or browser) logged into the same account on the same service, with its own device. */
  otherPhone(): CallWorld;
  /**
   * Holds matching requests until released: by default the service serves them at once and only
   * the answer waits; with `beforeServing` the service sees them only on release.
   */
  holdResponses(match: (req: Request) => boolean, opts?: { beforeServing?: boolean }): { release(): void; held(): number };
}

/** With `ios`, invites come as VoIP pushes that the system reports to the native call UI first. */
export function callWorld(opts: { service?: Partial<ServiceSettings>; ios?: boolean } = {}): CallWorld {
  jest.useFakeTimers({ now: T0 });
  shareUiToolkit();
  const lines = tapConsole();
  // Invites reach each phone's push tokens as that phone delivers them (front, background, headless).
  const phones: ((token: string, m: { data: Record<string, unknown>; messageId: string }) => void)[] = [];
  const pushSender = { send: (token: string, m: { data: Record<string, unknown>; messageId: string }) => phones.forEach((p) => p(token, m)) };
  // The service's clock is the phone's (faked) clock; ringing sessions are not swept by a timer.
  const { service } = testService({ clock: { now: () => Date.now() }, ringTimeoutSec: 600, ...opts.service }, { pushSender });
  service.setMedia({ webrtcAnswer: async () => ({ sdp_answer: 'v=0\r\ns=tutor\r\n', model: 'tutor-voice' }) });
  const phoneOn = (ios: boolean, n: number): CallWorld => phoneWorld({ service, lines, ios, n, phones, another: () => phoneOn(false, phones.length) });
  return phoneOn(opts.ios === true, 0);
}

/** One phone of the world's account on the world's service; the nth has its own push token. */
function phoneWorld(o: {
  service: LessonService;
  lines: string[];
  ios: boolean;
  n: number;
  phones: ((token: string, m: { data: Record<string, unknown>; messageId: string }) => void)[];
  another: () => CallWorld;
}): CallWorld {
  const { service, lines } = o;
  const device = new SimDevice();
  const phone = installPhone(device);
  const audio = installAudio(device);
  const webrtc = new ScriptedWebRtc().install(device);
  webrtc.autoConnect = true;
  const sockets = new ScriptedSockets().install(device);
  const push = new SimPush().install(device);
  if (o.n > 0) push.token = `sim-push-token-${String(o.n + 1).padStart(4, '0')}`;
  let current: PhoneApp | null = null;
  push.inFront = () => current !== null && phone.lifecycle.state === 'resumed';
  const headless = headlessStarts(device, push);
  const voip = o.ios ? new SimVoip(phone.callUi).install(device) : null;
  // The system starts the app's bundle for a VoIP push that no live process listens to.
  if (voip) voip.launch = () => void headless.push(startEntry(device).proc);
  o.phones.push((token, m) => {
    if (token === push.token) push.deliver(m);
    else if (voip && token === voip.token) voip.deliver(m);
  });
  connect(device, service);
  const account = service.settings.testAccounts[0];
  const userId = service.userIdByEmail(account.email)!;
  let launched = 0;
  // The detaches of the running app's attaches.
  const detaches: (() => void)[] = [];

  const sessionPath = (sid: string, what: string) => `/api/v1/lesson-call/session/${encodeURIComponent(sid)}/${what}`;

  const world: CallWorld = {
    device,
    phone,
    audio,
    webrtc,
    sockets,
    push,
    voip,
    headless,
    service,
    lines,
    userId,
    otherPhone: o.another,
    get app(): PhoneApp {
      if (!current) throw new Error('the app was not launched');
      return current;
    },
    async launch(opts = {}) {
      const base = startCallApp(device);
      const nav = new TestNavigator();
      const act = async (fn: () => unknown) => {
        await rntlAct(async () => {
          await fn();
        });
      };
      const view = render(createElement(NavigatorView, { nav }));
      const app: PhoneApp = {
        ...base,
        nav,
        view,
        act,
        attach: () => void detaches.push(base.LessonCallWatcher.I.attach(nav.key, base.lessonCallPresenter)),
        advance: (ms) => act(() => jest.advanceTimersByTimeAsync(ms)),
      };
      current = app;
      try {
        await app.LessonCallBoot.install();
      } catch (e) {
        void app.Log.I.error('LessonCallBoot.install failed', 'boot', undefined, e);
      }
      await app.Session.I.init();
      if (launched++ === 0) {
        const failure = await app.Session.I.login(account.email, service.settings.testPassword);
        if (failure !== undefined) throw new Error(`login failed: ${failure}`);
      }
      if (opts.attach !== false) {
        await act(async () => {
          app.attach();
          // The app does not wait for it; a flush that carries a whole call waits on timers.
          const flush = app.LessonCallBoot.flushPendingAccept();
          if (opts.awaitFlush !== false) await flush;
        });
      }
      if (opts.push) await act(() => app.LessonCallFcm.I.initAndRegister());
      return app;
    },
    async kill() {
      const app = current;
      if (!app) return;
      // A killed process's timers and observers die with it.
      for (const detach of detaches.splice(0)) detach();
      app.kill();
      await app.act(() => app.view.unmount());
      current = null;
    },
    place(sessionId, title = '오늘의 전화영어') {
      service.createSession(userId, { sessionId, title });
    },
    status: (sid) => service.getSession(sid)?.status,
    async forceStatus(sid, status) {
      const res = await call(service, 'POST', `/dev/sessions/${encodeURIComponent(sid)}/status`, { body: { status } });
      if (res.status !== 200) throw new Error(`force status failed: ${res.status}`);
    },
    async failNext(method, path, status, detail) {
      const res = await call(service, 'POST', '/dev/fail-next', { body: { method, path, status, detail } });
      if (res.status !== 200) throw new Error(`fail-next failed: ${res.status}`);
    },
    holdResponses(match, holdOpts = {}) {
      let gate: (() => void) | null = null;
      let opened = new Promise<void>((resolve) => (gate = resolve));
      let held = 0;
      device.network.backend = async (req) => {
        const hold = match(req);
        if (hold) held++;
        if (hold && holdOpts.beforeServing) await opened;
        const res = await service.fetch(req);
        if (hold) await opened;
        return res;
      };
      return {
        release: () => {
          gate?.();
          opened = Promise.resolve();
          device.network.backend = service.fetch;
        },
        held: () => held,
      };
    },
    answers: (sid) => device.network.requestsTo(sessionPath(sid, 'answer')).length,
    endReasons: (sid) =>
      device.network.requestsTo(sessionPath(sid, 'end')).map((r) => (JSON.parse(r.body ?? '{}') as { reason: string }).reason),
  };
  return world;
}

/**
 * No record of an accept of the session is left (pending accept, accept marker, claim, native
 * record). The ledger's facts (whose view holds no accept to answer, and which keep the call
 * under way and the ends owed) are no such records.
 */
export function nothingPersisted(w: CallWorld, sid: string): void {
  const other = (k: string) =>
    k === 'mc_is_rejected' || k === 'mc_is_accepted' || k.startsWith('mc_fact.');
  const keys = [...w.device.disk.data.keys()].filter((k) => k.startsWith('mc_') && !other(k));
  expect(keys).toEqual([]);
  expect(w.app.LedgerFold.LedgerQuestions.freshAccept(w.app.CallLedger.view(), w.device.clock.now())).not.toBe(sid);
  expect(w.device.disk.read('mc_is_accepted')).not.toBe(true);
  expect(w.phone.callState.record?.call_id === sid).toBe(false);
}

/** Ends the world's app at the end of a test, so no screen outlives it. */
export async function closeWorld(world: CallWorld | null): Promise<void> {
  if (world) await world.kill();
  jest.useRealTimers();
  jest.restoreAllMocks();
}
