import { RTCPeerConnection, mediaDevices } from 'react-native-webrtc';
import type { WebRtc } from '../types';
import { setSpeaker } from './routes';

/** react-native-webrtc; the loudspeaker is switched by the audio route's owner. */
export const nativeWebRtc: WebRtc = {
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration as ConstructorParameters<typeof RTCPeerConnection>[0]),
  getUserMedia: (constraints) => mediaDevices.getUserMedia(constraints),
  setSpeakerphoneOn: (on) => setSpeaker(on),
};
