// Platform-neutral helpers of the realtime call socket: the Base64 audio encoding of its frames.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = 61; // '='
// Two output characters per 12 input bits, as the low bytes of a little-endian 16-bit word.
const PAIRS = new Uint32Array(4096).map((_, i) => CODES[i >> 6] | (CODES[i & 63] << 8));
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const REVERSE = new Int16Array(256).fill(-1);
CODES.forEach((c, i) => (REVERSE[c] = i));
const ascii = new TextDecoder('utf-8');

// The microphone sends tens of chunks a second: reuse one output buffer.
let scratch = new Uint8Array(0);
let scratch32 = new Uint32Array(0);

/** RFC 4648 Base64 with padding. */
export function base64Encode(bytes: Uint8Array): string {
  const n = bytes.length;
  const whole = Math.floor(n / 3);
  const len = Math.ceil(n / 3) * 4;
  if (scratch.length < len) {
    scratch = new Uint8Array(len + 4 - (len % 4));
    scratch32 = new Uint32Array(scratch.buffer);
  }
  const out = scratch;
  let i = 0;
  if (LITTLE_ENDIAN) {
    const out32 = scratch32;
    for (let j = 0; j < whole; j++, i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out32[j] = PAIRS[v >>> 12] | (PAIRS[v & 4095] << 16);
    }
  } else {
    for (let k = 0; k < whole * 4; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[k++] = CODES[v >>> 18];
      out[k++] = CODES[(v >>> 12) & 63];
      out[k++] = CODES[(v >>> 6) & 63];
      out[k++] = CODES[v & 63];
    }
  }
  let k = whole * 4;
  if (i < n) {
    const two = i + 1 < n;
    const v = (bytes[i] << 16) | (two ? bytes[i + 1] << 8 : 0);
    out[k++] = CODES[v >>> 18];
    out[k++] = CODES[(v >>> 12) & 63];
    out[k++] = two ? CODES[(v >>> 6) & 63] : PAD;
    out[k++] = PAD;
  }
  return ascii.decode(out.subarray(0, len));
}

/** Strict Base64 (padded, or unpadded with a valid length); throws on anything else. */
export function base64Decode(text: string): Uint8Array {
  let end = text.length;
  if (end % 4 === 0 && end > 0 && text.charCodeAt(end - 1) === PAD) end -= text.charCodeAt(end - 2) === PAD ? 2 : 1;
  if (end % 4 === 1) throw new SyntaxError('invalid Base64 length');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let k = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 256 ? REVERSE[c] : -1;
    if (v < 0) throw new SyntaxError(`invalid Base64 character at ${i}`);
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[k++] = (acc >>> bits) & 0xff;
    }
  }
  return out;
}

/** The "input_audio" frame of one recorder chunk; Base64 needs no JSON escaping. */
export function inputAudioFrame(pcm: Uint8Array): string {
  return `{"type":"input_audio","audio":"${base64Encode(pcm)}"}`;
}
