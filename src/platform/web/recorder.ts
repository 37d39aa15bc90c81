/*
 * Captures the microphone in an audio worklet, which posts blocks of float samples to the page,
 * where a resampler turns them into bytes for the caller's callback. Starting ends any earlier
 * capture, then builds the stream, context and node and keeps them together in one field, which
 * stopping empties. Cancelling the subscription just silences the callback; the microphone stays
 * open until stop() or release().
 */
import type { PcmRecorder, RecorderSettings, Subscription } from '../types';
import { Pcm16Resampler } from './resample';

/**
 * The worklet registers its processor under this name and the node is created by it, so both must
 * use the same string.
 */
const TAP = 'kesmio-pcm-tap';

// Runs on the audio thread: hands the microphone's samples to the page in blocks of about 50 ms.
// Inlined as a Blob URL so that the exported app stays one bundle.
const TAP_SOURCE = `
class KesmioPcmTap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.size = Math.max(128, Math.round(sampleRate / 20));
    this.buf = new Float32Array(this.size);
    this.n = 0;
  }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (ch) {
      for (let i = 0; i < ch.length; i++) {
        this.buf[this.n++] = ch[i];
        if (this.n === this.size) {
          this.port.postMessage(this.buf, [this.buf.buffer]);
          this.buf = new Float32Array(this.size);
          this.n = 0;
        }
      }
    }
    return true;
  }
}
registerProcessor('${TAP}', KesmioPcmTap);
`;

interface Running {
  stream: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
}

/** The microphone as 16-bit PCM at the requested rate, resampled from the audio context's rate. */
export class WorkletRecorder implements PcmRecorder {
  private running: Running | null = null;

  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia || typeof AudioWorkletNode === 'undefined') return false;
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      // A state of prompt also counts as yes, because getUserMedia can still ask; true means not
      // refused rather than granted.
      return status.state !== 'denied';
    } catch {
      return true; // no permissions API: getUserMedia will ask
    }
  }

  async start(settings: RecorderSettings, onChunk: (pcm: Uint8Array) => void): Promise<Subscription> {
    if (settings.encoding !== 'pcm16' || settings.channels !== 1) {
      throw new Error(`unsupported recorder settings: ${settings.encoding}/${settings.channels}ch`);
    }
    // The earlier capture is closed before the new one opens, so the running field never has to
    // hold two.
    await this.stop();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: 1,
        echoCancellation: settings.echoCancellation,
        noiseSuppression: settings.noiseSuppression,
        autoGainControl: settings.autoGainControl,
      },
      video: false,
    });
    // No rate is requested here, so the context picks its own and the resampler bridges the
    // difference.
    const context = new AudioContext();
    try {
      const url = URL.createObjectURL(new Blob([TAP_SOURCE], { type: 'application/javascript' }));
      try {
        await context.audioWorklet.addModule(url);
      } finally {
        // Once addModule has settled the URL is no longer needed, whether the module loaded or
        // failed.
        URL.revokeObjectURL(url);
      }
      const node = new AudioWorkletNode(context, TAP, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      // The tap only runs while the graph is pulled: route it to the output, silenced.
      const mute = context.createGain();
      // Zero gain keeps the user from hearing their own microphone.
      mute.gain.value = 0;
      context.createMediaStreamSource(stream).connect(node);
      node.connect(mute).connect(context.destination);
      await context.resume();
      this.running = { stream, context, node };
    } catch (e) {
      // The running field is not set yet when a step above fails, so stop() would find nothing;
      // the microphone has to be let go here.
      for (const track of stream.getTracks()) track.stop();
      void context.close().catch(() => {});
      throw e;
    }

    // One resampler serves the whole capture because it carries its position and last sample from
    // block to block. From 48000 to 24000 Hz, a block of 2400 samples becomes 1200, or 2400 bytes.
    const resampler = new Pcm16Resampler(context.sampleRate, settings.sampleRate);
    let listening = true;
    const { node } = this.running;
    node.port.onmessage = (ev: MessageEvent<Float32Array>) => {
      if (!listening) return;
      const pcm = resampler.push(ev.data);
      if (pcm.length > 0) onChunk(pcm);
    };
    return {
      cancel: () => {
        listening = false;
      },
    };
  }

  async stop(): Promise<void> {
    const r = this.running;
    if (!r) return;
    // Cleared before the await below, so a second stop() during the closing returns at once
    // instead of tearing down again.
    this.running = null;
    r.node.port.onmessage = null;
    r.node.disconnect();
    for (const track of r.stream.getTracks()) track.stop();
    await r.context.close().catch(() => {});
  }

  release(): Promise<void> {
    return this.stop();
  }
}
