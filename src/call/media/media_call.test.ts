// What one call's voice does for the learner beyond connecting: the mute switch across both
// transports, the timeline steps the transports mark, and the remembered audio route.
import { mediaClient } from '../../../test/media_client';
import type { ScriptedPeer } from '../../../test/sim/peer';
import { installPhone } from '../../../test/sim/phone';
import { ScriptedSockets, type ScriptedSocket } from '../../../test/sim/sockets';

/**
 * All four modules come from one client, so the mute switch, timeline and route used by a test are
 * the ones the media works with.
 */
function boot() {
  const client = mediaClient(() => ({
    media: require('./media') as typeof import('./media'),
    mic: require('./mic') as typeof import('./mic'),
    timeline: require('../timeline') as typeof import('../timeline'),
    route: require('./route') as typeof import('./route'),
  }));
  installPhone(client.device);
  const sockets = new ScriptedSockets().install(client.device);
  const { media, mic, timeline, route } = client.modules;
  return {
    ...client,
    sockets,
    media: media.LessonCallMedia.I,
    muted: mic.LessonCallMic.muted,
    timeline: timeline.LessonCallTimeline.I,
    route: route.LessonCallRoute,
    refuseOffers: () => client.setAnswer({ status: 502, body: { detail: 'webrtc answer failed: refused' } }),
  };
}
type Env = ReturnType<typeof boot>;

const settle = () => jest.advanceTimersByTimeAsync(0);

/**
 * The peer exists only after the settle, once the start has got as far as connecting. The returned
 * peer belongs to a call whose start has completed.
 */
async function overWebRtc(env: Env, sid = 's1'): Promise<ScriptedPeer> {
  const p = env.media.start(sid);
  await settle();
  const pc = env.webrtc.last;
  pc.iceState('connected');
  pc.channel.open();
  await p;
  return pc;
}

async function overWebsocket(env: Env, sid = 's1'): Promise<ScriptedSocket> {
  env.refuseOffers();
  const p = env.media.start(sid);
  await settle();
  const socket = env.sockets.last;
  socket.open();
  socket.receive({ type: 'call.ready' });
  await p;
  // Lets work that continues after start has resolved finish before the caller looks at the
  // recorder or the routes.
  await settle();
  return socket;
}

const inputFrames = (s: ScriptedSocket) => s.sentJson().filter((f) => f.type === 'input_audio').length;

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('mute', () => {
  test('over WebRTC the microphone track is disabled and taken off its sender; unmuting puts it back', async () => {
    const env = boot();
    const pc = await overWebRtc(env);
    const [sender] = pc.senders;
    // Taken before muting, because the sender's own reference becomes null and the track could not
    // be compared afterwards.
    const mic = pc.tracks[0].track;
    expect([sender.track, mic.enabled]).toEqual([mic, true]);
    env.muted.value = true;
    await settle();
    // Both effects are required: the sender carries no track, and the track itself is disabled.
    expect([sender.track, mic.enabled]).toEqual([null, false]);
    env.muted.value = false;
    await settle();
    expect([sender.track, mic.enabled]).toEqual([mic, true]);
  });

  test('set before the voice is up, it holds when WebRTC falls back to the websocket: no "input_audio" until unmuted', async () => {
    const env = boot();
    env.muted.value = true;
    const socket = await overWebsocket(env);
    const recorder = env.side.mic.last!;
    // These four bytes are emitted while muted and must be dropped, not queued: after unmuting,
    // the same emit brings the count to 1, not 2.
    recorder.emit(Uint8Array.of(1, 2, 3, 4));
    expect(inputFrames(socket)).toBe(0);
    env.muted.value = false;
    recorder.emit(Uint8Array.of(1, 2, 3, 4));
    expect(inputFrames(socket)).toBe(1);
  });

  test('a muted microphone stays off on a peer created after the switch', async () => {
    const env = boot();
    // No peer exists to react to this change, so the one created later has to take up the switch's
    // current value.
    env.muted.value = true;
    const pc = await overWebRtc(env);
    expect(pc.senders[0].track).toBeNull();
    expect(pc.tracks[0].track.enabled).toBe(false);
  });
});

