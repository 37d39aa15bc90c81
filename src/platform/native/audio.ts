import {
  AudioModule,
  createAudioPlayer,
  getRecordingPermissionsAsync,
  requestRecordingPermissionsAsync,
  type AudioPlayer,
  type AudioStream,
  type AudioStreamBuffer,
} from 'expo-audio';
import type { Audio, FilePlayer, Permissions, PcmRecorder, PlayerProcessingState } from '../types';
import { Pcm16Resampler } from '../web/resample';

export const nativePermissions: Permissions = {
  requestMicrophone: async () => (await requestRecordingPermissionsAsync()).granted,
  microphoneState: async () => {
    const p = await getRecordingPermissionsAsync();
    return p.granted ? 'granted' : p.canAskAgain ? 'undetermined' : 'denied';
  },
};

// expo-audio's microphone stream; the hardware may deliver another rate or layout than asked
// for, so every buffer is taken as float samples, reduced to its first channel and resampled.
class StreamRecorder implements PcmRecorder {
  private _stream: AudioStream | null = null;

  hasPermission(): Promise<boolean> {
    return nativePermissions.requestMicrophone();
  }

  async start(settings: { sampleRate: number; channels: number }, onChunk: (pcm: Uint8Array) => void) {
    await this.release();
    // eslint-disable-next-line import/namespace -- AudioModule is the module object, not a namespace
    const stream = new AudioModule.AudioStream({ sampleRate: settings.sampleRate, channels: 1, encoding: 'float32' });
    let resampler: Pcm16Resampler | null = null;
    let fromRate = 0;
    const sub = stream.addListener('audioStreamBuffer', (buf: AudioStreamBuffer) => {
      if (!resampler || fromRate !== buf.sampleRate) {
        fromRate = buf.sampleRate;
        resampler = new Pcm16Resampler(fromRate, settings.sampleRate);
      }
      const all = new Float32Array(buf.data);
      const step = Math.max(1, buf.channels);
      const mono = step === 1 ? all : all.filter((_, i) => i % step === 0);
      const pcm = resampler.push(mono);
      if (pcm.length > 0) onChunk(pcm);
    });
    this._stream = stream;
    await stream.start();
    return { cancel: () => sub.remove() };
  }

  async stop(): Promise<void> {
    this._stream?.stop();
  }

  async release(): Promise<void> {
    const stream = this._stream;
    this._stream = null;
    stream?.stop();
    stream?.release();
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
    const player = createAudioPlayer(path);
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
  createRecorder: () => new StreamRecorder(),
  createPlayer: () => new ExpoFilePlayer(),
};
