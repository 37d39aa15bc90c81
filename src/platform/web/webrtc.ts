import type { WebRtc } from '../types';
import { followChosenOutput } from './output';

declare global {
  interface Window {
    /** The last peer connection the app created; read by the browser tests for its statistics. */
    __kesmioPc?: RTCPeerConnection;
  }
}

// A browser does not play a received track by itself: each remote stream goes to an audio element.
function playRemoteAudio(pc: RTCPeerConnection): void {
  const element = document.createElement('audio');
  element.autoplay = true;
  const unfollow = followChosenOutput(element);
  pc.addEventListener('track', (ev) => {
    const stream = ev.streams[0] ?? new MediaStream([ev.track]);
    if (element.srcObject !== stream) element.srcObject = stream;
    void element.play().catch(() => {});
  });
  pc.addEventListener('connectionstatechange', () => {
    if (pc.connectionState !== 'closed') return;
    element.srcObject = null;
    unfollow();
  });
}

/** The browser's own WebRTC; the loudspeaker is the browser's output, so the switch does nothing. */
export const browserWebRtc: WebRtc = {
  createPeerConnection(configuration) {
    // Chrome-only legacy constraints (DtlsSrtpKeyAgreement) are always on in today's browsers.
    const pc = new RTCPeerConnection(configuration as RTCConfiguration);
    playRemoteAudio(pc);
    window.__kesmioPc = pc;
    return pc;
  },
  getUserMedia(constraints) {
    return navigator.mediaDevices.getUserMedia(constraints as MediaStreamConstraints);
  },
};
