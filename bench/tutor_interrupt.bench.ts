// The stand-in WebRTC tutor talked over: from the learner starting to speak during the tutor's
// turn to the tutor's "output_audio_buffer.cleared", and to its audio going quiet at the learner,
// over loopback with libwebrtc on both ends.
import { MediaStream, nonstandard, RTCPeerConnection } from '@roamhq/wrtc';
import { createLessonService, type LessonService } from '../service/app';
import { attachMedia } from '../service/media/attach';
import { toneClip, type TutorVoice } from '../service/media/voice';
import { median, report, type Figure } from './stats';

/**
 * report() adds the figure object it is given to the printed set, which compares by identity, so
 * run() has to pass these very objects and not copies with the same text.
 */
export const figures = {
  cleared: { name: 'tutor talked over: learner speaks → output cleared (WebRTC, loopback)', unit: 'ms', target: '< 300 ms' },
  quiet: { name: "tutor talked over: learner speaks → tutor's audio quiet at the learner", unit: 'ms', target: '< 300 ms' },
} satisfies Record<string, Figure>;

/**
 * With the warm-up there are 11 interruptions; the first two are thrown away. Nine is odd, so the
 * median is one measured value, the fifth in order, and not a mean of two.
 */
const RUNS = 9;
const WARMUP = 2;
// One continuous tone, so that a quiet stretch at the learner means the turn was stopped.
const voice: TutorVoice = { greeting: toneClip([500], 6000, 0), replies: [toneClip([700], 400, 0)], source: 'tones' };
const QUIET_RMS = 300;
const QUIET_FRAMES = 3;

type Json = Record<string, any>;
type Sink = { stop(): void; ondata: ((d: { samples: Int16Array }) => void) | null };

/**
 * Calls the service's fetch handler directly in this process, so the URL only supplies the path.
 * Any status but 200 throws, other 2xx codes included.
 */
async function api(service: LessonService, method: string, path: string, token?: string, body?: unknown): Promise<Json> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await service.fetch(new Request(`http://127.0.0.1${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) }));
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status}`);
  return (await res.json()) as Json;
}

/**
 * Polls every 2 ms and tests the condition before the deadline. The measured times are stamped in
 * the event handlers, so this interval adds nothing to them.
 */
function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const poll = setInterval(() => {
      if (check()) {
        clearInterval(poll);
        resolve();
      } else if (Date.now() > deadline) {
        clearInterval(poll);
        reject(new Error(`timed out waiting for ${what}`));
      }
    }, 2);
  });
}

/**
 * An empty frame gives 0: the divisor is at least 1, which avoids 0/0 and a NaN level.
 */
const rms = (s: Int16Array): number => Math.sqrt(s.reduce((a, x) => a + x * x, 0) / Math.max(1, s.length));

async function oneInterruption(service: LessonService, token: string, userId: string): Promise<{ cleared: number; quiet: number }> {
  const sid = service.createSession(userId).id;
  await api(service, 'POST', `/api/v1/lesson-call/session/${sid}/answer`, token);
  const pc = new RTCPeerConnection({ iceServers: [] });
  const mic = new nonstandard.RTCAudioSource();
  const track = mic.createTrack();
  pc.addTrack(track, new MediaStream([track]));
  // The track and this channel are made before the offer, so that a single offer describes both.
  const events = pc.createDataChannel('oai-events', { ordered: true });
  const received: { type: string; at: number }[] = [];
  events.onmessage = (m: MessageEvent) => received.push({ type: JSON.parse(String(m.data)).type, at: performance.now() });
  let loud = false;
  let quietFrames = 0;
  let quietAt = 0;
  // Zero means the learner is still silent. Setting it switches on both the tone in the microphone
  // timer and the search for quiet in the sink.
  let talkingSince = 0;
  let sink: Sink | null = null;
  pc.ontrack = (e) => {
    const s = new nonstandard.RTCAudioSink(e.track) as unknown as Sink;
    sink = s;
    s.ondata = (d) => {
      const level = rms(d.samples);
      if (level > 2000) loud = true;
      if (talkingSince > 0 && quietAt === 0) {
        // One louder frame starts the count again, so a short dip in the tone does not pass for
        // the end of the turn.
        quietFrames = level < QUIET_RMS ? quietFrames + 1 : 0;
        // Dated back to the first frame of the quiet stretch, taking a frame as 10 ms: a third
        // quiet frame at 1020 gives 1000. Once set, the condition above keeps it from moving.
        if (quietFrames >= QUIET_FRAMES) quietAt = performance.now() - (QUIET_FRAMES - 1) * 10;
      }
    };
  };
  // The microphone sends silence until the learner talks, then a loud tone, in real time.
  let t = 0;
  const micTimer = setInterval(() => {
    const samples = new Int16Array(240);
    // 240 samples at 24 kHz last 10 ms, and t * 24 is the number of samples already sent, so the
    // sine goes on without a jump between frames.
    if (talkingSince > 0) for (let k = 0; k < 240; k++) samples[k] = 8000 * Math.sin((2 * Math.PI * 300 * (t * 24 + k)) / 24000);
    mic.onData({ samples, sampleRate: 24000, bitsPerSample: 16, channelCount: 1, numberOfFrames: 240 });
    t += 10;
  }, 10);
  try {
    await pc.setLocalDescription(await pc.createOffer());
    // The SDP is posted once and no candidates follow it, so it has to hold them all before it is
    // sent.
    await until(() => pc.iceGatheringState === 'complete', 'gathering');
    const answer = await api(service, 'POST', `/api/v1/lesson-call/session/${sid}/webrtc-call`, token, { sdp: pc.localDescription!.sdp });
    await pc.setRemoteDescription({ type: 'answer', sdp: answer.sdp_answer });
    await until(() => events.readyState === 'open', 'events channel');
    events.send(JSON.stringify({ type: 'response.create' }));
    await until(() => loud, "the tutor's audio");
    await new Promise((r) => setTimeout(r, 300));
    // The clock starts here, but the tone leaves with the next 10 ms tick; that wait is part of
    // both figures.
    talkingSince = performance.now();
    await until(() => received.some((e) => e.type === 'output_audio_buffer.cleared') && quietAt > 0, 'the turn to stop');
    const cleared = received.find((e) => e.type === 'output_audio_buffer.cleared')!.at;
    return { cleared: cleared - talkingSince, quiet: quietAt - talkingSince };
  } finally {
    clearInterval(micTimer);
    // The assignment happens inside a callback, which the type checker does not follow; without
    // the cast it takes the variable for null. It really is null if no track arrived.
    (sink as Sink | null)?.stop();
    track.stop();
    events.close();
    pc.close();
    service.endSession(sid, 'hangup');
  }
}

export async function run(): Promise<void> {
  const service = createLessonService({ dbFile: ':memory:', passwordCost: 1024, sweepIntervalMs: 0, dailyCallTickMs: 0, loopbackIceOnly: true });
  const media = attachMedia(service, null, { voice, loopbackOnly: true });
  try {
    const account = service.settings.testAccounts[0];
    const auth = await api(service, 'POST', '/api/v1/auth/login', undefined, { email: account.email, password: service.settings.testPassword });
    const cleared: number[] = [];
    const quiet: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const r = await oneInterruption(service, auth.access_token, auth.user_id);
      if (i < WARMUP) continue;
      cleared.push(r.cleared);
      quiet.push(r.quiet);
    }
    report(figures.cleared, median(cleared));
    report(figures.quiet, median(quiet));
  } finally {
    media.close();
    service.close();
  }
}
