// WebRTC offers as a client may send them: many at once for one call, oversized, or not SDP.
import { RTCPeerConnection } from '@roamhq/wrtc';
import { jsonRequest, startLoopback, type Loopback } from '../../test/loopback';
import { collectWrtcAfterAll } from '../../test/wrtc_teardown';
import { TutorPeer } from './tutor_peer';

// Real peer connections gather candidates and connect in real time, and the polling loops here
// have no limit of their own, so this timeout is what ends a wait that never comes true.
jest.setTimeout(30_000);
collectWrtcAfterAll();

const peers: RTCPeerConnection[] = [];
let lb: Loopback | null = null;
afterEach(async () => {
  // splice(0) empties the shared list while handing over its peers, so the next test does not
  // close them a second time.
  for (const pc of peers.splice(0)) pc.close();
  await lb?.close();
  lb = null;
});

async function waitFor(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Returns the SDP after candidate gathering is complete, so the text already holds its
 * "a=candidate:" lines. The candidate test below depends on finding one.
 */
async function offerSdp(): Promise<string> {
  const pc = new RTCPeerConnection({ iceServers: [] });
  peers.push(pc);
  pc.addTransceiver('audio');
  pc.createDataChannel('oai-events');
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise<void>((resolve) => {
    const poll = setInterval(() => pc.iceGatheringState === 'complete' && (clearInterval(poll), resolve()), 20);
  });
  return pc.localDescription!.sdp;
}

/**
 * Starts a loopback server, logs in and answers a new session over HTTP, so that the offers meet a
 * call in progress. The server is also kept in the outer variable for afterEach to close; the
 * returned function posts any SDP text to this one call.
 */
async function answeredCall(overrides: Parameters<typeof startLoopback>[0] = {}) {
  lb = await startLoopback(overrides);
  const email = lb.service.settings.testAccounts[0].email;
  const login = await jsonRequest(`${lb.url}/api/v1/auth/login`, 'POST', { email, password: lb.service.settings.testPassword });
  const { access_token: token, user_id: userId } = login.json();
  const sid = lb.service.createSession(userId).id;
  expect((await jsonRequest(`${lb.url}/api/v1/lesson-call/session/${sid}/answer`, 'POST', undefined, { token })).status).toBe(200);
  const offer = (sdp: string) => jsonRequest(`${lb!.url}/api/v1/lesson-call/session/${sid}/webrtc-call`, 'POST', { sdp }, { token });
  return { lb, sid, offer };
}

describe('WebRTC offers', () => {
  it('one offer per call is answered at a time: the others meanwhile are refused and leave no peer', async () => {
    const { lb, sid, offer } = await answeredCall();
    const sdp = await offerSdp();
    // The first answer is held until the others have been refused, whatever the machine's speed.
    const real = TutorPeer.answer.bind(TutorPeer);
    // The promise executor runs synchronously, so release is assigned before it is first used; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Only the first answer waits at the gate; a later call falls through to the original method.
    // The original was bound before the spy replaced it, so the held call does not end up in the
    // spy again.
    const held = jest.spyOn(TutorPeer, 'answer').mockImplementationOnce(async (...args) => {
      await gate;
      return real(...args);
    });
    const first = offer(sdp);
    // The first offer must have reached TutorPeer.answer before the rest are sent. Otherwise one
    // of the eleven could arrive first and take its place.
    await waitFor(() => held.mock.calls.length === 1);
    const others = (await Promise.all(Array.from({ length: 11 }, () => offer(sdp)))).map((r) => r.status);
    expect(others).toEqual(Array(11).fill(409));
    release();
    expect((await first).status).toBe(200);
    // One entry for the session shows that the eleven refused offers left nothing behind.
    expect(lb.media.webrtc.sessions()).toEqual([sid]);
    held.mockRestore();
    // Once answered, a new offer for the call is taken again (a reconnect).
    expect((await offer(sdp)).status).toBe(200);
  });

  it('refuses an SDP over 16 KB or with too many candidates before any peer is made', async () => {
    const { lb, offer } = await answeredCall();
    const sdp = await offerSdp();
    const candidate = sdp.split('\r\n').find((l) => l.startsWith('a=candidate:'))!;
    // Puts thirty copies of one candidate line where a single one stood, adding 29 lines. The
    // expected 422 instead of 413 tells this refusal apart from the one for size.
    const many = sdp.replace(`${candidate}\r\n`, `${candidate}\r\n`.repeat(30));
    // The padding alone is 16,384 characters, so the body passes 16 KB however short the real
    // offer is.
    const big = sdp + `a=x-pad:${'x'.repeat(16 * 1024)}\r\n`;
    for (const [body, status] of [
      [big, 413],
      [many, 422],
    ] as const) {
      const res = await offer(body);
      expect(res.status).toBe(status);
    }
    expect(lb.media.webrtc.sessions()).toEqual([]);
  });

  it('a broken offer gets a generic error, not the WebRTC stack\'s own text', async () => {
    // Keeps errors logged during the failed answer out of the test output.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { offer } = await answeredCall({ loopbackIceOnly: false });
    const res = await offer('v=0\r\nthis is not sdp\r\n');
    expect(res.status).toBe(502);
    expect(res.json().detail).toBe('webrtc answer failed: the offer could not be answered');
    errors.mockRestore();
  });
});

describe('the events channel', () => {
  it('a flood of malformed events closes the tutor peer, with at most one error reply a second', async () => {
    const { lb, sid, offer } = await answeredCall();
    const pc = new RTCPeerConnection({ iceServers: [] });
    peers.push(pc);
    pc.addTransceiver('audio');
    const channel = pc.createDataChannel('oai-events');
    const errors: string[] = [];
    // Set before the connection is negotiated, so no early event is missed. Other events of the
    // tutor also arrive here and are not counted.
    channel.onmessage = (m: MessageEvent) => {
      const e = JSON.parse(String(m.data)) as { type: string };
      if (e.type === 'error') errors.push(e.type);
    };
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => pc.iceGatheringState === 'complete' && (clearInterval(poll), resolve()), 20);
    });
    const res = await offer(pc.localDescription!.sdp);
    expect(res.status).toBe(200);
    await pc.setRemoteDescription({ type: 'answer', sdp: res.json().sdp_answer });
    // Sending on a data channel that is still connecting throws, so the flood waits for it to
    // open.
    await new Promise<void>((resolve) => (channel.onopen = () => resolve()));
    for (let i = 0; i < 50; i++) channel.send('not json');
    // The peer is closed as a result of the flood, some time after the sends return, so the
    // session list is polled until the call has left it.
    while (lb.media.webrtc.sessions().includes(sid)) await new Promise((r) => setTimeout(r, 20));
    expect(errors.length).toBeLessThanOrEqual(1);
    channel.close();
  });
});
