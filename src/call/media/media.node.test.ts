/*
 * Runs a call's voice end to end: a server started for the test with media attached, a simulated
 * device whose app modules talk to it, and a node media layer supplying the peers, sockets,
 * speaker and microphone. answeredCall builds all this, logs in, answers a new session and hands
 * back what a test needs, but leaves the media unstarted so that a test can first change how the
 * service will respond. What it opens is kept in module variables, which the afterEach hook closes
 * and clears for the next test.
 */
import { attachMedia, type AttachedMedia } from '../../../service/media/attach';
import { DEFAULT_TIME_ZONE, partOfDay } from '../../../service/media/greeting';
import { loadVoice } from '../../../service/media/voice';
import { startServer, type RunningServer } from '../../../service/server';
import { tapConsole } from '../../../test/call_app';
import { call, closeTestServices, connect, login, testService } from '../../../test/service';
import { SimDevice } from '../../../test/sim/device';
import { collectWrtcAfterAll } from '../../../test/wrtc_teardown';
import { installNodeMedia, type NodeMedia } from '../../../test/sim/node_media';
import { installPhone } from '../../../test/sim/phone';

// Voice over loopback against the stand-in service: a real WebRTC peer and a real websocket.
collectWrtcAfterAll();

let running: RunningServer | null = null;
let attached: AttachedMedia | null = null;
let nodeMedia: NodeMedia | null = null;
let stopMedia: (() => Promise<void>) | null = null;

// The optional calls cover a setup that threw partway. The app's media stops first, while the
// server is still up, and the server closes after the peers and the attached media.
afterEach(async () => {
  await stopMedia?.();
  nodeMedia?.webrtc.closeAll();
  attached?.close();
  await running?.close();
  closeTestServices();
  jest.restoreAllMocks();
  running = attached = nodeMedia = stopMedia = null;
});

/** Resolves once `probe` holds, looking every 20 ms for at most `ms`. */
async function until(probe: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  // The deadline is checked only after a failed probe, so a condition that already holds passes
  // even with ms at 0, and a slow probe can run past the limit.
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function answeredCall() {
  const prints = tapConsole();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  const { service } = testService({ loopbackIceOnly: true });
  running = await startServer(service, { port: 0 });
  attached = attachMedia(service, running.server);
  const device = new SimDevice();
  connect(device, service);
  installPhone(device);
  nodeMedia = installNodeMedia(device);
  const { app } = device.startApp(() => ({
    LessonCallMedia: (require('./media') as typeof import('./media')).LessonCallMedia,
    Session: (require('../../core/session') as typeof import('../../core/session')).Session,
    Api: (require('../../core/api') as typeof import('../../core/api')).Api,
    config: (require('../../core/config') as typeof import('../../core/config')).config,
    Log: (require('../../core/log') as typeof import('../../core/log')).Log,
  }));
  // The port is chosen at run time, and URL.host, unlike hostname, keeps it.
  app.config.realtimeHost = new URL(running.url).host;
  app.config.allowLoopbackPlain = true;
  app.config.stunUrl = '';
  const auth = await login(service);
  app.Session.I.accessToken = auth.access_token;
  const sid = service.createSession(auth.user_id).id;
  await app.Api.callAnswer(sid);
  const media = app.LessonCallMedia.I;
  // Both flags are false, so this teardown releases the media without reporting an end to the
  // service or the native UI.
  stopMedia = async () => {
    await media.stop(false, false);
    await app.Log.I.flush(); // and its pending flush timer with it
  };
  return { service, sid, media, node: nodeMedia, prints, token: auth.access_token };
}

async function inboundAudioPackets(pc: RTCPeerConnection): Promise<number> {
  let packets = 0;
  (await pc.getStats()).forEach((r: Record<string, unknown>) => {
    if (r.type === 'inbound-rtp' && (r.kind ?? r.mediaType) === 'audio') packets += Number(r.packetsReceived ?? 0);
  });
  return packets;
}

test('media starts over WebRTC and the tutor\'s greeting arrives as RTP audio', async () => {
  const { sid, media, node } = await answeredCall();
  await media.start(sid);
  expect([media.mode, media.isReady, media.sessionId]).toEqual(['webrtc', true, sid]);
  expect(node.sockets.opened).toHaveLength(0);
  const pc = node.webrtc.peers[0];
  expect(pc.iceConnectionState).toMatch(/connected|completed/);
  // start resolves once the link is up, which may be before audio flows, so the packet count is
  // polled.
  await until(async () => (await inboundAudioPackets(pc)) > 20);
});

test('with the offer refused, media starts over the websocket and the greeting streams as it arrives', async () => {
  const { service, sid, media, node, prints, token } = await answeredCall();
  // The refusal has to be in place before media.start, because start sends the offer.
  const refused = await call(service, 'POST', '/dev/media/webrtc/next', { body: { kind: 'refuse', session_id: sid } });
  expect(refused.status).toBe(200);

  await media.start(sid);
  expect([media.mode, media.isReady]).toEqual(['ws', true]);
  // The refused peer is disposed before the websocket transport is created.
  expect(node.webrtc.peers[0].connectionState).toBe('closed');
  const { url, headers } = node.sockets.opened[0];
  expect(new URL(url).pathname).toBe(`/api/v1/lesson-call/session/${encodeURIComponent(sid)}/realtime`);
  expect([...new URL(url).searchParams.keys()]).toEqual(['ticket']);
  expect(url).not.toContain(token);
  expect(headers).toEqual({});

  const listening = () => prints.filter((p) => p === `[MC:media] ws status=listening sid=${sid}`).length;
  // The stand-in streams the greeting at speaking speed; it sounds while the rest is still coming.
  const player = node.speaker.last!;
  await until(() => player.sounds.length > 0);
  // The greeting of the learner's time of day on the service's clock.
  const voice = loadVoice();
  const greeting = voice.timedGreetings?.[partOfDay(service.settings.clock.now(), DEFAULT_TIME_ZONE)]?.audio ?? voice.greeting;
  // Samples are 16-bit, so the whole greeting is greeting.length * 2 bytes: 1,000 samples would be
  // 2,000. Fewer bytes heard means playback began before the greeting was complete.
  expect(player.heard().length).toBeLessThan(greeting.length * 2);
  expect(listening()).toBe(1);
  // One "listening" was printed when the connection came up. The second is awaited before
  // comparing the full greeting, with a longer limit because it streams at speaking speed.
  await until(() => listening() >= 2, 10_000);
  expect(player.heard()).toEqual(new Uint8Array(Int16Array.from(greeting).buffer));
  expect(node.mic.last!.running).toBe(true);
  for (const p of prints) expect(p).not.toContain(token);
});
