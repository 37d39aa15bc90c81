/*
 * Checks the Base64 helpers against Node's Buffer and the shape of the audio frame built on them.
 */
import { base64Decode, base64Encode, inputAudioFrame } from './ws';

describe('Base64', () => {
  const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 151 + seed * 31) & 0xff);

  // The lengths cover each remainder of division by 3: 960 needs no padding, 959 one "=" and 4801
  // two.
  test.each([0, 1, 2, 3, 4, 5, 959, 960, 4801])('%i bytes encode as RFC 4648 and decode back', (n) => {
    const b = bytes(n);
    const text = base64Encode(b);
    expect(text).toBe(Buffer.from(b).toString('base64'));
    expect(base64Decode(text)).toEqual(b);
  });

  test('a short chunk after a long one is not polluted by the reused buffer', () => {
    // 3000 bytes leave 4000 characters in the shared buffer; the next call must return just its
    // own 4.
    base64Encode(bytes(3000, 1));
    expect(base64Encode(Uint8Array.of(0xff))).toBe('/w==');
  });

  test('unpadded input decodes; malformed input throws', () => {
    expect(base64Decode('/w')).toEqual(Uint8Array.of(0xff));
    // 'A', 'ab cd' and 'QUJD\n' fail on their length, one more than a multiple of 4; the others
    // fail on a character.
    for (const bad of ['A', 'AB$=', 'ab cd', 'QUJD\n', 'Zm9v=Zm9', '한글']) expect(() => base64Decode(bad)).toThrow();
  });
});

test('an input_audio frame is the JSON object with "type" first and the chunk in Base64', () => {
  const pcm = Uint8Array.of(1, 0, 255, 127, 0);
  const frame = inputAudioFrame(pcm);
  expect(JSON.parse(frame)).toEqual({ type: 'input_audio', audio: Buffer.from(pcm).toString('base64') });
  expect(Object.keys(JSON.parse(frame))).toEqual(['type', 'audio']);
});
