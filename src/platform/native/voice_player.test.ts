// The phone's stream player over our module: chunks reach the module in order once its player has
// started, "sound" comes from the module, and a host without the player refuses instead of failing.
import type { PcmPlayerEvent } from '../types';

type Listener = (payload: unknown) => void;

function fakeModule() {
  const listeners = new Set<Listener>();
  return {
    emit: (payload: unknown) => listeners.forEach((l) => l(payload)),
    listening: () => listeners.size,
    // The event name is ignored, so `emit` reaches every listener; the returned `remove` lets
    // `listening` show whether the player unsubscribed.
    addListener: (_event: string, l: Listener) => (listeners.add(l), { remove: () => listeners.delete(l) }),
    startPlayback: jest.fn(async (_rate: number, _lead: number) => {}),
    enqueuePlayback: jest.fn((_b64: string) => {}),
    stopPlayback: jest.fn(async () => {}),
  };
}

/**
 * The expo mock has to be registered before the require, so that the player's imports are loaded
 * against this test's `native`.
 */
function player(native: Partial<ReturnType<typeof fakeModule>> | null) {
  let mod!: typeof import('./voice_player');
  jest.isolateModules(() => {
    jest.doMock('expo', () => ({ requireOptionalNativeModule: () => native }));
    mod = require('./voice_player');
  });
  const events: PcmPlayerEvent[] = [];
  // At 24000 samples a second and two bytes a sample, the 1000 ms bound equals 48000 bytes.
  const p = new mod.ModuleStreamPlayer({ sampleRate: 24000, leadMs: 150, maxAheadMs: 1000 }, (e) => events.push(e));
  return { p, events };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the start has settled and the chunks
 * waiting on it have been queued or dropped.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

test('starts the module player once, then queues chunks in order; sound is what the module tells', async () => {
  const native = fakeModule();
  const { p, events } = player(native);
  expect(p.write(Uint8Array.of(1, 0, 2, 0))).toBe(true);
  expect(p.write(Uint8Array.of(3, 0))).toBe(true);
  await flush();
  expect(native.startPlayback).toHaveBeenCalledTimes(1);
  expect(native.startPlayback).toHaveBeenCalledWith(24000, 150);
  expect(native.enqueuePlayback.mock.calls.map(([b]) => [...Buffer.from(b, 'base64')])).toEqual([[1, 0, 2, 0], [3, 0]]);
  // Neither write reports anything: the first opens the turn, so it is no underrun, and the second
  // finds the first still queued.
  expect(events).toEqual([]);
  for (const payload of [{ kind: 'other' }, null, { kind: 'sound' }]) native.emit(payload);
  expect(events).toEqual(['sound']);

  await p.release();
  expect(native.stopPlayback).toHaveBeenCalledTimes(1);
  expect(native.listening()).toBe(0);
  expect(p.write(Uint8Array.of(1, 0))).toBe(false);
});

test('more than the queue bound is refused; after a stop the player starts again', async () => {
  const native = fakeModule();
  const { p } = player(native);
  // 48000 bytes are exactly one second, which an empty queue still accepts. With the 150 ms lead
  // the queue then ends about 1150 ms ahead, so even one more sample is refused.
  const second = new Uint8Array(48_000);
  expect(p.write(second)).toBe(true);
  expect(p.write(new Uint8Array(2))).toBe(false);
  // `stop` empties the schedule and forgets the start, which is why the next write fits and calls
  // `startPlayback` a second time.
  await p.stop();
  expect(p.queuedMs()).toBe(0);
  expect(p.write(new Uint8Array(2))).toBe(true);
  await flush();
  expect(native.startPlayback).toHaveBeenCalledTimes(2);
});

// The second host can be listened to but has no `startPlayback`; the write returns false before it
// subscribes or places anything.
test.each([
  ['no module', null],
  ['a host built before the player', { addListener: fakeModule().addListener }],
])('%s: chunks are refused, nothing fails', (_, native) => {
  const { p } = player(native);
  expect(p.write(Uint8Array.of(1, 0))).toBe(false);
});

test('a refused start reaches the transport once as a failed write, forgets what it placed, and the next write starts again', async () => {
  const native = fakeModule();
  native.startPlayback.mockRejectedValueOnce(new Error('speaker not available'));
  const { p } = player(native);
  expect(p.write(Uint8Array.of(1, 0))).toBe(true);
  // Both writes share the one pending start, so both return true although their chunks are dropped
  // when it rejects.
  expect(p.write(Uint8Array.of(2, 0))).toBe(true);
  await flush();
  expect(p.queuedMs()).toBe(0);
  // The stored error is thrown before the chunk is placed, so chunk 3 is lost too, and clearing it
  // lets the next write start again.
  expect(() => p.write(Uint8Array.of(3, 0))).toThrow('speaker not available');
  expect(p.write(Uint8Array.of(4, 0))).toBe(true);
  await flush();
  expect(native.startPlayback).toHaveBeenCalledTimes(2);
  expect(native.enqueuePlayback.mock.calls.map(([b]) => [...Buffer.from(b, 'base64')])).toEqual([[4, 0]]);
  await p.release();
  expect(native.listening()).toBe(0);
});
