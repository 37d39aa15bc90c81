/*
 * Supplies the phone's microphone permission checks, its recorder and its stream player.
 * Permission questions go to expo-audio, while capture goes through the native module's microphone
 * and playback through ModuleStreamPlayer. A recorder remembers the subscription of its latest
 * start, so that release can end both the listening and the native recording.
 */
import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from 'expo-audio';
import type { Audio, Permissions, PcmRecorder, Subscription } from '../types';
import { nativeVoiceMic } from './kesmio_call';
import { ModuleStreamPlayer } from './voice_player';

export const nativePermissions: Permissions = {
  requestMicrophone: async () => (await requestRecordingPermissionsAsync()).granted,
  microphoneState: async () => {
    const p = await getRecordingPermissionsAsync();
    // A refusal that may be asked again counts as 'undetermined'; 'denied' needs both granted and
    // canAskAgain to be false.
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
