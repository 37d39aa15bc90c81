/*
 * Runs the offer relay against real WebRTC peers in one process. `setup` logs in, answers a
 * session and attaches the media side; `learner` makes the app's end with a complete offer. A test
 * posts that offer over the REST route, applies the returned answer, and then follows the JSON
 * events on the data channel and the audio level on the track. Peers and media are shared with
 * `afterEach` through `cleanups` and `media`, which must be filled for the teardown to reach them.
 */
import { MediaStream, nonstandard, RTCPeerConnection } from '@roamhq/wrtc';
import { call, closeTestServices, login, testService } from '../../test/service';
import { collectWrtcAfterAll } from '../../test/wrtc_teardown';
import { attachMedia, type AttachedMedia } from './attach';
import { isLoopbackAddress } from './sdp';
import { toneClip, type TutorVoice } from './voice';
import { TUTOR_MODEL } from './webrtc_relay';

// Real peers over loopback: every wait is on a real event, bounded by the test's time-out.
jest.setTimeout(15_000);

/**
 * One tone and its gap take 280 ms, so this greeting lasts 560 ms and the reply 280 ms, which
 * keeps the turns short.
 */
const voice: TutorVoice = { greeting: toneClip([500, 600]), replies: [toneClip([700])], source: 'tones' };
// A turn long enough to be talked over (about 2.2 s).
const longVoice: TutorVoice = { greeting: toneClip([500, 600, 500, 600, 500, 600, 500, 600]), replies: [toneClip([700])], source: 'tones' };

let media: AttachedMedia | null = null;
const cleanups: (() => void)[] = [];
// Learner peers go first, then the media side, then the services it hangs on. `splice(0)` empties
// the list as it hands it over, so a cleanup does not run again after the next test.
afterEach(() => {
  cleanups.splice(0).forEach((f) => f());
  media?.close();
  media = null;
  closeTestServices();
});
collectWrtcAfterAll();

/**
 * Loudness of one block. An empty block counts as 0 instead of dividing by zero. A full sine of
 * amplitude 9000 gives about 6364, well above the 2000 the tests take as audible.
 */
function rms(samples: Int16Array): number {
  let sum = 0;
  for (const x of samples) sum += x * x;
  return samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
}

// wrtc's state getters can lag behind the events that announce them, so a waiter also looks again
// every 20 ms until the condition holds.
function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const test = () => {
      if (!check()) return false;
      clearInterval(poll);
      resolve();
      return true;
    };
    // The timer is set before the first direct call because `test` clears `poll`: were the
    // condition already true, calling it earlier would read the constant before it has a value and
    // throw.
    const poll = setInterval(test, 20);
    test();
  });
}

