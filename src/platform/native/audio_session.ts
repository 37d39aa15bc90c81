import InCallManager from 'react-native-incall-manager';
import type { AudioSession } from '../types';

// The in-call manager applies the voice-chat session itself (play-and-record and voice chat on
// iOS, communication mode on Android) when started, so there is nothing more to configure.
export const nativeAudioSession: AudioSession = {
  configure: async () => {},
  setActive: async (active) => {
    if (active) InCallManager.start({ media: 'audio' });
    else InCallManager.stop();
  },
};
