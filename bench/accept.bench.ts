// From "받기" to the tutor's voice on the simulated phone against the stand-in service on
// loopback: the accept the incoming screen's button starts (answer, media start, greeting) until
// the tutor's first audio: its first RTP packet at the app's peer connection (the tutor sends only
// while it speaks), or the first websocket clip the player starts. The stand-in tutor streams its
// websocket turns at speaking speed, as a speech service does, so the fallback's first sound also
// shows how long the first delta waits to be heard.
import './ui_stubs';
import { McPhase } from '../src/call/phase';
import { LessonCallWatcher } from '../src/call/watch';
import type { Audio } from '../src/platform';
import { loopbackStack, quietly } from './loopback_stack';
import { median, report } from './stats';

const WEBRTC_RUNS = 11;
const WS_RUNS = 5;
const WARMUP = 2;

interface Marks {
  accept: number;
  firstDelta: number;
  firstSound: number;
}

export async function run(): Promise<void> {
  const stack = await loopbackStack();
  const { service, device, node, userId } = stack;
  let marks: Marks = { accept: 0, firstDelta: 0, firstSound: 0 };
  const heard = () => {
    if (marks.firstSound === 0) marks.firstSound = performance.now();
  };

  // WebRTC: the first audio packet of the tutor, as the app's peer connection counts it.
  let watched: RTCPeerConnection | null = null;
  const createPeer = node.webrtc.createPeerConnection.bind(node.webrtc);
  node.webrtc.createPeerConnection = (configuration) => (watched = createPeer(configuration));
  const watchRtp = async (): Promise<void> => {
    for (const pc = watched; pc && marks.firstSound === 0 && pc.connectionState !== 'closed'; ) {
      let packets = 0;
      (await pc.getStats()).forEach((r: Record<string, unknown>) => {
        if (r.type === 'inbound-rtp' && (r.kind ?? r.mediaType) === 'audio') packets += Number(r.packetsReceived ?? 0);
      });
      if (packets > 0) heard();
      else await new Promise((r) => setTimeout(r, 2));
    }
  };
  // Websocket: the first delta as it arrives, and the first clip the player starts.
  const open = node.sockets.open.bind(node.sockets);
  node.sockets.open = (url, headers) => {
    const socket = open(url, headers);
    let onmessage: typeof socket.onmessage = null;
    Object.defineProperty(socket, 'onmessage', {
      get: () => onmessage,
      set: (fn: typeof socket.onmessage) => {
        onmessage = (ev) => {
          if (marks.firstDelta === 0 && String(ev.data).includes('"response.audio.delta"')) marks.firstDelta = performance.now();
          fn?.(ev);
        };
      },
    });
    return socket;
  };
  const audio = device.caps.audio!;
  device.caps.audio = (proc): Audio => {
    const a = audio(proc);
    return {
      ...a,
      createPlayer: () => {
        const player = a.createPlayer();
        const play = player.play.bind(player);
        player.play = () => (heard(), play());
        return player;
      },
    };
  };

  const w = LessonCallWatcher.I;
  async function acceptTimes(ws: boolean, runs: number): Promise<Marks[]> {
    const out: Marks[] = [];
    for (let i = 0; i < WARMUP + runs; i++) {
      const sid = service.createSession(userId).id;
      if (ws) service.mediaControls.faults.webrtc.set(sid, { kind: 'refuse', detail: 'offer refused' }, 1);
      w._s(sid).phase = McPhase.ringing;
      watched = null;
      marks = { accept: performance.now(), firstDelta: 0, firstSound: 0 };
      // What the incoming screen's "받기" hands to the native bridge's accept handler.
      const accepted = w.onCallkitAccept(sid, 'callkit_accept');
      const deadline = Date.now() + 15_000;
      while (marks.firstSound === 0 && Date.now() < deadline) {
        if (!ws) await watchRtp();
        await new Promise((r) => setTimeout(r, 1));
      }
      await accepted;
      if (marks.firstSound === 0) throw new Error(`no tutor audio within 15 s (${ws ? 'websocket' : 'WebRTC'})`);
      if (i >= WARMUP) out.push(marks);
      await w.hangup(sid, 'in_app_ui');
    }
    return out;
  }

  try {
    const { rtc, ws } = await quietly(async () => ({ rtc: await acceptTimes(false, WEBRTC_RUNS), ws: await acceptTimes(true, WS_RUNS) }));
    report('"받기" → first tutor audio, WebRTC (simulated phone)', median(rtc.map((m) => m.firstSound - m.accept)), 'ms');
    report('"받기" → first tutor audio, websocket (simulated phone)', median(ws.map((m) => m.firstSound - m.accept)), 'ms');
    report('websocket: first delta → first sound (4.6 s greeting)', median(ws.map((m) => m.firstSound - m.firstDelta)), 'ms', '≤ 1200 ms');
  } finally {
    await stack.close();
  }
}
