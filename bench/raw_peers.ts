// The floor for a WebRTC call start on this machine: two bare libwebrtc peers on loopback that
// exchange a non-trickle offer and answer under the app's gathering rule, with the app's shape of
// offer (one microphone track, the "oai-events" channel), until ICE is up and the channel open.
import { MediaStream, nonstandard, RTCPeerConnection } from '@roamhq/wrtc';
import { gatheredSdp } from '../src/call/media/ice_gather';

const BOUND_MS = 3000;

function opened(pc: RTCPeerConnection, channel: RTCDataChannel): Promise<void> {
  const ice = new Promise<void>((resolve) => {
    const check = () => {
      if (pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed') resolve();
    };
    pc.addEventListener('iceconnectionstatechange', check);
    check();
  });
  const open = new Promise<void>((resolve) => {
    if (channel.readyState === 'open') resolve();
    channel.addEventListener('open', () => resolve());
  });
  return Promise.all([ice, open]).then(() => {});
}

/** Milliseconds from creating the offering peer to ICE connected and the channel open. */
export async function rawPeerStart(): Promise<number> {
  const t0 = performance.now();
  const a = new RTCPeerConnection({ iceServers: [] });
  const b = new RTCPeerConnection({ iceServers: [] });
  const mic = new nonstandard.RTCAudioSource().createTrack();
  const voice = new nonstandard.RTCAudioSource().createTrack();
  const channels: RTCDataChannel[] = [];
  b.ondatachannel = (e) => channels.push(e.channel);
  try {
    const channel = a.createDataChannel('oai-events', { ordered: true });
    channels.push(channel);
    a.addTrack(mic, new MediaStream([mic]));
    const offer = await gatheredSdp(a, await a.createOffer(), { stun: false, boundMs: BOUND_MS });
    await b.setRemoteDescription({ type: 'offer', sdp: offer });
    b.addTrack(voice, new MediaStream([voice]));
    const answer = await gatheredSdp(b, await b.createAnswer(), { stun: false, boundMs: BOUND_MS });
    await a.setRemoteDescription({ type: 'answer', sdp: answer });
    await opened(a, channel);
    return performance.now() - t0;
  } finally {
    // The channels go before the connections: closing them afterwards can crash the native side.
    for (const c of channels) c.close();
    mic.stop();
    voice.stop();
    a.close();
    b.close();
  }
}
