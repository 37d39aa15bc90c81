// The call's audio route has one owner, our module: on iOS no call path reaches the in-call manager
// (it would set and activate the audio session itself, against CallKit); on Android the route moves
// through the module, and the in-call manager switches the loudspeaker only when the module is missing.
const inCall = { setSpeakerphoneOn: jest.fn(), setForceSpeakerphoneOn: jest.fn() };

/**
 * The iOS flag in `routes.ts` is fixed when that file is imported, so each test imports it afresh
 * in an isolated registry, once the OS and the mocks are in place. With one shared import, the
 * platform of the first test would hold for the rest.
 */
function load(os: 'ios' | 'android', native: Record<string, unknown> | null) {
  let routes!: typeof import('./routes');
  jest.isolateModules(() => {
    // Patched inside the isolated registry, because `routes.ts` must see this same `Platform`
    // object when it is required below.
    Object.defineProperty((require('react-native') as typeof import('react-native')).Platform, 'OS', { value: os, configurable: true });
    jest.doMock('react-native-incall-manager', () => ({ __esModule: true, default: inCall }));
    jest.doMock('expo', () => ({ requireOptionalNativeModule: () => native }));
    routes = require('./routes');
  });
  return routes.nativeAudioRoutes;
}

// `inCall` is shared by the whole file: without the clearing, the loudspeaker call of the Android
// fallback test would fail the iOS checks that expect none.
beforeEach(() => jest.clearAllMocks());

describe('Android', () => {
  test("the module's routes are checked and every choice goes to the module, never through the in-call manager", async () => {
    const native = {
      audioRoutes: jest.fn(async () => [
        { id: '2', kind: 'earpiece', name: '' },
        { id: '', kind: 'speaker', name: '' },
        { id: '7', kind: 'speaker' },
        { id: 8, kind: 'car', name: 'Car' },
        { id: 9, kind: 'bluetooth', name: 'Buds' },
      ]),
      setAudioRoute: jest.fn(async (_id: string) => {}),
    };
    const routes = load('android', native);
    // Five entries go in and three come out: the empty id and the unknown kind 'car' are dropped,
    // the missing name becomes an empty string, and the numeric id 9 becomes '9'.
    expect(await routes.available()).toEqual([
      { id: '2', kind: 'earpiece', name: '' },
      { id: '7', kind: 'speaker', name: '' },
      { id: '9', kind: 'bluetooth', name: 'Buds' },
    ]);
    await routes.select('7');
    expect(native.setAudioRoute.mock.calls).toEqual([['7']]);
    expect(inCall.setForceSpeakerphoneOn).not.toHaveBeenCalled();
  });

  test('without the module the in-call manager offers and switches the loudspeaker', async () => {
    const routes = load('android', null);
    expect((await routes.available()).map((r) => r.id)).toEqual(['speaker', 'earpiece']);
    await routes.select('speaker');
    // The fallback compares the id with 'speaker', so 'earpiece' would pass false here.
    expect(inCall.setForceSpeakerphoneOn).toHaveBeenCalledWith(true);
  });
});

describe('iOS', () => {
  test('every route goes through the module', async () => {
    const native = { audioRoutes: jest.fn(async () => [{ id: 'bt-1', kind: 'bluetooth', name: 'Buds' }]), setAudioRoute: jest.fn(async () => {}) };
    const routes = load('ios', native);
    await routes.select('speaker');
    await routes.select('bt-1');
    expect(await routes.available()).toEqual([{ id: 'bt-1', kind: 'bluetooth', name: 'Buds' }]);
    // `select` does not look the id up in the offered list: 'speaker' is not in it, yet reaches
    // the module unchanged and in order.
    expect(native.setAudioRoute.mock.calls).toEqual([['speaker'], ['bt-1']]);
    expect(inCall.setSpeakerphoneOn).not.toHaveBeenCalled();
    expect(inCall.setForceSpeakerphoneOn).not.toHaveBeenCalled();
  });

  test('without the module nothing is routed, and the in-call manager is not the fallback', async () => {
    const routes = load('ios', null);
    expect(await routes.available()).toEqual([]);
    // `select` is async, so its throw arrives as a rejection; the string needs to match only part
    // of the message.
    await expect(routes.select('speaker')).rejects.toThrow('MissingPluginException');
    expect(inCall.setSpeakerphoneOn).not.toHaveBeenCalled();
    expect(inCall.setForceSpeakerphoneOn).not.toHaveBeenCalled();
  });
});
