// The voice-call session is applied by our native module: on iOS without activating a session that
// CallKit owns, on Android with communication mode and voice audio focus.
export { nativeVoiceSession as nativeAudioSession } from './kesmio_call';
