// Call media: start to `isReady` over WebRTC against the stand-in service on loopback (REST,
// websocket and WebRTC all over 127.0.0.1, no STUN server) beside two bare libwebrtc peers under
// the same gathering rule, measured in turn in the same run; start to `isReady` over the websocket
// when the offer is refused (the real fallback path) beside the websocket transport alone; start to
// `isReady` when ICE connects but the channel never opens; a dead WebRTC link until the websocket
// carries the call; and the client's CPU per second of audio.
import type { LessonService } from '../service/app';
import type { AttachedMedia } from '../service/media/attach';
import { LessonCallMedia } from '../src/call/media/media';
import { LessonCallRealtime } from '../src/call/media/realtime';
import { base64Decode, base64Encode, inputAudioFrame } from '../src/call/media/ws';
import { Api } from '../src/core/api';
import { loopbackStack, quietly } from './loopback_stack';
import { rawPeerStart } from './raw_peers';
import { cpuMedianMicros, median, report, type Figure } from './stats';

/**
 * The runner looks up each of these objects in `printed` once `run` has ended and fails the bench
 * for one that is absent, so a figure added here also needs its `report` call below.
 */
export const figures = {
  encode20: { name: 'CPU: 1 s of microphone audio to frames (20 ms chunks)', unit: 'ms', target: '< 0.2 ms' },
  encode100: { name: 'CPU: 1 s of microphone audio to frames (100 ms chunks)', unit: 'ms', target: '< 0.2 ms' },
  decode: { name: 'CPU: decode 1 s of tutor audio deltas (100 ms each)', unit: 'ms' },
  webrtc: { name: 'media start → isReady over WebRTC (loopback, no STUN)', unit: 'ms', target: '≤ 40 ms' },
  raw: { name: 'raw libwebrtc peer ↔ peer, same gathering rule (loopback)', unit: 'ms' },
  ratio: { name: 'WebRTC start → isReady over raw peer ↔ peer', unit: '×', target: '≤ 1.3×' },
  fallback: { name: 'media start → isReady via websocket (offer refused)', unit: 'ms' },
  wsOnly: { name: 'websocket transport connect → ready (loopback)', unit: 'ms', target: '< 50 ms' },
  beforeWs: { name: 'refused offer: start → websocket attempt', unit: 'ms', target: '≤ 100 ms' },
  noChannel: { name: 'media start → isReady when ICE connects but the channel never opens', unit: 'ms', target: '< 4000 ms' },
  deadLink: { name: 'dead WebRTC link (far end closed) → websocket carrying the call', unit: 'ms' },
} satisfies Record<string, Figure>;

const RUNS = 15;
const WARMUP = 3;

/**
 * A fresh session for each round, answered before the caller reads its clock, so the answer
 * request stays out of the timings.
 */
async function answeredSession(service: LessonService, userId: string): Promise<string> {
  const sid = service.createSession(userId).id;
  await Api.callAnswer(sid);
  return sid;
}

/**
 * Times `start` on new sessions. `onWsAttempt` is shared with the wrapped `sockets.open` in `run`,
 * which stamps it. With `refuse` set the result carries `beforeWs` and `raw` is NaN; without it,
 * the other way round.
 */
async function startTimes(service: LessonService, userId: string, refuse: boolean, onWsAttempt: { at: number }) {
  const ready: number[] = [];
  const beforeWs: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const sid = await answeredSession(service, userId);
    if (refuse) service.mediaControls.faults.webrtc.set(sid, { kind: 'refuse', detail: 'offer refused' }, 1);
    // Cleared each round, so a stamp left by the round before cannot pass for this one's.
    onWsAttempt.at = 0;
    const t0 = performance.now();
    await LessonCallMedia.I.start(sid);
    const t1 = performance.now();
    if (!LessonCallMedia.I.isReady) throw new Error('media not ready after start');
    // A start that quietly fell back to the websocket would otherwise be counted as a WebRTC time,
    // or the reverse.
    if (LessonCallMedia.I.mode !== (refuse ? 'ws' : 'webrtc')) throw new Error(`unexpected mode ${LessonCallMedia.I.mode}`);
    if (i >= WARMUP) {
      ready.push(t1 - t0);
      if (refuse) beforeWs.push(onWsAttempt.at - t0);
    }
    // `LessonCallMedia.I` is one shared instance, so each round ends its call before the next one
    // starts, and before the raw peers run, which then don't compete with it.
    await LessonCallMedia.I.stop(false, true);
    // The raw pair runs right after each app start, not in a loop of its own, so a spell of load
    // on the machine weighs on both sides of the ratio.
    if (!refuse) {
      const r = await rawPeerStart();
      if (i >= WARMUP) raw.push(r);
    }
  }
  return { ready: median(ready), beforeWs: beforeWs.length ? median(beforeWs) : NaN, raw: raw.length ? median(raw) : NaN };
}

