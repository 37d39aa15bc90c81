/*
 * Drives the WebRTC transport from connect to dispose against a scripted peer and backend, and
 * checks what reaches the peer, the status and error callbacks and the log. A test boots an
 * environment, starts connect without awaiting it, lets pending work settle, then plays the far
 * end by hand: candidates, ICE states, the channel opening or closing. Time moves only as a test
 * advances Jest's timers, so a bound is checked one millisecond early and again when it expires.
 * The promise from `started` stays pending until the script brings the link up or breaks it.
 */
import { failure } from '../../../test/failure';
import { type OfferAnswer as Answer, settle, started, up, webrtcClient as boot, type WebRtcClient as Env } from '../../../test/media_client';
import type { ScriptedPeer } from '../../../test/sim/peer';

// Fake timers and spies are global to Jest, so they are undone here or the next test would inherit
// a stopped clock.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('connect', () => {
  test('offers one microphone track and "oai-events", applies the answer and greets once up', async () => {
    const env = boot();
    // Connect passes several awaits before it parks on ICE and the channel; the peer can be
    // inspected only once those have drained.
    const p = started(env);
    await settle();
    const pc = env.webrtc.last;
    expect(pc.configuration).toEqual({ sdpSemantics: 'unified-plan', iceServers: [{ urls: env.config.stunUrl }] });
    expect(pc.constraints).toEqual({ mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: true }] });
    expect(pc.channels.map((c) => [c.label, c.init])).toEqual([['oai-events', { ordered: true, protocol: 'sctp', negotiated: false }]]);
    expect(env.webrtc.mediaRequests).toEqual([
      { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 }, video: false },
    ]);
    expect(pc.tracks.map((t) => t.track)).toEqual(env.webrtc.streams[0].getAudioTracks());
    expect(pc.offerOptions).toEqual({ offerToReceiveAudio: 1, offerToReceiveVideo: 0 });
    expect(env.offers).toEqual([{ path: '/api/v1/lesson-call/session/s1/webrtc-call', body: { sdp: env.webrtc.offerSdp } }]);
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    // An applied answer is not a ready call: the status stays at "connecting" until both ICE and
    // the channel are up.
    expect(env.statuses).toEqual(['connecting']);

    pc.iceState('checking');
    pc.iceState('connected');
    await settle();
    // ICE alone is not enough either. Only the channel opening lets connect go on to the greeting
    // and "ready".
    expect(env.statuses).toEqual(['connecting']);
    pc.channel.open();
    await p;
    // The whole list is compared as exact JSON text, so a second greeting or a changed key order
    // fails here.
    expect(pc.channel.sent).toEqual([
      '{"type":"response.create","response":{"instructions":"한국어로 따뜻하게 아침 인사를 한 뒤 오늘 기분을 한 문장으로 물어보세요. 전체 응답은 두 문장 이내로 짧게 말하세요."}}',
    ]);
    expect(env.t.connected).toBe(true);
    expect(env.statuses).toEqual(['connecting', 'ready']);
    expect(env.prints).toEqual(expect.arrayContaining(['[MC:webrtc] ice=checking', '[MC:webrtc] events=open']));
    const logs = await env.flushLogs();
    expect(logs).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ message: `webrtc sdp offer len=${env.webrtc.offerSdp.length}` }),
        expect.objectContaining({ message: 'webrtc connected', context: { model: 'tutor-1' } }),
      ]),
    );
  });

  // The empty string is passed explicitly because the default parameter, the configured URL, steps
  // in only for undefined.
  test('an empty STUN setting gives an empty server list', () => {
    const env = boot();
    expect(env.w.peerConfiguration('')).toEqual({ sdpSemantics: 'unified-plan', iceServers: [] });
  });

  test('ICE gathering already complete when the offer is set: no wait, no handler', async () => {
    const env = boot();
    started(env);
    await settle();
    expect(env.offers).toHaveLength(1);
    expect(env.webrtc.last.listenerCount('icegatheringstatechange')).toBe(0);
  });

  // The gathering treats these kinds differently: two host UDP candidates, a host TCP one and a
  // server-reflexive one, which only a STUN server can yield.
  const HOST = 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host';
  const HOST6 = 'candidate:2 1 udp 2122197247 ::1 50001 typ host';
  const TCP = 'candidate:3 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active';
  const SRFLX = 'candidate:4 1 udp 1686052607 203.0.113.5 50000 typ srflx raddr 127.0.0.1 rport 50000';
  // Stops connect at the point where it waits for candidates. The STUN setting and the gathering
  // state must be set before `started`, because connect reads them as it runs.
  const gathering = async (stun: boolean) => {
    const env = boot();
    if (!stun) env.config.stunUrl = '';
    env.webrtc.gathering = 'gathering';
    const p = started(env);
    await settle();
    return { env, p, pc: env.webrtc.last };
  };
  // Gives an empty string while no offer has been posted, so a failed expectation shows a text
  // mismatch instead of a TypeError.
  const offered = (env: Env) => String((env.offers[0]?.body as { sdp?: string } | undefined)?.sdp ?? '');

  // The offer leaves after 5 ms without a new candidate. The second one comes at 3 ms and restarts
  // that wait, so nothing has gone at 7 ms and the offer goes at 8 ms; without the restart it
  // would have left at 5 ms.
  test('no STUN server: the offer goes once the host UDP burst is over, with every one of them', async () => {
    const { env, pc } = await gathering(false);
    pc.candidate(HOST);
    await jest.advanceTimersByTimeAsync(3);
    pc.candidate(HOST6);
    await jest.advanceTimersByTimeAsync(4);
    expect(env.offers).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(offered(env)).toContain(`a=${HOST}\r\na=${HOST6}\r\n`);
    // Both listeners must be gone once the offer is out, or later candidates would still call into
    // a finished wait.
    expect(pc.listenerCount('icecandidate')).toBe(0);
    expect(pc.listenerCount('icegatheringstatechange')).toBe(0);
  });

  // The last candidate of a row is the trigger and the number is the wait before it. 2 ms is
  // shorter than the 5 ms quiet time, so the TCP candidate must be what ends the phase; 100 ms is
  // far longer, so with STUN a quiet spell of host candidates does not suffice.
  test.each([
    ['a host TCP candidate ends the host UDP phase at once', false, [HOST, TCP], 2],
    ['with a STUN server, the first server-reflexive candidate', true, [HOST, SRFLX], 100],
  ])('%s', async (_, stun, lines, waitMs) => {
    const { env, pc } = await gathering(stun);
    for (const l of lines.slice(0, -1)) pc.candidate(l);
    await jest.advanceTimersByTimeAsync(waitMs);
    expect(env.offers).toHaveLength(0);
    pc.candidate(lines[lines.length - 1]);
    await settle();
    expect(env.offers).toHaveLength(1);
  });

  // 3000 is the gathering bound, checked at 2999 ms and at 3000 ms. A wait of 0 marks the row
  // where gathering completes instead: a TCP candidate ends the host phase, but without a UDP one
  // there is nothing to offer.
  test.each([
    ['with a STUN server and no reflexive candidate, after 3 s with the host ones', true, [HOST], 3000, true],
    ['with nothing gathered in 3 s, never', false, [], 3000, false],
    ['with only TCP candidates when gathering completes, never', false, [TCP], 0, false],
  ])('the offer goes %s', async (_, stun, lines, waitMs, goes) => {
    const { env, p, pc } = await gathering(stun);
    for (const l of lines) pc.candidate(l);
    await jest.advanceTimersByTimeAsync(Math.max(0, waitMs - 1));
    expect(env.offers).toHaveLength(0);
    if (waitMs === 0) pc.gatheringState('complete');
    await jest.advanceTimersByTimeAsync(1);
    expect(env.offers).toHaveLength(goes ? 1 : 0);
    // Only the rows without an offer settle the promise; in the other one connect goes on to wait
    // for ICE, which never comes here.
    if (!goes) expect(await failure(p)).toBe('Exception: no usable ICE candidate');
  });

  // A missing answer and an empty one must fail alike, while a refusal surfaces the backend's own
  // `detail` text.
  test.each([
    ['an empty "sdp_answer"', { status: 200, body: { sdp_answer: '', model: 'm' } }, 'Exception: SDP answer empty'],
    ['no "sdp_answer"', { status: 200, body: { model: 'm' } }, 'Exception: SDP answer empty'],
    ['a refusal', { status: 502, body: { detail: 'webrtc answer failed: refused' } }, 'Exception: webrtc answer failed: refused'],
  ])('%s fails the connect', async (_, answer, text) => {
    const env = boot();
    env.setAnswer(answer);
    const p = started(env);
    await settle();
    expect(await failure(p)).toBe(text);
    // The answer is checked before it is applied, so the peer never sees an empty description.
    expect(env.webrtc.last.remoteDescription).toBeNull();
  });

  test('an offer without SDP fails with "SDP offer empty"', async () => {
    const env = boot();
    env.webrtc.offerSdp = '';
    await expect(started(env)).rejects.toThrow('SDP offer empty');
    expect(env.offers).toHaveLength(0);
  });

  // The first 1000 ms show that the 3 s count from ICE connecting, not from the start: the failure
  // comes at 4 s, well before the 12 s connect bound.
  test('ICE connected but the channel never opens: the connect fails 3 s after ICE connected', async () => {
    const env = boot();
    const p = started(env);
    let failed: unknown = null;
    // The handler is attached before time moves, so the rejection is caught when it happens inside
    // the timer advance.
    p.catch((e: unknown) => (failed = e));
    await settle();
    await jest.advanceTimersByTimeAsync(1000);
    env.webrtc.last.iceState('connected');
    await jest.advanceTimersByTimeAsync(2999);
    expect(failed).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(String(failed)).toBe('StateError: WebRTC events channel did not open');
    expect(env.t.connected).toBe(false);
  });

  test('the channel opening late but within 3 s of ICE connects normally', async () => {
    const env = boot();
    const p = started(env);
    await settle();
    env.webrtc.last.iceState('connected');
    await jest.advanceTimersByTimeAsync(2900);
    env.webrtc.last.channel.open();
    await p;
    // Runs past the 3 s mark to prove that the opening cancelled the timer, which was due 100 ms
    // later.
    await jest.advanceTimersByTimeAsync(5000);
    expect(env.t.connected).toBe(true);
    expect(env.statuses).toEqual(['connecting', 'ready']);
  });

  // Only an ICE failure also reaches the error callback; a closed channel shows up solely as the
  // rejection of connect.
  test.each([
    ['the channel closes', (pc: ScriptedPeer) => pc.channel.close(), 'StateError: WebRTC events channel closed', []],
    ['ICE fails', (pc: ScriptedPeer) => pc.iceState('failed'), 'StateError: WebRTC ICE state: failed', ['WebRTC ICE failed']],
  ])('%s while connecting: the connect fails at once with the recorded failure', async (_, act, text, errors) => {
    const env = boot();
    const p = started(env);
    await settle();
    act(env.webrtc.last);
    await settle();
    expect(await failure(p)).toBe(text);
    expect(env.errors).toEqual(errors);
  });

  test('the first failure wins over later ones', async () => {
    const env = boot();
    const p = started(env);
    await settle();
    env.webrtc.last.channel.close();
    // Would have been recorded as "WebRTC ICE state: closed" had the channel's failure not been
    // there first.
    env.webrtc.last.iceState('closed');
    expect(await failure(p)).toBe('StateError: WebRTC events channel closed');
  });

  test('a denied microphone fails before any peer connection exists', async () => {
    const env = boot();
    env.side.permissions.microphone = false;
    expect(await failure(started(env))).toBe('Exception: 마이크 권한이 필요해요');
    // Permission is asked for before the peer is created, so a refusal leaves nothing to close.
    expect(env.webrtc.peers).toHaveLength(0);
  });

  describe('a link that dies after the call is up reports "lost" once; the transport itself tears nothing down', () => {
    test.each([
      ['ICE fails', (pc: ScriptedPeer) => pc.iceState('failed'), 0],
      ['the channel closes', (pc: ScriptedPeer) => pc.channel.close(), 0],
      ['ICE stays disconnected for 3 s', (pc: ScriptedPeer) => pc.iceState('disconnected'), 3000],
    ])('%s', async (_, act, after) => {
      const env = boot();
      const pc = await up(env);
      act(pc);
      if (after > 0) {
        await jest.advanceTimersByTimeAsync(after - 1);
        expect(env.statuses).not.toContain('lost');
        await jest.advanceTimersByTimeAsync(1);
      }
      // A second cause of loss, or the same one again, must add no further "lost".
      pc.iceState('failed');
      expect(env.statuses.filter((s) => s === 'lost')).toHaveLength(1);
      // The transport still counts as connected and its peer stays open, because releasing them is
      // left to whoever calls dispose.
      expect(env.t.connected).toBe(true);
      expect(pc.closed).toBe(false);
    });

    // Recovery at 2.5 s cancels the 3 s timer; the following 10 s would expose one that was left
    // running.
    test('ICE disconnected for less than 3 s is no loss', async () => {
      const env = boot();
      const pc = await up(env);
      pc.iceState('disconnected');
      await jest.advanceTimersByTimeAsync(2500);
      pc.iceState('connected');
      await jest.advanceTimersByTimeAsync(10_000);
      expect(env.statuses).toEqual(['connecting', 'ready']);
    });
  });
});