describe('timeline steps marked by the transports', () => {
  // The tutor's first bytes, then its first sound: the inbound level the peer decodes, or the
  // stream player's first chunk starting.
  test.each([
    [
      'webrtc',
      async (env: Env) => {
        const pc = await overWebRtc(env);
        pc.channel.message({ type: 'output_audio_buffer.started' });
        // A level of 0 is silence: bytes have been announced but nothing is audible. The level
        // becomes 0.2 after 200 ms, and only then may the first sound be marked.
        pc.stats = [{ type: 'inbound-rtp', kind: 'audio', audioLevel: 0 }];
        await jest.advanceTimersByTimeAsync(200);
        pc.stats = [{ type: 'inbound-rtp', kind: 'audio', audioLevel: 0.2 }];
      },
    ],
    ['ws', async (env: Env) => (await overWebsocket(env)).receive({ type: 'response.audio.delta', delta: 'AAAA' })],
  ] as const)('%s: voice ready, the tutor\'s first bytes, then its first sound, each with its transport', async (transport, run) => {
    const env = boot();
    env.timeline.mark('s1', 'accepted');
    await run(env);
    // Gives the transport time to notice the sound before the timeline is ended.
    await jest.advanceTimersByTimeAsync(300);
    env.timeline.end('s1', 'in_app_ui');
    const logs = await env.flushLogs();
    const entry = logs.find((l) => l.message === 'call timeline');
    const phases = (entry?.context as { phases: { phase: string; at_ms: number; detail?: unknown }[] }).phases;
    expect(phases.map((p) => [p.phase, p.detail])).toEqual([
      ['accepted', undefined],
      ['media_ready', { transport }],
      ['first_tutor_audio', { transport }],
      ['first_tutor_sound', { transport }],
      ['ended', expect.objectContaining({ reason: 'in_app_ui' })],
    ]);
    // Index 3 is the first sound and index 2 the first bytes. Equal times would mean that the
    // sound was marked on arrival of the bytes.
    expect(phases[3].at_ms).toBeGreaterThan(phases[2].at_ms);
  });
});

describe('audio route', () => {
  const HEADSETS = {
    none: [],
    bluetooth: [{ id: 'bt-1', kind: 'bluetooth' as const, name: 'Kesmio Buds' }],
    wired: [{ id: 'jack', kind: 'wired' as const, name: '' }],
  };
  const PHONE = [
    { id: 'earpiece', kind: 'earpiece' as const, name: '' },
    { id: 'speaker', kind: 'speaker' as const, name: '' },
  ];

  // headset offered, route remembered -> selected at connect, over each transport
  describe.each([
    ['webrtc', overWebRtc],
    ['websocket', overWebsocket],
  ])('at connect over %s', (_, connect) => {
    // With no headset, a remembered route that is offered is selected, and otherwise the speaker:
    // "bt-1" remembered but gone gives "speaker". With a headset offered, nothing is selected
    // unless that headset is the remembered route, so even a remembered "speaker" gives an empty
    // list.
    test.each([
      ['none', null, ['speaker']],
      ['bluetooth', null, []],
      ['wired', null, []],
      ['bluetooth', 'speaker', []],
      ['bluetooth', 'bt-1', ['bt-1']],
      ['none', 'earpiece', ['earpiece']],
      ['none', 'bt-1', ['speaker']],
    ] as const)('headset %s, remembered %s: %j', async (headset, remembered, want) => {
      const env = boot();
      // The Bluetooth route is offered while choosing, even in cases where it is later absent,
      // because choose rejects a route the phone does not have. The case's own routes replace it
      // just before connecting.
      env.side.routes.routes = [...PHONE, ...HEADSETS.bluetooth];
      if (remembered !== null) await env.route.choose(remembered);
      env.side.routes.routes = [...PHONE, ...HEADSETS[headset]];
      // Empties the record so that the comparison covers selections made at connect, not those
      // made while choosing.
      env.side.routes.selected.length = 0;
      await connect(env);
      // The media applies the route without waiting for it, so start can resolve before the
      // selection is recorded.
      await settle();
      expect(env.side.routes.selected).toEqual(want);
    });
  });

  test('the route chosen in one call is selected again once the next call has voice', async () => {
    const env = boot();
    env.side.routes.routes = PHONE;
    await overWebRtc(env, 's1');
    await env.route.choose('speaker');
    await env.media.stop(false, false);
    // Drops the first call's selections, leaving those made once the second call has voice.
    env.side.routes.selected.length = 0;
    await overWebRtc(env, 's2');
    await settle();
    expect(env.side.routes.selected).toEqual(['speaker']);
  });

  test('a route the phone refuses is not remembered', async () => {
    const env = boot();
    // The refusal reaches the caller as a rejection, and the connect that follows must not try the
    // refused route again.
    await expect(env.route.choose('car-kit')).rejects.toThrow('no audio route car-kit');
    await overWebRtc(env);
    await settle();
    expect(env.side.routes.selected).toEqual([]);
  });
});
