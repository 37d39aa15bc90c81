// The browser scenarios: a test call over WebRTC, the learner's call (connecting, mute,
// readiness, timeline), the websocket fallback, a pushed invite delivered twice, a rejected call,
// a wrong password, a refused sign-up and logout.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { lessonScenarios } from './lesson_scenarios';
import { resumeScenarios } from './resume_scenarios';
import { ringScenarios } from './ring_scenarios';
import { twoTabScenarios } from './two_tab_scenarios';
import type { Scenario, ScenarioContext } from './runner';
import { button, expectIncoming, placeTestCall, quickLogin, until, visibleText } from './steps';
import { recordWebAudio, refuseNextOffer, startedChunks, voiceScenarios } from './voice_scenarios';

const TEST_PASSWORD_WRONG = 'not-the-password';
const WRONG_LOGIN_MESSAGE = '이메일 또는 비밀번호가 올바르지 않습니다';

interface AudioRtp {
  /** Audio RTP packets from the tutor. */
  received: number;
  /** Energy of the tutor's decoded audio: above zero when it is not silence. */
  energy: number;
  /** Audio RTP packets from the microphone. */
  sent: number;
}

async function audioRtp(page: Page): Promise<AudioRtp> {
  return page.evaluate(async () => {
    const pc = window.__kesmioPc;
    const out = { received: 0, energy: 0, sent: 0 };
    if (!pc || pc.connectionState === 'closed') return out;
    type Report = {
      type: string;
      kind?: string;
      mediaType?: string;
      packetsReceived?: number;
      packetsSent?: number;
      totalAudioEnergy?: number;
    };
    (await pc.getStats()).forEach((r: Report) => {
      if ((r.kind ?? r.mediaType) !== 'audio') return;
      if (r.type === 'inbound-rtp') {
        out.received += r.packetsReceived ?? 0;
        out.energy += r.totalAudioEnergy ?? 0;
      }
      if (r.type === 'outbound-rtp') out.sent += r.packetsSent ?? 0;
    });
    return out;
  });
}

declare global {
  interface Window {
    __e2eFirstAudio?: Promise<{ polled: number; arrived: number | null }>;
  }
}

/**
 * Watches, from the page's next click on, for the tutor's first audio RTP packet; yields the ms
 * from the click to when polling saw it and, from the packet times the stats report, to when it
 * arrived (Chromium may answer stats from a cache some ms old, so the polled figure runs late).
 */
async function watchFirstTutorAudio(page: Page): Promise<void> {
  // No named functions inside: the test runner's compiler would wrap them in a helper the page lacks.
  await page.evaluate(() => {
    window.__e2eFirstAudio = new Promise((resolve) => {
      document.addEventListener(
        'click',
        async (e) => {
          const clickedAt = performance.timeOrigin + e.timeStamp;
          type Report = { type: string; kind?: string; mediaType?: string; packetsReceived?: number; lastPacketReceivedTimestamp?: number };
          for (;;) {
            const pc = window.__kesmioPc;
            const seen: Report[] = [];
            if (pc && pc.connectionState !== 'closed') {
              (await pc.getStats()).forEach((r: Report) => {
                if (r.type === 'inbound-rtp' && (r.kind ?? r.mediaType) === 'audio' && (r.packetsReceived ?? 0) > 0) seen.push(r);
              });
            }
            if (seen.length > 0) {
              const polled = performance.timeOrigin + performance.now() - clickedAt;
              // Opus packets carry 20 ms each and the tutor sends them at speaking pace.
              const last = seen[0].lastPacketReceivedTimestamp;
              const arrived = last === undefined ? null : last - ((seen[0].packetsReceived ?? 1) - 1) * 20 - clickedAt;
              resolve({ polled, arrived });
              return;
            }
            await new Promise((r) => setTimeout(r, 5));
          }
        },
        { capture: true, once: true },
      );
    });
  });
}

/** The button ends the call: the home screen is back and the server records `reason`. */
async function endWith(ctx: ScenarioContext, sessionId: string, label: string, reason: string, shot: string): Promise<void> {
  const { page, stack } = ctx;
  await button(page, label).click();
  await visibleText(page, '테스트 전화 받기').waitFor();
  const ended = await until(
    'the session on the server',
    () => stack.service.getSession(sessionId),
    (s) => s !== null && s.endReason !== null,
  );
  assert.equal(ended?.endReason, reason);
  await ctx.shot(shot);
}

// A browser that has not asked for the microphone yet: the permission reads "prompt" until a
// getUserMedia call has been granted (the test browser grants it without showing the prompt).
// Records the output devices the page's audio elements are sent to.
function recordOutputs(): void {
  const chosen: string[] = [];
  (window as unknown as { __e2eSinks: string[] }).__e2eSinks = chosen;
  const setSinkId = HTMLMediaElement.prototype.setSinkId;
  HTMLMediaElement.prototype.setSinkId = function (this: HTMLMediaElement, id: string) {
    chosen.push(id);
    return setSinkId.call(this, id);
  };
}

