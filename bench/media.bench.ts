// Call media: start to `isReady` over WebRTC against the stand-in service on loopback (REST,
// websocket and WebRTC all over 127.0.0.1, no STUN server) beside two bare libwebrtc peers under
// the same gathering rule, measured in turn in the same run; start to `isReady` over the websocket
// when the offer is refused (the real fallback path) beside the websocket transport alone; and the
// client's CPU per second of audio.
import { createLessonService, type LessonService } from '../service/app';
import { attachMedia } from '../service/media/attach';
import { startServer } from '../service/server';
import { LessonCallMedia } from '../src/call/media';
import { LessonCallRealtime } from '../src/call/realtime';
import { base64Decode, base64Encode, inputAudioFrame } from '../src/call/ws';
import { config } from '../src/core/config';
import { Session } from '../src/core/session';
import { Api } from '../src/core/api';
import { installPlatform } from '../src/platform';
import { SimDevice, SimProcess } from '../test/sim/device';
import { installNodeMedia } from '../test/sim/node_media';
import { installPhone } from '../test/sim/phone';
import { rawPeerStart } from './raw_peers';
import { cpuMedianMicros, median, report } from './stats';

const RUNS = 15;
const WARMUP = 3;

async function answeredSession(service: LessonService, userId: string): Promise<string> {
  const sid = service.createSession(userId).id;
  await Api.callAnswer(sid);
  return sid;
}

async function startTimes(service: LessonService, userId: string, refuse: boolean, onWsAttempt: { at: number }) {
  const ready: number[] = [];
  const beforeWs: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const sid = await answeredSession(service, userId);
    if (refuse) service.mediaControls.faults.webrtc.set(sid, { kind: 'refuse', detail: 'offer refused' }, 1);
    onWsAttempt.at = 0;
    const t0 = performance.now();
    await LessonCallMedia.I.start(sid);
    const t1 = performance.now();
    if (!LessonCallMedia.I.isReady) throw new Error('media not ready after start');
    if (LessonCallMedia.I.mode !== (refuse ? 'ws' : 'webrtc')) throw new Error(`unexpected mode ${LessonCallMedia.I.mode}`);
    if (i >= WARMUP) {
      ready.push(t1 - t0);
      if (refuse) beforeWs.push(onWsAttempt.at - t0);
    }
    await LessonCallMedia.I.stop(false, true);
    if (!refuse) {
      const r = await rawPeerStart();
      if (i >= WARMUP) raw.push(r);
    }
  }
  return { ready: median(ready), beforeWs: beforeWs.length ? median(beforeWs) : NaN, raw: raw.length ? median(raw) : NaN };
}

async function wsTransportTimes(service: LessonService, userId: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const sid = await answeredSession(service, userId);
    const t = new LessonCallRealtime(sid, () => {}, () => {});
    const t0 = performance.now();
    await t.connect();
    if (i >= WARMUP) times.push(performance.now() - t0);
    await t.dispose();
  }
  return median(times);
}

function cpuFigures(): void {
  const pcm = Uint8Array.from({ length: 48_000 }, (_, i) => (i * 37) & 0xff);
  for (const chunkMs of [20, 100]) {
    const size = chunkMs * 48;
    const chunks = Array.from({ length: 1000 / chunkMs }, (_, k) => pcm.subarray(k * size, (k + 1) * size));
    let sink = 0;
    const us = cpuMedianMicros(() => {
      for (const c of chunks) sink += inputAudioFrame(c).length;
    }, 200);
    if (sink === 0) throw new Error('nothing encoded');
    report(`CPU: 1 s of microphone audio to frames (${chunkMs} ms chunks)`, us / 1000, 'ms', '< 0.2 ms');
  }
  const deltas = Array.from({ length: 10 }, (_, k) => base64Encode(pcm.subarray(k * 4800, (k + 1) * 4800)));
  report(
    'CPU: decode 1 s of tutor audio deltas (100 ms each)',
    cpuMedianMicros(() => deltas.forEach((d) => base64Decode(d)), 100) / 1000,
    'ms',
  );
  const turn = new Uint8Array(60 * 48_000);
  report('CPU: WAV for 60 s of tutor audio', cpuMedianMicros(() => LessonCallRealtime._pcm16ToWav(turn), 10) / 1000, 'ms');
}

export async function run(): Promise<void> {
  cpuFigures();

  const service = createLessonService({
    dbFile: ':memory:',
    devControls: true,
    passwordCost: 1024,
    sweepIntervalMs: 0,
    dailyCallTickMs: 0,
    loopbackIceOnly: true,
  });
  const running = await startServer(service, { port: 0 });
  const media = attachMedia(service, running.server);
  const device = new SimDevice();
  installPhone(device);
  const node = installNodeMedia(device);
  node.speaker.autoFinishMs = 50;
  const onWsAttempt = { at: 0 };
  const open = node.sockets.open.bind(node.sockets);
  node.sockets.open = (url, headers) => {
    onWsAttempt.at = performance.now();
    return open(url, headers);
  };
  const host = new URL(running.url).host;
  Object.assign(config, { apiHost: host, realtimeHost: host, allowLoopbackPlain: true, stunUrl: '' });
  device.network.backend = (req) => fetch(req);
  installPlatform(device.platformFor(new SimProcess(1)));

  const print = console.log;
  const warn = console.warn;
  console.log = () => {};
  console.warn = () => {};
  try {
    const account = service.settings.testAccounts[0];
    const failed = await Session.I.login(account.email, service.settings.testPassword);
    if (failed !== undefined) throw new Error(`login failed: ${failed}`);
    const userId = service.userIdByEmail(account.email)!;
    const webrtc = await startTimes(service, userId, false, onWsAttempt);
    const fallback = await startTimes(service, userId, true, onWsAttempt);
    const wsOnly = await wsTransportTimes(service, userId);
    console.log = print;
    report('media start → isReady over WebRTC (loopback, no STUN)', webrtc.ready, 'ms', '≤ 40 ms');
    report('raw libwebrtc peer ↔ peer, same gathering rule (loopback)', webrtc.raw, 'ms');
    report('WebRTC start → isReady over raw peer ↔ peer', webrtc.ready / webrtc.raw, '×', '≤ 1.3×');
    report('media start → isReady via websocket (offer refused)', fallback.ready, 'ms');
    report('websocket transport connect → ready (loopback)', wsOnly, 'ms', '< 50 ms');
    report('refused offer: start → websocket attempt', fallback.beforeWs, 'ms', '≤ 100 ms');
  } finally {
    console.log = print;
    console.warn = warn;
    node.webrtc.closeAll();
    media.close();
    await running.close();
    service.close();
  }
}
