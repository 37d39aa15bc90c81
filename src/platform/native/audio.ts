import { Platform } from 'react-native';
import type { Audio, Permissions, PcmRecorder, Subscription } from '../types';
import { moduleMicrophone, nativeVoiceMic } from './kesmio_call';
import { ModuleStreamPlayer } from './voice_player';

// Android asks through expo-audio. iOS does not link it (it would activate the audio session on
// its own after interruptions, an owner beside CallKit): the call module asks there.
function expoAudio(): typeof import('expo-audio') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-audio') as typeof import('expo-audio');
}

export const nativePermissions: Permissions =
  Platform.OS === 'ios'
    ? moduleMicrophone
    : {
        requestMicrophone: async () => (await expoAudio().requestRecordingPermissionsAsync()).granted,
        microphoneState: async () => {
          const p = await expoAudio().getRecordingPermissionsAsync();
          return p.granted ? 'granted' : p.canAskAgain ? 'undetermined' : 'denied';
        },
      };

// The websocket fallback's microphone is our module's voice-processing recorder: expo-audio's
// stream would switch the audio session to measurement mode, without echo cancellation.
class VoiceRecorder implements PcmRecorder {
  private _sub: Subscription | null = null;

  hasPermission(): Promise<boolean> {
    return nativePermissions.requestMicrophone();
  }

  async start(settings: { sampleRate: number }, onChunk: (pcm: Uint8Array) => void, onError?: (message: string) => void): Promise<Subscription> {
    // A restart first drops the earlier subscription; otherwise its listeners would go on
    // delivering chunks beside the new ones.
    await this.release();
    const sub = await nativeVoiceMic.start(settings.sampleRate, onChunk, onError);
    this._sub = sub;
    return sub;
  }

  async stop(): Promise<void> {
    await nativeVoiceMic.stop();
  }

  async release(): Promise<void> {
    const sub = this._sub;
    // Cleared before the first await, so a second release during the cancel finds null and does
    // not stop the microphone again.
    this._sub = null;
    if (sub) {
      await sub.cancel();
      await nativeVoiceMic.stop();
    }
  }
}

export const nativeAudio: Audio = {
  createRecorder: () => new VoiceRecorder(),
  createStreamPlayer: (options, onEvent) => new ModuleStreamPlayer(options, onEvent),
};