/** A learner's peer as the app makes it: one microphone track, "oai-events", a complete offer. */
async function learner() {
  // With no ICE servers there is nothing but the machine's own addresses to gather, so no outside
  // host is needed.
  const pc = new RTCPeerConnection({ iceServers: [] });
  const mic = new nonstandard.RTCAudioSource();
  const micTrack = mic.createTrack();
  pc.addTrack(micTrack, new MediaStream([micTrack]));
  // The track and the channel are both added before `createOffer`, since the offer describes just
  // what the peer holds at that moment.
  const events = pc.createDataChannel('oai-events', { ordered: true });
  const received: any[] = [];
  events.onmessage = (m: MessageEvent) => received.push(JSON.parse(String(m.data)));

  let heard = 0; // loudest 10 ms of the tutor's audio
  let lastHeard = 0; // the latest 10 ms
  let echoGain = 0; // share of the tutor's audio played back into the microphone
  let sink: { stop(): void; ondata: ((d: { samples: Int16Array }) => void) | null } | null = null;
  // Fires once the answer is applied, so `sink` is still null until then and stays null in tests
  // whose offer is refused.
  pc.ontrack = (e) => {
    sink = new nonstandard.RTCAudioSink(e.track) as any;
    sink!.ondata = (d) => {
      heard = Math.max(heard, rms(d.samples));
      lastHeard = rms(d.samples);
      // Each incoming block goes back to the microphone at its own rate, scaled: at a gain of 0.3
      // a peak of 9000 returns as 2700. While the gain is 0 nothing is sent, which leaves the
      // microphone to `talk`.
      if (echoGain > 0) {
        const samples = Int16Array.from(d.samples, (x) => Math.round(x * echoGain));
        const rate = (d as { sampleRate?: number }).sampleRate ?? 48000;
        mic.onData({ samples, sampleRate: rate, bitsPerSample: 16, channelCount: 1, numberOfFrames: samples.length });
      }
    };
  };
  let micTimer: ReturnType<typeof setInterval> | null = null;
  // Registered before the first await, so a failure while gathering still closes the peer. The
  // closure reads `micTimer` and `sink` when it runs, as both are set later.
  cleanups.push(() => {
    if (micTimer) clearInterval(micTimer);
    sink?.stop();
    micTrack.stop();
    if (events.readyState !== 'closed') events.close();
    pc.close();
  });

  await pc.setLocalDescription(await pc.createOffer());
  // The offer is posted once and later candidates have no way to follow it, so the description
  // must already contain them all.
  await waitFor(() => pc.iceGatheringState === 'complete');

  const until = waitFor;
  return {
    pc,
    events,
    received,
    types: () => received.map((e) => e.type),
    // Functions, not plain values: the returned object would otherwise keep the 0 these held when
    // it was made.
    heard: () => heard,
    lastHeard: () => lastHeard,
    /** Plays the tutor's audio back into the microphone at `gain`, as a speaker the microphone hears. */
    echo(gain: number) {
      echoGain = gain;
    },
    until,
    // `count` is the total since the peer was made, not the number of new events, so waiting for a
    // second turn means asking for 2.
    untilEvent: (type: string, count = 1) => until(() => received.filter((e) => e.type === type).length >= count),
    /** Plays `loudMs` of a tone, then silence, into the microphone, in real time. */
    talk(loudMs: number, totalMs: number) {
      // A tick sends 240 samples, 10 ms at 24 kHz, and `t * 24` turns milliseconds into a sample
      // index. At t = 10 the frame starts at index 240, right after 239, so the tone has no jump
      // between frames. `talk(400, 1500)` sends 40 loud frames and then 110 silent ones, which let
      // the tutor notice that the speech has ended.
      let t = 0;
      micTimer = setInterval(() => {
        const samples = new Int16Array(240);
        if (t < loudMs) for (let k = 0; k < 240; k++) samples[k] = 8000 * Math.sin((2 * Math.PI * 300 * (t * 24 + k)) / 24000);
        mic.onData({ samples, sampleRate: 24000, bitsPerSample: 16, channelCount: 1, numberOfFrames: 240 });
        t += 10;
        if (t >= totalMs && micTimer) clearInterval(micTimer);
      }, 10);
    },
    async inboundAudioPackets(): Promise<number> {
      let n = 0;
      (await pc.getStats()).forEach((r: any) => {
        if (r.type === 'inbound-rtp' && (r.kind ?? r.mediaType) === 'audio') n += Number(r.packetsReceived ?? 0);
      });
      return n;
    },
  };
}

/**
 * The session is answered before any offer is made, because an offer is accepted just for a call
 * in progress. `offer` returns the whole response without checking its status, so tests can use it
 * for refusals too. `settings` overrides the service's defaults, such as a shorter wait for a lost
 * client.
 */
async function setup(tutorVoice = voice, settings: Parameters<typeof testService>[0] = {}) {
  const { service } = testService(settings);
  const { access_token: token, user_id: userId } = await login(service);
  const sid = service.createSession(userId).id;
  await call(service, 'POST', `/api/v1/lesson-call/session/${sid}/answer`, { token });
  media = attachMedia(service, null, { voice: tutorVoice, loopbackOnly: true });
  const offer = (sdp: string) => call(service, 'POST', `/api/v1/lesson-call/session/${sid}/webrtc-call`, { token, body: { sdp } });
  return { service, sid, offer };
}

function candidates(sdp: string): string[] {
  return sdp.split('\r\n').filter((l) => l.startsWith('a=candidate:'));
}

