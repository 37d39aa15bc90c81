/*
 * Runs the voice-call audio session against a simulated native side that records each
 * configuration and activation. The active flag is static, so every test loads the module afresh
 * through `startApp` and begins without a session.
 */
import { SimDevice } from '../../../test/sim/device';
import { installAudio } from '../../../test/sim/media';

function boot() {
  const device = new SimDevice();
  const side = installAudio(device);
  const { app } = device.startApp(() => require('./audio') as typeof import('./audio'));
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  return { side, LessonCallAudio: app.LessonCallAudio, log };
}

afterEach(() => jest.restoreAllMocks());

describe('LessonCallAudio.ensureVoipSession', () => {
  test('configures the voice-call session and activates it once until it is given back', async () => {
    const { side, LessonCallAudio, log } = boot();
    // The first call sets the active flag and the other three return early, hence one
    // configuration, one activation and one log line.
    for (let i = 0; i < 4; i++) await LessonCallAudio.ensureVoipSession();
    // Written out instead of importing the constant, so a changed setting fails here. 0xc is 0x4 |
    // 0x8.
    expect(side.audioSession.configured).toEqual([
      {
        ios: {
          category: 'AVAudioSessionCategoryPlayAndRecord',
          categoryOptions: 0xc,
          mode: 'AVAudioSessionModeVoiceChat',
          routeSharingPolicy: 'default',
          setActiveOptions: 0,
        },
        android: { contentType: 1, flags: 1, usage: 2, focusGain: 1, pauseWhenDucked: false },
      },
    ]);
    expect(side.audioSession.activations).toEqual([true]);
    expect(log.mock.calls).toEqual([['[MC:audio] voip session active']]);
  });

  test('a failure is printed, never thrown, and the next call configures again', async () => {
    const { side, LessonCallAudio, log } = boot();
    side.audioSession.fail = new Error('busy');
    await expect(LessonCallAudio.ensureVoipSession()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('[MC:audio] configure fail Error: busy');
    side.audioSession.fail = null;
    await LessonCallAudio.ensureVoipSession();
    expect(LessonCallAudio._active).toBe(true);
    // One entry, from the retry: the failed attempt recorded none and left the flag unset, which
    // is why the second call tried again.
    expect(side.audioSession.configured).toHaveLength(1);
  });
});
