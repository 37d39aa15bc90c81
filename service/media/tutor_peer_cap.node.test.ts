/*
 * Drives a loopback server over HTTP with WebRTC offers to check the per-user limit on tutor
 * peers. With the limit at 2, three answered sessions of one user compete: two get a peer, and the
 * third is refused until the first session ends. Each offer comes from a fresh peer connection
 * kept in a shared list, which is emptied after the test, before the server closes.
 */
import { RTCPeerConnection } from '@roamhq/wrtc';
import { jsonRequest, startLoopback, type Loopback } from '../../test/loopback';
import { collectWrtcAfterAll } from '../../test/wrtc_teardown';

jest.setTimeout(20_000);
collectWrtcAfterAll();

const peers: RTCPeerConnection[] = [];
let lb: Loopback | null = null;
afterEach(async () => {
  for (const pc of peers.splice(0)) pc.close();
  await lb?.close();
  lb = null;
});

/** A learner's complete offer: one audio line and "oai-events". */
async function offerSdp(): Promise<string> {
  const pc = new RTCPeerConnection({ iceServers: [] });
  peers.push(pc);
  pc.addTransceiver('audio');
  pc.createDataChannel('oai-events');
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise<void>((resolve) => {
    // Candidates are gathered after setLocalDescription resolves, so the SDP is read only once
    // gathering is complete; read earlier, it could lack them.
    const poll = setInterval(() => pc.iceGatheringState === 'complete' && (clearInterval(poll), resolve()), 20);
  });
  return pc.localDescription!.sdp;
}

it('a user holds only so many tutor peers; a call that ends gives its place back', async () => {
  lb = await startLoopback({ maxTutorPeersPerUser: 2 });
  const email = lb.service.settings.testAccounts[0].email;
  const login = await jsonRequest(`${lb.url}/api/v1/auth/login`, 'POST', { email, password: lb.service.settings.testPassword });
  const { access_token: token, user_id: userId } = login.json();
  const sids: string[] = [];
  for (let i = 0; i < 3; i++) {
    const sid = lb.service.createSession(userId).id;
    expect((await jsonRequest(`${lb.url}/api/v1/lesson-call/session/${sid}/answer`, 'POST', undefined, { token })).status).toBe(200);
    sids.push(sid);
  }
  const offer = async (sid: string) =>
    jsonRequest(`${lb!.url}/api/v1/lesson-call/session/${sid}/webrtc-call`, 'POST', { sdp: await offerSdp() }, { token });

  expect((await offer(sids[0])).status).toBe(200);
  expect((await offer(sids[1])).status).toBe(200);
  // A new offer for a call that has a peer replaces it and is not one more.
  expect((await offer(sids[1])).status).toBe(200);
  // sids[0] and sids[1] hold both places, so this would be a third peer although its session was
  // answered like the others.
  const refused = await offer(sids[2]);
  expect(refused.status).toBe(502);
  expect(refused.json().detail).toContain('too many tutor peers');

  const end = await jsonRequest(`${lb.url}/api/v1/lesson-call/session/${sids[0]}/end`, 'POST', { reason: 'hangup' }, { token });
  expect(end.status).toBe(200);
  expect((await offer(sids[2])).status).toBe(200);
  // Sorted on both sides, so the order in which peers are listed does not matter.
  expect(lb.media.webrtc.sessions().sort()).toEqual([sids[1], sids[2]].sort());
});
