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
    registerVoip: jest.fn(async () => {}),
    voipToken: jest.fn(async (): Promise<unknown> => null),
    startRecording: jest.fn(async (_rate: number) => {}),
    stopRecording: jest.fn(async () => {}),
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

describe('nativeVoip', () => {
  it('passes on well-formed pushes as copies and drops malformed ones', () => {
    const native = fakeModule();
    const { nativeVoip } = load(native);
    const got: unknown[] = [];
    nativeVoip.onPush((p) => got.push(p));
    const data = { session_id: 's1', title: 't' };
    for (const payload of [{ messageId: 'm1', data }, { messageId: 7, data: {} }, null, 'push', { messageId: 'm2' }, { messageId: 'm3', data: ['x'] }]) {
      native.emit('onVoipPush', payload);
    }
    expect(got).toEqual([
      { messageId: 'm1', data: { session_id: 's1', title: 't' } },
      { messageId: '7', data: {} },
    ]);
    expect((got[0] as { data: unknown }).data).not.toBe(data);
  });

  it('passes on only non-empty text tokens, and stops when cancelled', async () => {
    const native = fakeModule();
    const { nativeVoip } = load(native);
    const got: string[] = [];
    const sub = nativeVoip.onToken((t) => got.push(t));
    for (const payload of [{ token: 'ab01' }, { token: '' }, { token: 5 }, {}, 'ab02']) native.emit('onVoipToken', payload);
    await sub.cancel();
    native.emit('onVoipToken', { token: 'cd03' });
    expect(got).toEqual(['ab01']);
  });

  it.each([
    ['ab01', 'ab01'],
    ['', null],
    [null, null],
    [42, null],
  ])('reads the stored token %p as %p', async (stored, expected) => {
    const native = fakeModule();
    native.voipToken.mockResolvedValueOnce(stored);
    expect(await load(native).nativeVoip.token()).toBe(expected);
  });

  it('without the module, registering fails as a missing implementation and listening does nothing', async () => {
    const { nativeVoip } = load(null);
    await expect(nativeVoip.register()).rejects.toThrow('MissingPluginException: no native implementation for KesmioCall.registerVoip');
    expect(() => nativeVoip.onPush(() => {}).cancel()).not.toThrow();
  });
});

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

  it('stops listening when the microphone cannot start', async () => {
    const native = fakeModule();
    native.startRecording.mockRejectedValueOnce(new Error('microphone not available'));
    const { nativeVoiceMic } = load(native);
    await expect(nativeVoiceMic.start(24000, () => {})).rejects.toThrow('microphone not available');
    expect(native.listeners.get('onPcm')?.size ?? 0).toBe(0);
  });
});
