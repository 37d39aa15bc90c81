// From "받기" to the tutor's voice on the simulated phone against the stand-in service on
// loopback: the accept the incoming screen's button starts (answer, media start, greeting) until
// the tutor's first bytes and until its first sound. WebRTC's sound is the first loud samples the
// app's peer connection decodes from the tutor's track; the websocket's is the moment the stream
// player's first chunk starts on its clock. The stand-in tutor streams its websocket turns at
// speaking speed, as a speech service does.
import { nonstandard } from '@roamhq/wrtc';
import './ui_stubs';
import { McPhase } from '../src/call/phase';
import { LessonCallWatcher } from '../src/call/watch';
import { loopbackStack, quietly } from './loopback_stack';
import { median, report, type Figure } from './stats';

export const figures = {
  soundRtc: { name: '"받기" → first tutor sound, WebRTC (simulated phone)', unit: 'ms', target: '≤ 250 ms' },
  soundWs: { name: '"받기" → first tutor sound, websocket (simulated phone)', unit: 'ms', target: '≤ 400 ms' },
  bytesRtc: { name: '"받기" → first tutor audio arriving, WebRTC (first decoded frame)', unit: 'ms' },
  bytesWs: { name: '"받기" → first tutor audio arriving, websocket (first delta)', unit: 'ms' },
} satisfies Record<string, Figure>;

const WEBRTC_RUNS = 11;
const WS_RUNS = 7;
const WARMUP = 2;
// A decoded 10 ms frame this loud (16-bit RMS) is the tutor speaking.
const LOUD_RMS = 300;

interface Marks {
  accept: number;
  firstBytes: number;
  firstSound: number;
}

type Sink = { stop(): void; ondata: ((d: { samples: Int16Array }) => void) | null };
const rms = (s: Int16Array): number => Math.sqrt(s.reduce((a, x) => a + x * x, 0) / Math.max(1, s.length));

export async function run(): Promise<void> {
  const stack = await loopbackStack();
  const { service, node, userId } = stack;
  let marks: Marks = { accept: 0, firstBytes: 0, firstSound: 0 };
  const sinks: Sink[] = [];

  // WebRTC: the first RTP packet (bytes) and the first loud decoded frame (sound) of the tutor's track.
  const createPeer = node.webrtc.createPeerConnection.bind(node.webrtc);
  node.webrtc.createPeerConnection = (configuration) => {
    const pc = createPeer(configuration);
    pc.addEventListener('track', (ev: RTCTrackEvent) => {
      const sink = new nonstandard.RTCAudioSink(ev.track) as unknown as Sink;
      sinks.push(sink);
      sink.ondata = (d) => {
        if (marks.firstBytes === 0) marks.firstBytes = performance.now();
        if (marks.firstSound === 0 && rms(d.samples) > LOUD_RMS) marks.firstSound = performance.now();
      };
    });
    return pc;
  };
  // Websocket: the first delta as it arrives; the sound comes from the stream player.
  const open = node.sockets.open.bind(node.sockets);
  node.sockets.open = (url, headers) => {
    const socket = open(url, headers);
    let onmessage: typeof socket.onmessage = null;
    Object.defineProperty(socket, 'onmessage', {
      get: () => onmessage,
      set: (fn: typeof socket.onmessage) => {
        onmessage = (ev) => {
          if (marks.firstBytes === 0 && String(ev.data).includes('"response.audio.delta"')) marks.firstBytes = performance.now();
          fn?.(ev);
        };
      },
    });
    return socket;
  };

  const w = LessonCallWatcher.I;
  async function acceptTimes(ws: boolean, runs: number): Promise<Marks[]> {
    const out: Marks[] = [];
    for (let i = 0; i < WARMUP + runs; i++) {
      const sid = service.createSession(userId).id;
      if (ws) service.mediaControls.faults.webrtc.set(sid, { kind: 'refuse', detail: 'offer refused' }, 1);
      w._s(sid).phase = McPhase.ringing;
      const players = node.speaker.players.length;
      marks = { accept: performance.now(), firstBytes: 0, firstSound: 0 };
      // What the incoming screen's "받기" hands to the native bridge's accept handler.
      const accepted = w.onCallkitAccept(sid, 'callkit_accept');
      const deadline = Date.now() + 15_000;
      const sounded = (): number => (ws ? (node.speaker.players.slice(players).find((p) => p.sounds.length > 0)?.sounds[0] ?? 0) : marks.firstSound);
      while (sounded() === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
      await accepted;
      marks.firstSound = sounded();
      if (marks.firstSound === 0) throw new Error(`no tutor sound within 15 s (${ws ? 'websocket' : 'WebRTC'})`);
      if (i >= WARMUP) out.push({ ...marks });
      await w.hangup(sid, 'in_app_ui');
      for (const s of sinks.splice(0)) s.stop();
    }
    return out;
  }

  try {
    const { rtc, ws } = await quietly(async () => ({ rtc: await acceptTimes(false, WEBRTC_RUNS), ws: await acceptTimes(true, WS_RUNS) }));
    const after = (list: Marks[], at: (m: Marks) => number) => median(list.map((m) => at(m) - m.accept));
    report(figures.soundRtc, after(rtc, (m) => m.firstSound));
    report(figures.soundWs, after(ws, (m) => m.firstSound));
    report(figures.bytesRtc, after(rtc, (m) => m.firstBytes));
    report(figures.bytesWs, after(ws, (m) => m.firstBytes));
  } finally {
    await stack.close();
  }
}