/** Start → ready when ICE connects but "oai-events" never opens (the fallback's trigger). */
async function noChannelTimes(service: LessonService, userId: string): Promise<number> {
  const times: number[] = [];
  // One warm-up and five timed rounds, fewer than elsewhere because each may take seconds: at the
  // 4000 ms target, 6 rounds need up to 24 s where 18 would need 72 s.
  for (let i = 0; i < 1 + 5; i++) {
    const sid = await answeredSession(service, userId);
    service.mediaControls.faults.webrtc.set(sid, { kind: 'no_channel' }, 1);
    const t0 = performance.now();
    await LessonCallMedia.I.start(sid);
    if (LessonCallMedia.I.mode !== 'ws' || !LessonCallMedia.I.isReady) throw new Error('no websocket fallback');
    if (i >= 1) times.push(performance.now() - t0);
    await LessonCallMedia.I.stop(false, true);
  }
  return median(times);
}

/** A WebRTC call that is up loses its far end: time until the websocket carries the call. */
async function deadLinkTimes(service: LessonService, userId: string, media: AttachedMedia): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const sid = await answeredSession(service, userId);
    await LessonCallMedia.I.start(sid);
    if (LessonCallMedia.I.mode !== 'webrtc') throw new Error('not up over WebRTC');
    // The clock starts just before the far end closes, so the time the app takes to notice the
    // loss is part of the figure.
    const t0 = performance.now();
    media.webrtc.closeSession(sid);
    // Both are asked: readiness alone would not tell which transport carries the call.
    const carried = (): boolean => LessonCallMedia.I.mode === 'ws' && LessonCallMedia.I.isReady;
    // Polled every 5 ms, so a time can read a few milliseconds late. The 30 s bound gives a clear
    // error long before the runner's own limit.
    while (!carried()) {
      if (performance.now() - t0 > 30_000) throw new Error('the websocket never took the call over');
      await new Promise((r) => setTimeout(r, 5));
    }
    if (i >= WARMUP) times.push(performance.now() - t0);
    await LessonCallMedia.I.stop(false, true);
  }
  return median(times);
}

/**
 * Drives the transport directly with empty callbacks, leaving `LessonCallMedia` out, so the figure
 * holds none of the offer or fallback work.
 */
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
  // One second of audio at 48 bytes per millisecond. 37 is odd, so the pattern runs through all
  // 256 byte values before it repeats.
  const pcm = Uint8Array.from({ length: 48_000 }, (_, i) => (i * 37) & 0xff);
  for (const chunkMs of [20, 100]) {
    const size = chunkMs * 48;
    // For 20 ms the size is 960 bytes and there are 50 chunks; for 100 ms it is 4800 bytes and 10
    // chunks. `subarray` only makes views, so no copying is involved.
    const chunks = Array.from({ length: 1000 / chunkMs }, (_, k) => pcm.subarray(k * size, (k + 1) * size));
    // Adding up the lengths keeps the encoded frames in use, so the work cannot be optimised away.
    let sink = 0;
    const us = cpuMedianMicros(() => {
      for (const c of chunks) sink += inputAudioFrame(c).length;
    }, 200);
    if (sink === 0) throw new Error('nothing encoded');
    report(chunkMs === 20 ? figures.encode20 : figures.encode100, us / 1000);
  }
  // Encoded ahead of the timed function, so that only decoding is measured.
  const deltas = Array.from({ length: 10 }, (_, k) => base64Encode(pcm.subarray(k * 4800, (k + 1) * 4800)));
  report(figures.decode, cpuMedianMicros(() => deltas.forEach((d) => base64Decode(d)), 100) / 1000);
}

export async function run(): Promise<void> {
  // Runs before the stack exists, so no sockets, peers or timers of the service share the CPU with
  // it.
  cpuFigures();

  const stack = await loopbackStack();
  const { service, node, userId } = stack;
  const onWsAttempt = { at: 0 };
  const open = node.sockets.open.bind(node.sockets);
  // Wrapped before the first start, since `startTimes` reads the stamp. A later open overwrites an
  // earlier one.
  node.sockets.open = (url, headers) => {
    onWsAttempt.at = performance.now();
    return open(url, headers);
  };
  try {
    // The awaits in this literal run one after another from top to bottom. The measurements must
    // not overlap, because they share the media instance and the stamp.
    const { webrtc, fallback, wsOnly, noChannel, deadLink } = await quietly(async () => ({
      webrtc: await startTimes(service, userId, false, onWsAttempt),
      fallback: await startTimes(service, userId, true, onWsAttempt),
      wsOnly: await wsTransportTimes(service, userId),
      noChannel: await noChannelTimes(service, userId),
      deadLink: await deadLinkTimes(service, userId, stack.media),
    }));
    report(figures.webrtc, webrtc.ready);
    report(figures.raw, webrtc.raw);
    // A ratio of two medians, not a median of ratios: 36 ms over 30 ms gives 1.2×, within the
    // target.
    report(figures.ratio, webrtc.ready / webrtc.raw);
    report(figures.fallback, fallback.ready);
    report(figures.wsOnly, wsOnly);
    report(figures.beforeWs, fallback.beforeWs);
    report(figures.noChannel, noChannel);
    report(figures.deadLink, deadLink);
  } finally {
    await stack.close();
  }
}