describe('dispose', () => {
  test('while the backend answers: the connect fails as cancelled and everything is released', async () => {
    const env = boot();
    // A promise's executor runs at once, so `answer` is assigned before it is called further down.
    let answer!: (a: Answer) => void;
    env.setAnswer(new Promise<Answer>((r) => (answer = r)));
    const p = started(env);
    await settle();
    const pc = env.webrtc.last;
    await env.t.dispose();
    answer({ status: 200, body: { sdp_answer: 'v=0 answer' } });
    await settle();
    expect(await failure(p)).toBe('StateError: WebRTC connection was cancelled');
    expect(pc.closed).toBe(true);
    // The answer arrived after dispose, and the closed check behind the backend call kept it from
    // being applied.
    expect(pc.remoteDescription).toBeNull();
    expect(pc.channel.readyState).toBe('closed');
    expect(env.webrtc.streams[0].getTracks().every((t) => t.stopped)).toBe(true);
    expect([env.t.closed, env.t.connected]).toEqual([true, false]);
  });

  // Dispose completes the one-shots that connect waits on; otherwise the caller would hang until
  // the 12 s bound. The text is "cancelled" because connect looks at `closed` before the failure
  // that dispose recorded.
  test('while waiting for ICE: the connect wakes and fails as cancelled at once', async () => {
    const env = boot();
    const p = started(env);
    await settle();
    await env.t.dispose();
    await settle();
    expect(await failure(p)).toBe('StateError: WebRTC connection was cancelled');
  });

  test('a microphone stream that arrives after dispose is released at once', async () => {
    const env = boot();
    let grant!: () => void;
    const gate = new Promise<void>((r) => (grant = r));
    // Bound before the method is replaced, so that the gated version calls the real one and not
    // itself.
    const real = env.webrtc.getUserMedia.bind(env.webrtc);
    env.webrtc.getUserMedia = async (c) => {
      await gate;
      return real(c);
    };
    const p = started(env);
    await settle();
    await env.t.dispose();
    grant();
    await settle();
    await expect(p).rejects.toThrow('WebRTC connection was cancelled');
    // Dispose ran while the stream was still unknown to the transport, so connect itself has to
    // stop the tracks.
    expect(env.webrtc.streams[0].getTracks().every((t) => t.stopped)).toBe(true);
    expect(env.webrtc.last.tracks).toHaveLength(0);
  });

  test('dispose twice, and before connect, never fails; connect after dispose is refused', async () => {
    const env = boot();
    await env.t.dispose();
    await env.t.dispose();
    expect(await failure(started(env))).toBe('StateError: WebRTC connection is closed');
    // The refusal comes before the first status, so not even "connecting" is reported.
    expect(env.statuses).toEqual([]);
  });
});

describe('the remote track', () => {
  test('is enabled with its stream', async () => {
    const env = boot();
    const pc = await up(env);
    const track = pc.remoteTrack();
    expect(track.enabled).toBe(true);
    expect(env.prints).toContain('[MC:webrtc] remote track audio');
    // A track without a stream is accepted but not printed, which keeps the count at one.
    pc.remoteTrack(false);
    expect(env.prints.filter((p) => p.includes('remote track'))).toHaveLength(1);
  });
});