describe('WebRTC tutor over loopback', () => {
  it('answers with loopback candidates; ICE, "oai-events", then the tutor speaks on "response.create"', async () => {
    const { offer } = await setup();
    const me = await learner();
    const res = await offer(me.pc.localDescription!.sdp);
    expect(res.status).toBe(200);
    expect(res.body.model).toBe(TUTOR_MODEL);
    const answerCandidates = candidates(res.body.sdp_answer);
    expect(answerCandidates.length).toBeGreaterThan(0);
    // In a candidate line split at spaces, field 4 is the address, after the foundation,
    // component, transport and priority.
    expect(answerCandidates.every((l) => isLoopbackAddress(l.split(' ')[4]))).toBe(true);

    await me.pc.setRemoteDescription({ type: 'answer', sdp: res.body.sdp_answer });
    // Both conditions are needed: the ICE state is part of what is tested, and sending on a
    // channel that is not open yet would throw.
    await me.until(() => ['connected', 'completed'].includes(me.pc.iceConnectionState) && me.events.readyState === 'open');
    me.events.send(JSON.stringify({ type: 'response.create', response: { instructions: '인사' } }));
    me.events.send(JSON.stringify({ type: 'response.create' }));
    await me.untilEvent('response.done');
    // One turn at a time: the second request, made while the tutor speaks, is refused.
    expect(me.types()).toEqual(['output_audio_buffer.started', 'error', 'response.done']);

    const usage = me.received.find((e) => e.type === 'response.done').response.usage;
    // The learner has not spoken here, so the input audio count is exactly 0; the other counts are
    // checked by type.
    expect(usage).toEqual(
      expect.objectContaining({
        input_tokens: expect.any(Number),
        output_tokens: expect.any(Number),
        input_token_details: expect.objectContaining({ audio_tokens: 0, cached_tokens: 0 }),
        output_token_details: expect.objectContaining({ audio_tokens: expect.any(Number) }),
      }),
    );
    expect(usage.output_token_details.audio_tokens).toBeGreaterThan(0);
    expect(await me.inboundAudioPackets()).toBeGreaterThan(5);
    // The tones (amplitude 9000) arrive as audio, not as silence.
    await me.until(() => me.heard() > 2000);
  });

  it('hears the learner: speech started, stopped, committed, then a spoken reply', async () => {
    const { offer } = await setup();
    const me = await learner();
    const res = await offer(me.pc.localDescription!.sdp);
    await me.pc.setRemoteDescription({ type: 'answer', sdp: res.body.sdp_answer });
    await me.until(() => me.events.readyState === 'open');

    me.talk(400, 1500);
    await me.untilEvent('response.done');
    expect(me.types()).toEqual([
      'input_audio_buffer.speech_started',
      'input_audio_buffer.speech_stopped',
      'input_audio_buffer.committed',
      'output_audio_buffer.started',
      'response.done',
    ]);
    const [started, stopped] = me.received;
    // The tone lasts 400 ms; the bound of 300 leaves room for the detector to place the start late
    // or the end early.
    expect(stopped.audio_end_ms - started.audio_start_ms).toBeGreaterThanOrEqual(300);
    expect(me.received[4].response.usage.input_token_details.audio_tokens).toBeGreaterThan(0);
  });

  describe('while the tutor speaks', () => {
    // Returns as soon as the turn is announced, which can be before its audio arrives. The long
    // voice leaves about 2.2 seconds to act in while the tutor is still talking.
    async function speaking() {
      const { offer } = await setup(longVoice);
      const me = await learner();
      await me.pc.setRemoteDescription({ type: 'answer', sdp: (await offer(me.pc.localDescription!.sdp)).body.sdp_answer });
      await me.until(() => me.events.readyState === 'open');
      me.events.send(JSON.stringify({ type: 'response.create' }));
      await me.untilEvent('output_audio_buffer.started');
      return me;
    }

    it('the learner talking over it ends its turn: speech started, output cleared, the response cancelled; then it answers', async () => {
      const me = await speaking();
      // Audio must have been heard first; otherwise the later check for a quiet block would pass
      // even if nothing had ever played.
      await me.until(() => me.heard() > 2000);
      me.talk(500, 2000);
      await me.untilEvent('response.done');
      // Just the first four are compared, because the learner's turn goes on and more events
      // follow.
      expect(me.types().slice(0, 4)).toEqual([
        'output_audio_buffer.started',
        'input_audio_buffer.speech_started',
        'output_audio_buffer.cleared',
        'response.done',
      ]);
      expect(me.received[3].response.status).toBe('cancelled');
      // The tutor's audio stops arriving, and after the learner's turn it speaks again.
      await me.until(() => me.lastHeard() < 300);
      await me.untilEvent('output_audio_buffer.started', 2);
      expect(me.types()).toContain('input_audio_buffer.committed');
    });

    it('its own voice coming back through the microphone does not stop it', async () => {
      const me = await speaking();
      // The echo starts with the turn and lasts until it ends. A tutor that took it for the
      // learner would report speech and finish as cancelled.
      me.echo(0.3);
      await me.untilEvent('response.done');
      expect(me.received.find((e) => e.type === 'response.done').response.status).toBe('completed');
      expect(me.types()).not.toContain('input_audio_buffer.speech_started');
    });
  });

  it('closes the tutor peer when the session ends', async () => {
    const { service, sid, offer } = await setup();
    const me = await learner();
    await me.pc.setRemoteDescription({ type: 'answer', sdp: (await offer(me.pc.localDescription!.sdp)).body.sdp_answer });
    await me.until(() => me.events.readyState === 'open');
    const live = async () => (await call(service, 'GET', '/dev/media/live')).body;
    expect(await live()).toEqual({ webrtc: [sid], realtime: [] });
    service.endSession(sid, 'hangup');
    // The relay's list is empty as soon as `endSession` returns, while the learner's channel
    // learns of the close over the network and has to be waited for.
    expect(await live()).toEqual({ webrtc: [], realtime: [] });
    await me.until(() => me.events.readyState === 'closed');
  });

  it('closes the tutor peer when the learner goes away, and ends the call once it stays away; a new offer replaces the old peer', async () => {
    // A wait of 300 ms for a lost client lets the test see the call end within its time-out.
    const { service, sid, offer } = await setup(voice, { clientGoneMs: 300 });
    const first = await learner();
    await first.pc.setRemoteDescription({ type: 'answer', sdp: (await offer(first.pc.localDescription!.sdp)).body.sdp_answer });
    await first.until(() => first.events.readyState === 'open');
    const me = await learner();
    await me.pc.setRemoteDescription({ type: 'answer', sdp: (await offer(me.pc.localDescription!.sdp)).body.sdp_answer });
    await first.until(() => first.events.readyState === 'closed');
    await me.until(() => me.events.readyState === 'open');
    // The relay keys peers by session and drops an entry on close only if it still holds that same
    // peer, so the first peer's closing cannot remove its replacement.
    expect(media!.webrtc.sessions()).toEqual([sid]);

    me.events.close();
    me.pc.close();
    await waitFor(() => media!.webrtc.sessions().length === 0);
    // Losing the peer must not end the call at once: the session is still in progress here and
    // ends after the grace period, with its own reason.
    expect(service.getSession(sid)!.status).toBe('in-progress');
    await waitFor(() => service.getSession(sid)!.status !== 'in-progress');
    expect(service.getSession(sid)!.endReason).toBe('client_gone');
  });

  it('refuses an offer with no loopback candidate, and one for a session that is not in progress', async () => {
    const { service, sid, offer } = await setup();
    const me = await learner();
    const sdp = me.pc.localDescription!.sdp;
    // Drops the candidates with a loopback address and keeps the remaining lines, so the missing
    // candidate is the sole reason for the refusal.
    const noLoopback = sdp
      .split('\r\n')
      .filter((l) => !l.startsWith('a=candidate:') || !/ (127\.0\.0\.1|::1) /.test(l))
      .join('\r\n');
    const refused = await offer(noLoopback);
    expect(refused.status).toBe(502);
    expect(refused.body.detail).toContain('no loopback ICE candidate');
    service.endSession(sid, 'hangup');
    // Uses the unaltered offer, so that the 409 comes from the ended session and not from its
    // candidates.
    expect((await offer(sdp)).status).toBe(409);
    expect(media!.webrtc.sessions()).toEqual([]);
  });
});

