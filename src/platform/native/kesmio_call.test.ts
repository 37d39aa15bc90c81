// The JS face of our native module: what the module hands over is checked here, so a malformed
// payload reaches the app as nothing rather than as a crash.
type Listener = (payload: unknown) => void;

/**
 * Stands in for the host module with working listener sets, so a test can both emit events and
 * count who still listens. The recording methods are jest mocks that resolve, and a test may make
 * one reject.
 */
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
      // Removal leaves an empty set in the map, so a cancelled subscription reads as size 0, not
      // undefined.
      return { remove: () => listeners.get(event)!.delete(l) };
    },
    startRecording: jest.fn(async (_rate: number) => {}),
    stopRecording: jest.fn(async () => {}),
  };
}

/**
 * The code under test looks up its native module once, while it loads, so each test needs a fresh
 * copy in an isolated registry. Passing null plays a host without the module.
 */
function load(native: ReturnType<typeof fakeModule> | null): typeof import('./kesmio_call') {
  let mod!: typeof import('./kesmio_call');
  jest.isolateModules(() => {
    // This must run before the require below; doMock is not hoisted, so it can use the `native`
    // argument.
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
    // Only the first payload gets through: an empty string carries no samples, 3 is not a string,
    // and null is not a map. None of the bad ones may throw inside the listener.
    for (const payload of [{ data: 'AAH/fw==' }, { data: '' }, { data: 3 }, null]) native.emit('onPcm', payload);
    expect(chunks).toEqual([[0x00, 0x01, 0xff, 0x7f]]);
  });

  it('hands a microphone the module could not restart to onError, and stops listening with the chunks', async () => {
    const native = fakeModule();
    const { nativeVoiceMic } = load(native);
    const errors: string[] = [];
    const sub = await nativeVoiceMic.start(24000, () => {}, (m) => errors.push(m));
    native.emit('onVoiceError', { message: 'audio route changed: engine refused' });
    // Android's recorder ends a failed read with an error chunk instead.
    native.emit('onPcm', { error: 'read failed: -3' });
    expect(errors).toEqual(['audio route changed: engine refused', 'read failed: -3']);
    await sub.cancel();
    // One cancel has to remove both listeners, since start subscribes to the two events
    // separately.
    expect([native.listeners.get('onPcm')?.size, native.listeners.get('onVoiceError')?.size]).toEqual([0, 0]);
  });

  it('stops listening when the microphone cannot start', async () => {
    const native = fakeModule();
    native.startRecording.mockRejectedValueOnce(new Error('microphone not available'));
    const { nativeVoiceMic } = load(native);
    await expect(nativeVoiceMic.start(24000, () => {})).rejects.toThrow('microphone not available');
    // Listeners are added before recording starts, so a rejected start has to take them off again;
    // the fallback to 0 also accepts a set that was never made.
    expect(native.listeners.get('onPcm')?.size ?? 0).toBe(0);
  });
});

test('without the module, the microphone fails as a missing implementation', async () => {
  const { nativeVoiceMic } = load(null);
  await expect(nativeVoiceMic.start(24000, () => {})).rejects.toThrow('MissingPluginException: no native implementation for KesmioCall.startRecording');
});

test("CallKit's mute event reaches the app as it is; a malformed one not at all", () => {
  const native = fakeModule();
  const { nativeCallUi } = load(native);
  const events: unknown[] = [];
  nativeCallUi.onEvent((e) => events.push(e));
  const call = { id: 's1', extra: { session_id: 's1' }, accepted: true };
  // The second payload fails because 'yes' is not a boolean, the third because it has no call.
  for (const payload of [{ kind: 'mute', call, muted: true }, { kind: 'mute', call, muted: 'yes' }, { kind: 'mute', muted: false }]) native.emit('onCallEvent', payload);
  expect(events).toEqual([{ kind: 'mute', call: { ...call, nameCaller: undefined }, muted: true }]);
});

describe('moduleMicrophone (iOS)', () => {
  // Columns are the raw state, the raw answer, then the expected readings. Only a literal true
  // counts as granted, so 'yes' gives false, and an unknown state such as 42 reads as
  // undetermined.
  it.each([
    ['granted', true, 'granted', true],
    ['denied', false, 'denied', false],
    ['undetermined', 'yes', 'undetermined', false],
    [42, null, 'undetermined', false],
  ])('state %j and answer %j read as %s and %s', async (state, answer, wantState, wantGranted) => {
    const native = { ...fakeModule(), microphonePermission: jest.fn(async () => state), requestMicrophonePermission: jest.fn(async () => answer) };
    const { moduleMicrophone } = load(native);
    expect(await moduleMicrophone.microphoneState()).toBe(wantState);
    expect(await moduleMicrophone.requestMicrophone()).toBe(wantGranted);
  });

  it('fails plainly without the module', async () => {
    await expect(load(null).moduleMicrophone.requestMicrophone()).rejects.toThrow('MissingPluginException');
  });
});
