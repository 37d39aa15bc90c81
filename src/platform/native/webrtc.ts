import { RTCPeerConnection, mediaDevices } from 'react-native-webrtc';
import type { WebRtc } from '../types';

/** react-native-webrtc; the call's audio route is moved by its owner (routes.ts), not here. */
export const nativeWebRtc: WebRtc = {
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration as ConstructorParameters<typeof RTCPeerConnection>[0]),
  getUserMedia: (constraints) => mediaDevices.getUserMedia(constraints),
};
