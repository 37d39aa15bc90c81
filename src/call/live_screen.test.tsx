/*
 * Drives the live call screen through a simulated navigator, with the watcher and media singletons
 * put into a known state by hand. `open` pushes the screen as a dialog; the tests then change the
 * live call, press the button or move the fake clock, and read the result from the rendered text
 * and the navigator's routes. The singletons outlive a test, so `beforeEach` names s1 as the live
 * call and `afterEach` resets the media mode.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigatorView, TestNavigator } from '../../test/sim/navigator';
import { LessonCallLiveScreen } from './live_screen';
import { LessonCallMedia } from './media';
import { LessonCallWatcher } from './watch';

const T0 = Date.parse('2026-03-02T08:00:00.000Z');

/**
 * The `isReady` getter is replaced by a spy, which `restoreAllMocks` undoes, while `mode` is a
 * plain field and has to be put back in `afterEach`. The spy is returned so that a test can make
 * the media ready later.
 */
function media(ready: boolean, mode: 'none' | 'webrtc' | 'ws') {
  const m = LessonCallMedia.I;
  const isReady = jest.spyOn(m, 'isReady', 'get').mockReturnValue(ready);
  m.mode = mode;
  return isReady;
}

async function open(sessionId = 's1') {
  const nav = new TestNavigator();
  render(<NavigatorView nav={nav} />);
  let closed = false;
  await act(async () => {
    void nav.pushDialog('lesson_call_live', () => <LessonCallLiveScreen sessionId={sessionId} title="아침 수업" />).then(() => {
      closed = true;
    });
  });
  // `closed` is a function because the flag flips later, when the promise of `pushDialog`
  // resolves; a plain boolean would be frozen at false here.
  return { nav, closed: () => closed };
}

const status = () => screen.getByTestId('live-status');
const tick = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  LessonCallWatcher.I.live.value = null;
  LessonCallWatcher.I._setLive('s1');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  LessonCallMedia.I.mode = 'none';
});

describe('live call screen', () => {
  test('reads "연결 중…" until media is ready, then the time since the screen opened, hours dropped', async () => {
    const ready = media(false, 'webrtc');
    await open();
    expect(screen.getByText('아침 수업')).toBeTruthy();
    expect(status()).toHaveTextContent('연결 중…');
    expect(screen.getByTestId('live-transport')).toHaveTextContent('WebRTC 음성');
    ready.mockReturnValue(true);
    await tick(1000);
    expect(status()).toHaveTextContent('통화 중 · 00:01');
    await tick(6000);
    expect(status()).toHaveTextContent('통화 중 · 00:07');
    // Seven seconds have passed, so this brings the total to 61 * 60 + 5 = 3665 seconds; 61
    // minutes modulo 60 is 1, hence 01:05.
    await tick((61 * 60 + 5 - 7) * 1000);
    expect(status()).toHaveTextContent('통화 중 · 01:05');
  });

  test.each([
    ['ws', '실시간 음성(WS)'],
    ['none', ''],
  ] as const)('mode "%s" shows the transport line %p', async (mode, line) => {
    media(true, mode);
    await open();
    expect(screen.getByTestId('live-transport')).toHaveTextContent(line, { exact: true });
  });

  test('closes when the live call names another session or none; the same session again does nothing', async () => {
    media(true, 'webrtc');
    const w = LessonCallWatcher.I;
    const first = await open();
    await act(async () => {
      w.live.value = null;
      // Putting s1 back after the null gives the second screen below a live call of its own
      // session.
      w._setLive('s1');
    });
    expect(first.nav.routes).toEqual([]);
    expect(first.closed()).toBe(true);

    const second = await open();
    await act(async () => w._setLive('s1'));
    expect(second.nav.routes).toEqual(['lesson_call_live']);
    await act(async () => w._setLive('s2'));
    expect(second.nav.routes).toEqual([]);
  });

  test('hang-up runs once, shows progress while it runs, then closes the screen', async () => {
    media(true, 'webrtc');
    let finish: () => void = () => {};
    const hangup = jest
      .spyOn(LessonCallWatcher.I, 'hangup')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const { nav } = await open();
    await act(async () => {
      // Both presses fall in one `act`, before the button is redrawn as disabled, so the screen's
      // ref has to stop the second. The press further down meets the disabled button instead.
      fireEvent.press(screen.getByTestId('hangup'));
      fireEvent.press(screen.getByTestId('hangup'));
    });
    expect(hangup).toHaveBeenCalledTimes(1);
    expect(hangup).toHaveBeenCalledWith('s1', 'in_app_ui');
    expect(screen.getByTestId('hangup-progress')).toBeTruthy();
    expect(screen.getByTestId('hangup')).toHaveStyle({ backgroundColor: 'rgba(229, 72, 77, 0.5)' });
    await act(async () => fireEvent.press(screen.getByTestId('hangup')));
    expect(hangup).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(nav.routes).toEqual([]);
  });

  test('going back closes only the screen and releases its ticker and listener', async () => {
    media(true, 'webrtc');
    const hangup = jest.spyOn(LessonCallWatcher.I, 'hangup');
    const setIntervalSpy = jest.spyOn(global, 'setInterval');
    const clearIntervalSpy = jest.spyOn(global, 'clearInterval');
    const { nav } = await open();
    // Other code may start intervals as well, so the screen's ticker is picked out by its 1000 ms
    // delay; `results` and `calls` share their index.
    const tickers = setIntervalSpy.mock.results.filter((_r, i) => setIntervalSpy.mock.calls[i][1] === 1000).map((r) => r.value);
    expect(tickers).toHaveLength(1);
    expect(LessonCallWatcher.I.live.hasListeners).toBe(true);
    await act(async () => nav.back());
    expect(clearIntervalSpy).toHaveBeenCalledWith(tickers[0]);
    expect(LessonCallWatcher.I.live.hasListeners).toBe(false);
    expect(hangup).not.toHaveBeenCalled();
    expect(LessonCallWatcher.I.live.value?.sessionId).toBe('s1');
  });
});
