// 16-bit mono PCM helpers shared by the websocket and WebRTC tutors.

/** The tutor's and the websocket's audio format: PCM16 LE, mono, 24 kHz. */
export const SAMPLE_RATE = 24000;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Little-endian bytes of the samples, as the wire carries them. */
export function pcmBytes(samples: Int16Array): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i], i * 2);
  return out;
}

/** Samples of little-endian PCM16 bytes; a trailing odd byte is dropped. */
export function pcmSamples(bytes: Uint8Array): Int16Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Int16Array(bytes.byteLength >> 1);
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}

export function pcmToBase64(samples: Int16Array): string {
  return pcmBytes(samples).toString('base64');
}

/** The samples of strict RFC 4648 Base64 text, or null when it is not Base64. */
export function pcmFromBase64(text: string): Int16Array | null {
  if (!BASE64.test(text)) return null;
  return pcmSamples(Buffer.from(text, 'base64'));
}

/** Consecutive pieces of `size` samples; the last one may be shorter. */
export function chunks(samples: Int16Array, size: number): Int16Array[] {
  const out: Int16Array[] = [];
  for (let i = 0; i < samples.length; i += size) out.push(samples.subarray(i, Math.min(i + size, samples.length)));
  return out;
}

/** Milliseconds of audio in `count` samples at `rate`. */
export function durationMs(count: number, rate = SAMPLE_RATE): number {
  return (count * 1000) / rate;
}
