import { MediaStream, nonstandard, RTCPeerConnection } from '@roamhq/wrtc';
import { collectWrtcAfterAll } from '../../../test/wrtc_teardown';
import { candidatesOf, gatheredSdp } from './ice_gather';

jest.setTimeout(60_000);
collectWrtcAfterAll();

// libwebrtc adds each gathered candidate to the local description on its own thread: reading the
// description while it does so crashed the process now and then, so many gatherings run at once.
test('many offers gathered at once on real peers: each goes with its host UDP candidates', async () => {
  const peers: RTCPeerConnection[] = [];
  const tracks: MediaStreamTrack[] = [];
  try {
    for (let round = 0; round < 25; round++) {
      const sdps = await Promise.all(
        Array.from({ length: 12 }, async () => {
          const pc = new RTCPeerConnection({ iceServers: [] });
          peers.push(pc);
          const mic = new nonstandard.RTCAudioSource().createTrack();
          tracks.push(mic);
          pc.createDataChannel('oai-events', { ordered: true });
          pc.addTrack(mic, new MediaStream([mic]));
          return gatheredSdp(pc, await pc.createOffer(), { stun: false, boundMs: 3000 });
        }),
      );
      for (const sdp of sdps) {
        expect(sdp).toMatch(/^v=0\r\n/);
        expect(candidatesOf(sdp).some((c) => c.transport === 'udp' && c.type === 'host')).toBe(true);
      }
      for (const pc of peers.splice(0)) pc.close();
      for (const t of tracks.splice(0)) t.stop();
    }
  } finally {
    for (const t of tracks) t.stop();
    for (const pc of peers) pc.close();
  }
});
