import { createAudioPlayer, getRecordingPermissionsAsync, requestRecordingPermissionsAsync, type AudioPlayer } from 'expo-audio';
import { Platform } from 'react-native';
import type { Audio, FilePlayer, Permissions, PcmRecorder, PlayerProcessingState, Subscription } from '../types';
import { EnginePlayer, nativeVoiceMic } from './kesmio_call';

export const nativePermissions: Permissions = {
  requestMicrophone: async () => (await requestRecordingPermissionsAsync()).granted,
  microphoneState: async () => {
    const p = await getRecordingPermissionsAsync();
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
    this._sub = null;
    if (sub) {
      await sub.cancel();
      await nativeVoiceMic.stop();
    }
  }
}

class ExpoFilePlayer implements FilePlayer {
  private _player: AudioPlayer | null = null;
  private _finished = false;

  async stop(): Promise<void> {
    this._player?.pause();
  }

  async load(path: string): Promise<void> {
    this._finished = false;
    if (this._player) {
      this._player.replace(path);
      return;
    }
    // Playback keeps the voice session up between the tutor's chunks; the microphone shares it.
    const player = createAudioPlayer(path, { keepAudioSessionActive: true });
    player.addListener('playbackStatusUpdate', (s) => {
      if (s.didJustFinish) this._finished = true;
    });
    this._player = player;
  }

  async setVolume(volume: number): Promise<void> {
    if (this._player) this._player.volume = volume;
  }

  async play(): Promise<void> {
    this._finished = false;
    this._player?.play();
  }

  state(): { playing: boolean; processing: PlayerProcessingState } | null {
    const p = this._player;
    if (!p) return null;
    const s = p.currentStatus;
    const processing: PlayerProcessingState = this._finished
      ? 'completed'
      : !s.isLoaded
        ? 'loading'
        : s.isBuffering
          ? 'buffering'
          : 'ready';
    return { playing: s.playing, processing };
  }

  async release(): Promise<void> {
    this._player?.remove();
    this._player = null;
  }
}

export const nativeAudio: Audio = {
  createRecorder: () => new VoiceRecorder(),
  // iOS: the tutor's voice on the microphone's voice-processing engine (the echo canceller's
  // reference, not ducked); expo-audio's player would also set the audio session on its own.
  createPlayer: () => (Platform.OS === 'ios' ? new EnginePlayer() : new ExpoFilePlayer()),
};