function notAskedForMicrophone(): void {
  let asked = false;
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (async (d: PermissionDescriptor) => {
    const status = await query(d);
    if (d.name !== 'microphone' || asked) return status;
    return { state: 'prompt', name: status.name, onchange: null } as unknown as PermissionStatus;
  }) as typeof navigator.permissions.query;
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c?: MediaStreamConstraints) => {
    const stream = await getUserMedia(c);
    asked = true;
    return stream;
  };
}

const TIMELINE = ['push_received', 'ring_shown', 'accepted', 'answer_acknowledged', 'media_ready', 'first_tutor_audio', 'first_tutor_sound', 'ended'];

/** The steps of the call's timeline as /dev/calls gives them, once the phone has uploaded it. */
async function timelineOf(ctx: ScenarioContext, sessionId: string): Promise<{ phase: string; at_ms: number; detail?: any }[]> {
  const found = await until(
    "the call's timeline at /dev/calls",
    async () => ((await ctx.stack.request('GET', '/dev/calls.json')).body.calls as { session_id: string; phases: any[] }[]).find((c) => c.session_id === sessionId),
    (c) => c !== undefined,
  );
  return found!.phases;
}

const hangUp = (ctx: ScenarioContext, sessionId: string) => endWith(ctx, sessionId, '끊기', 'hangup', 'home-after-call');

