/*
 * Runs LessonCallFg against a simulated device that records what reaches the foreground-service
 * channel. The class keeps a static running flag that decides whether a call is sent and whether a
 * failure is printed. The tests count on that flag being false after each boot, which loads the
 * module inside startApp.
 */
import { SimDevice } from '../../test/sim/device';
import { installAudio } from '../../test/sim/media';

function boot() {
  const device = new SimDevice();
  const side = installAudio(device);
  const { app } = device.startApp(() => require('./fg') as typeof import('./fg'));
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  return { side, LessonCallFg: app.LessonCallFg, log };
}

afterEach(() => jest.restoreAllMocks());

describe('LessonCallFg', () => {
  test('start sends the call notification once per running service', async () => {
    const { side, LessonCallFg, log } = boot();
    await LessonCallFg.start('s1');
    // Returns early because the flag is set, so 's2' reaches the channel only after the stop
    // below.
    await LessonCallFg.start('s2');
    expect(side.fg.calls).toEqual([
      { method: 'start', args: { session_id: 's1', title: '타래 모닝콜', text: '통화 중 · AI 운세 대화' } },
    ]);
    expect(log).toHaveBeenCalledWith('[MC:fg] started sid=s1');

    await LessonCallFg.stop();
    await LessonCallFg.start('s2');
    expect(side.fg.methods()).toEqual(['start', 'stop', 'start']);
    expect(side.fg.calls[2].args?.session_id).toBe('s2');
    expect(log).toHaveBeenCalledWith('[MC:fg] stopped');
  });

  test('a failed start is printed and tried again by the next start', async () => {
    const { side, LessonCallFg, log } = boot();
    // The flag is set only once the channel call has succeeded, so a failed start does not block
    // the next one.
    side.fg.failStart = new Error('no service');
    await expect(LessonCallFg.start('s1')).resolves.toBeUndefined();
    expect(LessonCallFg._running).toBe(false);
    expect(log).toHaveBeenCalledWith('[MC:fg] start fail Error: no service');
    side.fg.failStart = null;
    await LessonCallFg.start('s1');
    expect(side.fg.methods()).toEqual(['start', 'start']);
    expect(LessonCallFg._running).toBe(true);
  });

  test('stop with nothing running still sends "stop" once, silently, whatever it answers', async () => {
    const { side, LessonCallFg, log } = boot();
    // With the flag false, stop is still sent, for a service an earlier process may have left
    // running; its failure is then expected and swallowed.
    side.fg.failStop = new Error('MissingPluginException');
    await LessonCallFg.stop();
    expect(side.fg.methods()).toEqual(['stop']);
    expect(log).not.toHaveBeenCalled();
  });

  test('a failed stop of a running service is printed and clears the flag', async () => {
    const { side, LessonCallFg, log } = boot();
    await LessonCallFg.start('s1');
    // The flag is cleared even when stopping fails; otherwise later starts would return without
    // doing anything.
    side.fg.failStop = new Error('gone');
    await LessonCallFg.stop();
    expect(log).toHaveBeenCalledWith('[MC:fg] stop fail Error: gone');
    expect(LessonCallFg._running).toBe(false);
  });

  test('a device without the channel host fails start and stop quietly', async () => {
    // No audio side is installed, so the channel has no host. The start fails and leaves the flag
    // false, which sends stop down its silent path: one line in all.
    const device = new SimDevice();
    const { app } = device.startApp(() => require('./fg') as typeof import('./fg'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await app.LessonCallFg.start('s1');
    await app.LessonCallFg.stop();
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining('[MC:fg] start fail')]);
  });
});
