// The call's audio route has one owner, our module: on iOS no call path reaches the in-call manager
// (it would set and activate the audio session itself, against CallKit); on Android the route moves
// through the call's Connection, and the in-call manager switches it only when the module is missing.
const inCall = { setSpeakerphoneOn: jest.fn(), setForceSpeakerphoneOn: jest.fn() };

/**
 * Loads routes and webrtc in one isolated registry, for the chosen system and native module.
 * routes.ts stores its iOS check in a constant while loading, so Platform.OS must be set before
 * the requires. The property is defined as configurable so that it can be redefined.
 */
function load(os: 'ios' | 'android', native: Record<string, unknown> | null) {
  let mods!: { routes: typeof import('./routes'); webrtc: typeof import('./webrtc') };
  jest.isolateModules(() => {
    Object.defineProperty((require('react-native') as typeof import('react-native')).Platform, 'OS', { value: os, configurable: true });
    jest.doMock('react-native-incall-manager', () => ({ __esModule: true, default: inCall }));
    // Lets webrtc load without the real library's native code; these cases open no connection.
    jest.doMock('react-native-webrtc', () => ({ RTCPeerConnection: jest.fn(), mediaDevices: {} }));
    jest.doMock('expo', () => ({ requireOptionalNativeModule: () => native }));
    mods = { routes: require('./routes'), webrtc: require('./webrtc') };
  });
  return mods;
}

// inCall is shared by the whole file. Without clearing, the loudspeaker call recorded in the
// Android fallback case would break the later checks that it was not called.
beforeEach(() => jest.clearAllMocks());

describe('Android', () => {
  // Android ids are the host's own, so the route is found by kind: true looks for 'speaker' and
  // gets '7', false looks for 'earpiece' and gets '2'. The Bluetooth entry must not be chosen in
  // either case.
  test.each([
    [true, '7'],
    [false, '2'],
  ])('speaker %s goes to the module route %s, never through the in-call manager', async (on, id) => {
    const native = {
      audioRoutes: jest.fn(async () => [
        { id: '2', kind: 'earpiece', name: '' },
        { id: '7', kind: 'speaker', name: '' },
        { id: '9', kind: 'bluetooth', name: 'Buds' },
      ]),
      setAudioRoute: jest.fn(async (_id: string) => {}),
    };
    await load('android', native).webrtc.nativeWebRtc.setSpeakerphoneOn(on);
    expect(native.setAudioRoute).toHaveBeenCalledWith(id);
    expect(inCall.setSpeakerphoneOn).not.toHaveBeenCalled();
  });

  test('without the module the in-call manager switches the loudspeaker', async () => {
    // A null module on Android is the one combination here in which the in-call manager may act.
    await load('android', null).webrtc.nativeWebRtc.setSpeakerphoneOn(true);
    expect(inCall.setSpeakerphoneOn).toHaveBeenCalledWith(true);
  });
});

describe('iOS', () => {
  test('the loudspeaker and every route go through the module', async () => {
    // The list holds neither a speaker nor an earpiece, which shows that iOS switches between them
    // without consulting it.
    const native = { audioRoutes: jest.fn(async () => [{ id: 'bt-1', kind: 'bluetooth', name: 'Buds' }]), setAudioRoute: jest.fn(async () => {}) };
    const { routes, webrtc } = load('ios', native);
    await webrtc.nativeWebRtc.setSpeakerphoneOn(true);
    await webrtc.nativeWebRtc.setSpeakerphoneOn(false);
    await routes.nativeAudioRoutes.select('bt-1');
    expect(await routes.nativeAudioRoutes.available()).toEqual([{ id: 'bt-1', kind: 'bluetooth', name: 'Buds' }]);
    // On iOS the kind itself is sent as the route id, and select passes its id through unchanged.
    expect(native.setAudioRoute.mock.calls).toEqual([['speaker'], ['earpiece'], ['bt-1']]);
    expect(inCall.setSpeakerphoneOn).not.toHaveBeenCalled();
    expect(inCall.setForceSpeakerphoneOn).not.toHaveBeenCalled();
  });

  test('without the module nothing is routed, and the in-call manager is not the fallback', async () => {
    const { routes, webrtc } = load('ios', null);
    // An empty list, not the speaker and earpiece pair, since on iOS nothing could switch between
    // those two without the module.
    expect(await routes.nativeAudioRoutes.available()).toEqual([]);
    await expect(routes.nativeAudioRoutes.select('speaker')).rejects.toThrow('MissingPluginException');
    // Promise.resolve accepts a plain value as well as a promise, so rejects gets a promise
    // whichever the method returns.
    await expect(Promise.resolve(webrtc.nativeWebRtc.setSpeakerphoneOn(true))).rejects.toThrow('MissingPluginException');
    expect(inCall.setSpeakerphoneOn).not.toHaveBeenCalled();
    expect(inCall.setForceSpeakerphoneOn).not.toHaveBeenCalled();
  });
});