export const scenarios: Scenario[] = [
  {
    name: 'test call over WebRTC: incoming screen, live screen, tutor audio, hang-up',
    async run(ctx) {
      const { page } = ctx;
      await quickLogin(ctx);
      const { sessionId, title } = await placeTestCall(ctx);
      await expectIncoming(ctx, sessionId, title);
      await watchFirstTutorAudio(page);
      await button(page, '받기').click();
      await visibleText(page, /^통화 중 · 00:0\d$/).waitFor();
      await visibleText(page, 'WebRTC 음성').waitFor();
      const first = await page.evaluate(() => window.__e2eFirstAudio!);
      const arrived = first.arrived === null ? 'no packet times' : `${first.arrived.toFixed(0)} ms as the packets' times give it`;
      console.log(`      "받기" → first tutor audio in Chromium: ${first.polled.toFixed(0)} ms as polled, ${arrived} (target ≤ 250 ms)`);
      await ctx.shot('live-webrtc');
      const rtp = await until(
        "the tutor's audio arriving and the microphone's going out",
        () => audioRtp(page),
        (r) => r.received > 0 && r.energy > 0 && r.sent > 0,
      );
      console.log(`      webrtc audio: ${rtp.received} packets in (energy ${rtp.energy.toFixed(3)}), ${rtp.sent} out`);
      await hangUp(ctx, sessionId);
      await visibleText(page, `발신됨 · ${title}`).waitFor();
    },
  },
  {
    name: 'the learner\'s call: "연결 중…" after 받기, mute stops the microphone, readiness card, timeline at /dev/calls',
    async run(ctx) {
      const { page, stack } = ctx;
      await ctx.context.addInitScript(notAskedForMicrophone);
      await ctx.context.addInitScript(recordOutputs);
      await quickLogin(ctx);
      const mic = visibleText(page, '마이크 허용');
      await mic.waitFor();
      const allow = page.getByRole('button', { name: '마이크 허용 허용하기' });
      await allow.waitFor();
      await ctx.shot('readiness-missing-microphone');
      await allow.click();
      await allow.waitFor({ state: 'detached' });
      await page.getByTestId('readiness:microphone').getByLabel('준비됨').waitFor();
      await ctx.shot('readiness');

      // The tutor's answer is held back a little, so the connecting state can be seen.
      await page.route('**/webrtc-call', async (route) => {
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      });
      const { sessionId, title } = await placeTestCall(ctx);
      await expectIncoming(ctx, sessionId, title);
      // The caption is part of the button.
      await visibleText(page, '받기').click();
      await visibleText(page, '연결 중…').waitFor();
      assert.equal(await visibleText(page, '전화영어 수업').count(), 1, 'the incoming screen stays while connecting');
      assert.equal(await visibleText(page, `발신됨 · ${title}`).count(), 0, 'the home screen is not shown meanwhile');
      await ctx.shot('incoming-connecting');
      await visibleText(page, /^통화 중 · 00:0\d$/).waitFor();
      assert.equal(await visibleText(page, '전화영어 수업').count(), 0, 'the live screen replaced the incoming screen');

      await until('the microphone going out', () => audioRtp(page), (r) => r.sent > 0);
      const mute = page.getByRole('switch', { name: '음소거' });
      await mute.click();
      await visibleText(page, '음소거 중').waitFor();
      await new Promise((r) => setTimeout(r, 300));
      const mutedAt = (await audioRtp(page)).sent;
      await new Promise((r) => setTimeout(r, 1500));
      const mutedLater = (await audioRtp(page)).sent;
      console.log(`      muted: ${mutedLater - mutedAt} RTP packets out in 1.5 s`);
      assert.ok(mutedLater - mutedAt <= 2, `packets kept going out while muted: ${mutedLater - mutedAt}`);
      await ctx.shot('live-muted');
      await mute.click();
      await visibleText(page, '음소거').waitFor();
      await until('the microphone going out again', () => audioRtp(page), (r) => r.sent > mutedLater + 20);
      await until("the tutor's audio", () => audioRtp(page), (r) => r.energy > 0);

      // Where the browser can choose the output device, the tutor plays on the one chosen.
      const outputs = page.getByRole('radio').filter({ visible: true });
      if ((await outputs.count()) > 1) {
        // The chip's name is the device's shortened; its id is the device's own.
        const id = ((await outputs.nth(1).getAttribute('data-testid')) ?? '').replace(/^route:/, '');
        const known = await page.evaluate(
          async (deviceId) => (await navigator.mediaDevices.enumerateDevices()).some((d) => d.kind === 'audiooutput' && d.deviceId === deviceId),
          id,
        );
        assert.ok(known, `an output device with the id ${id}`);
        await outputs.nth(1).click();
        await until('the audio sent to the chosen output', () => page.evaluate(() => (window as unknown as { __e2eSinks: string[] }).__e2eSinks), (l) =>
          l.includes(id),
        );
        await ctx.shot('live-output-chosen');
      }

      await visibleText(page, '끊기').click();
      await visibleText(page, /^통화 종료 · 00:\d\d$/).waitFor();
      await ctx.shot('home-call-ended');
      const phases = await timelineOf(ctx, sessionId);
      // The tutor's first sound and the event announcing its audio come at about the same time.
      assert.deepEqual(
        phases.map((p) => p.phase).sort(),
        [...TIMELINE].sort(),
      );
      assert.equal(phases.find((p) => p.phase === 'accepted')?.detail?.source, 'in_app_accept', 'the accept named by its source');
      assert.equal(phases.find((p) => p.phase === 'media_ready')?.detail?.transport, 'webrtc');
      assert.equal(phases.find((p) => p.phase === 'ended')?.detail?.reason, 'in_app_ui');
      const steps = phases.map((p) => p.at_ms);
      assert.deepEqual([...steps].sort((a, b) => a - b), steps, 'steps in time order');
      console.log(`      timeline: ${phases.map((p) => `${p.phase} +${p.at_ms - steps[0]}`).join(', ')}`);
      await page.goto(`${stack.url}/dev/calls`);
      await page.locator(`section[data-session="${sessionId}"] li`).nth(TIMELINE.length - 1).waitFor();
      await ctx.shot('dev-calls');
    },
  },
  {
    name: 'WebRTC offer refused: realtime websocket voice, the tutor turn plays',
    async run(ctx) {
      const { page } = ctx;
      await ctx.context.addInitScript(recordWebAudio);
      const sockets: string[] = [];
      const bearers = new Set<string>();
      page.on('request', (r) => {
        const auth = r.headers().authorization;
        if (auth?.startsWith('Bearer ')) bearers.add(auth.slice(7));
      });
      // Microphone frames going up the realtime socket: [time, PCM bytes].
      const mic: [number, number][] = [];
      page.on('websocket', (ws) => {
        sockets.push(ws.url());
        ws.on('framesent', ({ payload }) => {
          if (typeof payload !== 'string' || !payload.startsWith('{"type":"input_audio"')) return;
          const audio = (JSON.parse(payload) as { audio: string }).audio;
          mic.push([Date.now(), Buffer.from(audio, 'base64').length]);
        });
      });
      await quickLogin(ctx);
      const { sessionId, title } = await placeTestCall(ctx);
      await refuseNextOffer(ctx, sessionId);
      await expectIncoming(ctx, sessionId, title);
      await button(page, '받기').click();
      await visibleText(page, '실시간 음성(WS)').waitFor({ timeout: 30_000 });
      await visibleText(page, /^통화 중 · 0\d:\d\d$/).waitFor();
      await ctx.shot('live-ws');
      await until('a tutor turn playing', () => startedChunks(page), (list) => list.length > 3, 40_000);
      // 24 kHz mono PCM16 is 48 bytes a millisecond, whatever rate the browser's audio runs at.
      const first = mic.length;
      await until('microphone audio going up', () => mic.length, (n) => n >= first + 20);
      const span = mic.slice(first);
      const bytes = span.slice(1).reduce((n, [, b]) => n + b, 0);
      const rate = bytes / (span[span.length - 1][0] - span[0][0]);
      console.log(`      realtime microphone: ${span.length} chunks, ${rate.toFixed(1)} bytes/ms`);
      assert.ok(rate > 35 && rate < 62, `microphone PCM at ${rate.toFixed(1)} bytes/ms`);
      // The socket carries a single-use ticket; the access token is in no address the page opens.
      const realtime = sockets.filter((u) => new URL(u).pathname.endsWith('/realtime'));
      assert.ok(realtime.length > 0 && realtime.every((u) => new URL(u).searchParams.has('ticket')), 'every realtime socket with a ticket');
      assert.ok(bearers.size > 0, 'the API requests carried the access token');
      for (const u of sockets) {
        assert.ok(![...bearers].some((t) => u.includes(t)), `the access token is not in ${new URL(u).pathname}`);
      }
      await hangUp(ctx, sessionId);
    },
  },
  {
    name: 'an invite pushed twice while the page is open rings the incoming screen once',
    async run(ctx) {
      const { page, stack } = ctx;
      await quickLogin(ctx);
      const userId = stack.service.userIdByEmail(stack.service.settings.testAccounts[0].email);
      assert.ok(userId);
      const token = await page.evaluate(() => localStorage.getItem('kesmio.push.token'));
      assert.ok(token, 'the page made a device token');
      await until('the device token on the server', () => stack.service.deviceTokens(userId).map((t) => t.token), (t) =>
        t.includes(token),
      );
      await until('the page on the push stream', () => stack.service.pushStream.listeners(token), (n) => n > 0);

      // The service pushes the invite of the call it places; it is sent once more right away.
      const session = stack.service.createSession(userId);
      assert.ok((await stack.service.invites.invite(session)) >= 1);
      await expectIncoming(ctx, session.id, session.title, false);
      await until('the delayed first delivery', () => ctx.consoleLines().filter((l) => l.includes('[FCM:fg]')).length, (n) => n >= 2);
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(await visibleText(page, '전화영어 수업').count(), 1, 'one incoming screen');
      await button(page, '거절').click();
      await visibleText(page, '테스트 전화 받기').waitFor();
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(await visibleText(page, '전화영어 수업').count(), 0, 'no second ring after the first closed');
      await ctx.shot('home-after-reject');
    },
  },
  {
    name: 'reject on the in-app incoming screen: the server records "reject"',
    async run(ctx) {
      await quickLogin(ctx);
      const { sessionId, title } = await placeTestCall(ctx);
      await expectIncoming(ctx, sessionId, title);
      await endWith(ctx, sessionId, '거절', 'reject', 'home-after-reject');
    },
  },
  {
    name: 'a wrong password shows the server message; logout returns to the form',
    async run(ctx) {
      const { page, stack } = ctx;
      await page.goto(stack.url);
      await visibleText(page, '로그인 / 가입').waitFor();
      await page.getByLabel('이메일').fill(stack.service.settings.testAccounts[0].email);
      await page.getByLabel('비밀번호 (8자 이상)').fill(TEST_PASSWORD_WRONG);
      await ctx.shot('form-filled');
      await visibleText(page, '로그인').click();
      await visibleText(page, WRONG_LOGIN_MESSAGE).waitFor();
      await visibleText(page, '로그인 / 가입').waitFor();
      await ctx.shot('wrong-password');

      // A refused sign-up: the backend's message in the status line, brought into view at 390x844.
      await page.setViewportSize({ width: 390, height: 844 });
      await page.getByLabel('이메일').fill('new.learner@kesmio.test');
      await page.getByLabel('비밀번호 (8자 이상)').fill('short');
      await visibleText(page, '가입').click();
      const refused = page.getByTestId('status-line').filter({ hasText: 'password: 비밀번호는 8자 이상이어야 합니다' });
      await refused.waitFor();
      await new Promise((r) => setTimeout(r, 300));
      const box = await refused.boundingBox();
      assert.ok(box && box.y >= 0 && box.y + box.height <= 844, `the sign-up error is out of view (${JSON.stringify(box)})`);
      await ctx.shot('signup-refused');

      await quickLogin(ctx);
      await visibleText(page, '로그아웃').click();
      await visibleText(page, '로그인 / 가입').waitFor();
      await visibleText(page, '로그아웃').waitFor();
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '케스미오 전화영어', undefined, { timeout: 3000 });
      assert.equal(await visibleText(page, '계정').count(), 0, 'the account card is gone');
      await ctx.shot('logged-out');
    },
  },
  ...voiceScenarios({ until, visibleText, button, quickLogin: (ctx) => quickLogin(ctx), placeTestCall, expectIncoming: (ctx, sid, title) => expectIncoming(ctx, sid, title), hangUp, timelineOf }),
  ...ringScenarios,
  ...lessonScenarios,
  ...resumeScenarios,
  ...twoTabScenarios,
];
