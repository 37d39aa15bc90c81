// The JS face of our native module: what the module hands over is checked here, so a malformed
// payload reaches the app as nothing rather than as a crash.
type Listener = (payload: unknown) => void;

function fakeModule() {
  const listeners = new Map<string, Set<Listener>>();
  return {
    listeners,
    emit(event: string, payload: unknown) {
      for (const l of listeners.get(event) ?? []) l(payload);
    },
    addListener(event: string, l: Listener) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(l);
      return { remove: () => listeners.get(event)!.delete(l) };
    },
    startRecording: jest.fn(async (_rate: number) => {}),
    stopRecording: jest.fn(async () => {}),
    playerLoad: jest.fn(async (_path: string) => {}),
    playerPlay: jest.fn(async (_token: number) => {}),
    playerStop: jest.fn(async () => {}),
    playerRelease: jest.fn(async () => {}),
  };
}

function load(native: ReturnType<typeof fakeModule> | null): typeof import('./kesmio_call') {
  let mod!: typeof import('./kesmio_call');
  jest.isolateModules(() => {
    jest.doMock('expo', () => ({ requireOptionalNativeModule: () => native }));
    mod = require('./kesmio_call');
  });
  return mod;
}

describe('nativeVoiceMic', () => {
  it('decodes each PCM chunk and skips bad ones', async () => {
    const native = fakeModule();
    const { nativeVoiceMic } = load(native);
    const chunks: number[][] = [];
    await nativeVoiceMic.start(24000, (pcm) => chunks.push([...pcm]));
    expect(native.startRecording).toHaveBeenCalledWith(24000);
    for (const payload of [{ data: 'AAH/fw==' }, { data: '' }, { data: 3 }, null]) native.emit('onPcm', payload);
    expect(chunks).toEqual([[0x00, 0x01, 0xff, 0x7f]]);
  });

  it('hands a microphone the module could not restart to onError, and stops listening with the chunks', async () => {
    const native = fakeModule();
    const { nativeVoiceMic } = load(native);
    const errors: string[] = [];
    const sub = await nativeVoiceMic.start(24000, () => {}, (m) => errors.push(m));
    native.emit('onVoiceError', { message: 'audio route changed: engine refused' });
    expect(errors).toEqual(['audio route changed: engine refused']);
    await sub.cancel();
    expect([native.listeners.get('onPcm')?.size, native.listeners.get('onVoiceError')?.size]).toEqual([0, 0]);
  });

  it('stops listening when the microphone cannot start', async () => {
    const native = fakeModule();
    native.startRecording.mockRejectedValueOnce(new Error('microphone not available'));
    const { nativeVoiceMic } = load(native);
    await expect(nativeVoiceMic.start(24000, () => {})).rejects.toThrow('microphone not available');
    expect(native.listeners.get('onPcm')?.size ?? 0).toBe(0);
  });
});

test('without the module, the microphone fails as a missing implementation', async () => {
  const { nativeVoiceMic } = load(null);
  await expect(nativeVoiceMic.start(24000, () => {})).rejects.toThrow('MissingPluginException: no native implementation for KesmioCall.startRecording');
});

// iOS plays the tutor's voice on the module's voice-processing engine.
describe('EnginePlayer', () => {
  it('is ready once loaded, playing once played, and completed only by the end of the clip it played', async () => {
    const native = fakeModule();
    const { EnginePlayer } = load(native);
    const player = new EnginePlayer();
    expect(player.state()).toBeNull();
    await player.load('file:///tmp/a.wav');
    expect(player.state()).toEqual({ playing: false, processing: 'ready' });
    await player.play();
    const first = native.playerPlay.mock.calls[0][0];
    expect(player.state()).toEqual({ playing: true, processing: 'ready' });
    await player.stop();
    await player.load('file:///tmp/b.wav');
    await player.play();
    // The stopped clip reports its end late: it does not end the one playing now.
    native.emit('onPlayerDone', { token: first });
    expect(player.state()?.playing).toBe(true);
    native.emit('onPlayerDone', { token: native.playerPlay.mock.calls[1][0] });
    expect(player.state()).toEqual({ playing: false, processing: 'completed' });
    await player.release();
    expect(player.state()).toBeNull();
    expect(native.listeners.get('onPlayerDone')?.size).toBe(0);
    expect(native.playerRelease).toHaveBeenCalledTimes(1);
  });

  it('a play the module refuses leaves the player idle, not playing forever', async () => {
    const native = fakeModule();
    native.playerPlay.mockRejectedValueOnce(new Error('no clip loaded'));
    const { EnginePlayer } = load(native);
    const player = new EnginePlayer();
    await player.load('file:///tmp/a.wav');
    await expect(player.play()).rejects.toThrow('no clip loaded');
    expect(player.state()).toEqual({ playing: false, processing: 'idle' });
  });
});

test("CallKit's mute event reaches the app as it is; a malformed one not at all", () => {
  const native = fakeModule();
  const { nativeCallUi } = load(native);
  const events: unknown[] = [];
  nativeCallUi.onEvent((e) => events.push(e));
  const call = { id: 's1', extra: { session_id: 's1' }, accepted: true };
  for (const payload of [{ kind: 'mute', call, muted: true }, { kind: 'mute', call, muted: 'yes' }, { kind: 'mute', muted: false }]) native.emit('onCallEvent', payload);
  expect(events).toEqual([{ kind: 'mute', call: { ...call, nameCaller: undefined }, muted: true }]);
});
