import InCallManager from 'react-native-incall-manager';
import { Platform } from 'react-native';
import { RTCPeerConnection, mediaDevices } from 'react-native-webrtc';
import type { WebRtc } from '../types';
import { nativeAudioRoutes } from './routes';

/**
 * react-native-webrtc. iOS: the loudspeaker is our module's route (the module owns the call's
 * audio session there); elsewhere the in-call audio manager switches it.
 */
export const nativeWebRtc: WebRtc = {
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration as ConstructorParameters<typeof RTCPeerConnection>[0]),
  getUserMedia: (constraints) => mediaDevices.getUserMedia(constraints),
  setSpeakerphoneOn: (on) => (Platform.OS === 'ios' ? nativeAudioRoutes.select(on ? 'speaker' : 'earpiece') : InCallManager.setSpeakerphoneOn(on)),
};
