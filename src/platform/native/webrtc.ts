import InCallManager from 'react-native-incall-manager';
import { RTCPeerConnection, mediaDevices } from 'react-native-webrtc';
import type { WebRtc } from '../types';

/** react-native-webrtc; the loudspeaker is switched by the in-call audio manager. */
export const nativeWebRtc: WebRtc = {
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration as ConstructorParameters<typeof RTCPeerConnection>[0]),
  getUserMedia: (constraints) => mediaDevices.getUserMedia(constraints),
  setSpeakerphoneOn: (on) => InCallManager.setSpeakerphoneOn(on),
};
