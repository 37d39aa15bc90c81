// The loudspeaker has one owner: the native module's route (through the call's Connection on
// Android); the in-call manager switches it only when the module is missing.
const incall = { setSpeakerphoneOn: jest.fn(), setForceSpeakerphoneOn: jest.fn() };

function load(native: Record<string, unknown> | null): typeof import('./webrtc') {
  let mod!: typeof import('./webrtc');
  jest.isolateModules(() => {
    jest.doMock('expo', () => ({ requireOptionalNativeModule: () => native }));
    jest.doMock('react-native-incall-manager', () => ({ __esModule: true, default: incall }));
    jest.doMock('react-native-webrtc', () => ({ RTCPeerConnection: class {}, mediaDevices: {} }));
    mod = require('./webrtc');
  });
  return mod;
}

beforeEach(() => jest.clearAllMocks());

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
  await load(native).nativeWebRtc.setSpeakerphoneOn(on);
  expect(native.setAudioRoute).toHaveBeenCalledWith(id);
  expect(incall.setSpeakerphoneOn).not.toHaveBeenCalled();
});

test('without the module the in-call manager switches the loudspeaker', async () => {
  await load(null).nativeWebRtc.setSpeakerphoneOn(true);
  expect(incall.setSpeakerphoneOn).toHaveBeenCalledWith(true);
});