describe('WebRTC faults for the next offers', () => {
  // The third column is compared with the SDP answer when the status is 200, and with the error
  // detail otherwise.
  it.each([
    [{ kind: 'refuse', detail: 'no tutor today' }, 502, 'webrtc answer failed: no tutor today'],
    [{ kind: 'empty_answer' }, 200, ''],
  ])('%j', async (fault, status, text) => {
    const { service, sid, offer } = await setup();
    await call(service, 'POST', '/dev/media/webrtc/next', { body: { ...fault, session_id: sid } });
    const me = await learner();
    const res = await offer(me.pc.localDescription!.sdp);
    expect(res.status).toBe(status);
    expect(status === 200 ? res.body.sdp_answer : res.body.detail).toBe(text);
    // Both faults return before a tutor peer is made, so the relay has nothing to list.
    expect(media!.webrtc.sessions()).toEqual([]);
    // Used once.
    expect((await offer(me.pc.localDescription!.sdp)).body.sdp_answer).toContain('a=candidate:');
  });

  it('no_channel: ICE connects, DTLS fails, and "oai-events" stays connecting', async () => {
    const { service, offer } = await setup();
    // No session is named here, and the fault still meets the next offer.
    await call(service, 'POST', '/dev/media/webrtc/next', { body: { kind: 'no_channel' } });
    const me = await learner();
    await me.pc.setRemoteDescription({ type: 'answer', sdp: (await offer(me.pc.localDescription!.sdp)).body.sdp_answer });
    // The overall connection state covers DTLS as well as ICE, so it can be failed while ICE
    // itself remains connected.
    await me.until(() => me.pc.connectionState === 'failed');
    expect(['connected', 'completed']).toContain(me.pc.iceConnectionState);
    expect(me.events.readyState).toBe('connecting');
  });
});
