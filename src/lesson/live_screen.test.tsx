/*
 * Exercises the live call screen through a test navigator, with simulated devices where audio,
 * storage or the native call screen take part. The watcher, media, microphone, route and
 * transcript objects are shared singletons that outlive a single test, so the hooks and some tests
 * put their state back by hand. Time is faked, which lets the tests step the one-second redraw
 * exactly. The usual path is to set the media state, open the screen, change shared state or press
 * a control, and then read what is drawn or which routes remain.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { installAudio } from '../../test/sim/media';
import { installPhone } from '../../test/sim/phone';
import { incomingCallParams, LessonCallNative } from '../call/native';
import { SimDevice, SimProcess } from '../../test/sim/device';
import { NavigatorView, TestNavigator } from '../../test/sim/navigator';
import { installPlatform } from '../platform';
import { LessonCallLiveScreen } from './live_screen';
import { routeLabel } from './route_label';
import { LessonCallMedia } from '../call/media/media';
import { LessonCallMic } from '../call/media/mic';
import { LessonCallRoute } from '../call/media/route';
import { LessonCallTranscript } from '../call/media/transcript';
import { LessonCallWatcher } from '../call/watch';

/**
 * A fixed start time keeps the elapsed times independent of the real clock.
 */
const T0 = Date.parse('2026-03-02T08:00:00.000Z');

/**
 * Readiness is a getter and has to be spied on, while the mode is a plain field and is simply set.
 * The spy is returned so that a test can turn the media ready while the screen is open.
 */
function media(ready: boolean, mode: 'none' | 'webrtc' | 'ws') {
  const m = LessonCallMedia.I;
  const isReady = jest.spyOn(m, 'isReady', 'get').mockReturnValue(ready);
  m.mode = mode;
  return isReady;
}

/**
 * The promise from `pushDialog` is not awaited, because it settles only when the screen closes and
 * the test would hang. `closed` is handed out as a function so that callers read the current
 * value, not the false it had on return.
 */
async function open(sessionId = 's1') {
  const nav = new TestNavigator();
  render(<NavigatorView nav={nav} />);
  let closed = false;
  await act(async () => {
    void nav.pushDialog('lesson_call_live', () => <LessonCallLiveScreen sessionId={sessionId} title="아침 수업" />).then(() => {
      closed = true;
    });
  });
  return { nav, closed: () => closed };
}

const status = () => screen.getByTestId('live-status');
/**
 * Moves the fake time and runs the timers due in it inside `act`, so the redraws they cause are
 * done before the next expectation.
 */
const tick = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  // Clearing first makes `_setLive` a real change, whatever call the previous test left live.
  LessonCallWatcher.I.live.value = null;
  LessonCallWatcher.I._setLive('s1');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // `restoreAllMocks` undoes spies only; the mode was assigned directly and would leak into the
  // next test.
  LessonCallMedia.I.mode = 'none';
});

describe('live call screen', () => {
  test('reads "연결 중…" until media is ready, then the time since the screen opened, hours dropped', async () => {
    const ready = media(false, 'webrtc');
    await open();
    expect(screen.getByText('아침 수업')).toBeTruthy();
    expect(status()).toHaveTextContent('연결 중…');
    expect(screen.getByTestId('live-transport')).toHaveTextContent('WebRTC 음성');
    // Changing the getter notifies nobody. The screen learns of it at its next one-second redraw,
    // which is why a tick follows.
    ready.mockReturnValue(true);
    await tick(1000);
    expect(status()).toHaveTextContent('통화 중 · 00:01');
    await tick(6000);
    expect(status()).toHaveTextContent('통화 중 · 00:07');
    // The screen has been open for 7 seconds, so this brings the total to 61 minutes and 5
    // seconds. The minutes wrap at 60, and 61:05 reads as 01:05.
    await tick((61 * 60 + 5 - 7) * 1000);
    expect(status()).toHaveTextContent('통화 중 · 01:05');
  });

  test.each([
    ['ws', '실시간 음성(WS)'],
    ['none', ''],
  ] as const)('mode "%s" shows the transport line %p', async (mode, line) => {
    // Ready from the start, so only the mode differs between the rows. The exact match below makes
    // the empty row mean no text at all, since an empty string is contained in any text.
    media(true, mode);
    await open();
    expect(screen.getByTestId('live-transport')).toHaveTextContent(line, { exact: true });
  });

  test('closes when the live call names another session or none; the same session again does nothing', async () => {
    media(true, 'webrtc');
    const w = LessonCallWatcher.I;
    const first = await open();
    // Both changes happen in one step: the screen must react to the null in between, even though
    // its own session is live again by the end.
    await act(async () => {
      w.live.value = null;
      w._setLive('s1');
    });
    expect(first.nav.routes).toEqual([]);
    expect(first.closed()).toBe(true);

    const second = await open();
    // Naming the session already shown must not close its screen; naming another one, below, must.
    await act(async () => w._setLive('s1'));
    expect(second.nav.routes).toEqual(['lesson_call_live']);
    await act(async () => w._setLive('s2'));
    expect(second.nav.routes).toEqual([]);
  });

  test('hang-up runs once, shows progress while it runs, then closes the screen', async () => {
    media(true, 'webrtc');
    let finish: () => void = () => {};
    // The mocked hang-up stays pending until the test calls `finish`, which holds the screen in
    // its busy state long enough to inspect it.
    const hangup = jest
      .spyOn(LessonCallWatcher.I, 'hangup')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const { nav } = await open();
    // Both presses fall in one `act`, before the button is redrawn as disabled. Only the guard
    // inside the screen's handler can stop the second one.
    await act(async () => {
      fireEvent.press(screen.getByTestId('hangup'));
      fireEvent.press(screen.getByTestId('hangup'));
    });
    expect(hangup).toHaveBeenCalledTimes(1);
    expect(hangup).toHaveBeenCalledWith('s1', 'in_app_ui');
    expect(screen.getByTestId('hangup-progress')).toBeTruthy();
    expect(screen.getByTestId('hangup-circle')).toHaveStyle({ backgroundColor: 'rgba(229, 72, 77, 0.5)' });
    // This press comes after the redraw and meets the disabled button, the other half of the
    // protection.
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
    // Other code may start intervals too, so only those with a 1000 ms period are taken. Calls and
    // results share an index, which gives the timer handle belonging to each matching call.
    const tickers = setIntervalSpy.mock.results.filter((_r, i) => setIntervalSpy.mock.calls[i][1] === 1000).map((r) => r.value);
    expect(tickers).toHaveLength(1);
    expect(LessonCallWatcher.I.live.hasListeners).toBe(true);
    await act(async () => nav.back());
    expect(clearIntervalSpy).toHaveBeenCalledWith(tickers[0]);
    // With the screen gone nobody listens to the live call, yet the last expectation finds the
    // call still there: leaving is not hanging up.
    expect(LessonCallWatcher.I.live.hasListeners).toBe(false);
    expect(hangup).not.toHaveBeenCalled();
    expect(LessonCallWatcher.I.live.value?.sessionId).toBe('s1');
  });

  test('the mute switch takes the microphone off, shows it and tells screen readers; the next call starts unmuted', async () => {
    media(true, 'webrtc');
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    await open();
    const mute = () => screen.getByRole('switch', { name: '음소거' });
    expect(mute()).not.toBeChecked();
    await act(async () => fireEvent.press(mute()));
    expect(LessonCallMic.muted.value).toBe(true);
    expect(mute()).toBeChecked();
    expect(screen.getByText('음소거 중')).toBeTruthy();
    await act(async () => fireEvent.press(mute()));
    expect(LessonCallMic.muted.value).toBe(false);
    expect(announce.mock.calls).toEqual([['마이크를 껐어요'], ['마이크를 켰어요']]);
    // Muted once more so that the end of the call has something to reset. The announcements were
    // compared before this press, which would have added a third.
    await act(async () => fireEvent.press(mute()));
    await act(async () => LessonCallWatcher.I._clearLive('s1'));
    expect(LessonCallMic.muted.value).toBe(false);
  });

  test("today's expressions are marked once the learner's words are transcribed, and claim nothing before; the captions can be hidden, and stay hidden", async () => {
    const device = new SimDevice();
    installAudio(device);
    installPlatform(device.platformFor(new SimProcess(1)));
    media(true, 'webrtc');
    // Set before the screen opens, since the lesson box reads the context while rendering.
    LessonCallWatcher.I._s('s1').context = { level: 'B1', target_expressions: ['I went to', 'How about you?'] };
    await open();
    expect(screen.getByText('CEFR B1')).toBeTruthy();
    // Nothing transcribes the learner yet: the expressions are listed, none said to be missing.
    expect(screen.getAllByTestId('target:listed')).toHaveLength(2);
    expect(screen.queryByLabelText(/아직 안 했어요/)).toBeNull();
    const transcript = LessonCallTranscript.I;
    await act(async () => {
      // A tutor line alone must not turn the bullets into marks, because it is no evidence of what
      // the learner said.
      transcript.feed('s1', { type: 'response.output_audio_transcript.delta', item_id: 't1', delta: 'Where did you go?' });
    });
    expect(screen.getAllByTestId('target:listed')).toHaveLength(2);
    await act(async () => {
      transcript.feed('s1', { type: 'conversation.item.input_audio_transcription.completed', item_id: 'u1', transcript: 'I went to the beach.' });
    });
    expect(screen.getAllByTestId('target:said')).toHaveLength(1);
    expect(screen.getByLabelText('I went to, 말했어요')).toBeTruthy();
    expect(screen.getByLabelText('How about you?, 아직 안 했어요')).toBeTruthy();
    expect(screen.getByTestId('caption:tutor')).toHaveTextContent('튜터  Where did you go?');
    expect(screen.getByTestId('caption:learner')).toHaveTextContent('나  I went to the beach.');

    await act(async () => fireEvent.press(screen.getByRole('button', { name: '자막 숨기기' })));
    expect(screen.queryByTestId('captions')).toBeNull();
    // Ending the call closes the first screen. The one opened next is a new mount, so its hidden
    // captions must come from the stored preference and not from leftover component state.
    await act(async () => LessonCallWatcher.I._clearLive('s1'));
    LessonCallWatcher.I._setLive('s1');
    await open();
    expect(screen.queryByTestId('captions')).toBeNull();
    expect(screen.getByRole('button', { name: '자막 보기' })).toBeTruthy();
  });

  describe('audio route', () => {
    // Gives a simulated phone and returns its audio side, where tests can edit the offered routes
    // and read the ids selected so far.
    function phone() {
      const device = new SimDevice();
      const audio = installAudio(device);
      installPlatform(device.platformFor(new SimProcess(1)));
      return audio;
    }

    test('the routes the phone offers are shown; a choice reaches the audio side and is used again on the next call', async () => {
      const audio = phone();
      media(true, 'webrtc');
      await open();
      expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(['수화기', '스피커', 'Kesmio Buds']);
      await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Kesmio Buds' })));
      expect(audio.routes.selected).toEqual(['bt-1']);
      expect(screen.getByRole('radio', { name: 'Kesmio Buds' })).toBeChecked();
      // Connecting applies the remembered choice again, so the same id is selected a second time
      // without a press.
      await act(async () => LessonCallRoute.applyAtConnect());
      expect(audio.routes.selected).toEqual(['bt-1', 'bt-1']);
      // A remembered headset that is gone: with no headset left, the loudspeaker.
      audio.routes.routes = audio.routes.routes.filter((r) => r.kind !== 'bluetooth');
      await act(async () => LessonCallRoute.applyAtConnect());
      expect(audio.routes.selected).toEqual(['bt-1', 'bt-1', 'speaker']);
    });

    test('routes looked at before the screen opens are in its first layout, the one in use marked until another is chosen', async () => {
      phone();
      // An earlier test may have left a chosen route in this shared value. With null, the mark
      // falls back to the first route in the list.
      LessonCallRoute.current.value = null;
      await LessonCallRoute.refresh();
      media(true, 'webrtc');
      const nav = new TestNavigator();
      render(<NavigatorView nav={nav} />);
      // A synchronous `act` does not wait for promises, so the routes seen below can only come
      // from the refresh awaited before the screen opened.
      act(() => void nav.pushDialog('lesson_call_live', () => <LessonCallLiveScreen sessionId="s1" title="아침 수업" />));
      // No wait for any look of the screen's own: the chooser is there when the screen is.
      expect(screen.getAllByRole('radio').map((r) => [r.props.accessibilityLabel, r.props.accessibilityState?.checked])).toEqual([
        ['수화기', true],
        ['스피커', false],
        ['Kesmio Buds', false],
      ]);
    });

    test.each([
      ['Fake Default Audio Output 1', '기본 출력 · Fake 1'],
      ['Default - Speakers (Realtek(R) Audio)', '기본 스피커 · Realtek(R)'],
      ['Communications - Headset Earphone (Jabra EVOLVE 20)', '이어폰 · Jabra EVOLVE 20'],
      ['Headphones (2- USB Audio Device)', '이어폰 · 2- USB'],
      ['AirPods Pro', '블루투스 · AirPods Pro'],
      ['HDMI Output (LG TV)', '모니터 · HDMI LG TV'],
      ['Speakers', '스피커'],
      ['', '출력 장치'],
    ])("a browser's output %p reads by its kind first: %p", (name, label) => {
      // The kind is the same in all rows, so the differences in the labels come from the name
      // alone. An empty name still gets a generic label, never a blank button.
      expect(routeLabel({ id: 'x', kind: 'output', name })).toBe(label);
    });

    test('with one route or none the control is hidden', async () => {
      const audio = phone();
      // A single route is below the two the chooser needs. The query form is used below because
      // `getAllByRole` would throw when it finds nothing.
      audio.routes.routes = [{ id: 'default', kind: 'output', name: '' }];
      media(true, 'webrtc');
      await open();
      expect(screen.queryAllByRole('radio')).toEqual([]);
    });
  });

  // ---- CallKit's mute button -------------------------------------------------------------------
  test("the native call screen's mute switches the screen's, and the screen's shows on the native call", async () => {
    const device = new SimDevice();
    const { callUi } = installPhone(device);
    installPlatform(device.platformFor(new SimProcess(1)));
    jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    // Listening starts and the call is connected before the screen opens, so mute changes can
    // travel both ways over a call the native side already holds.
    LessonCallNative.I.listen();
    callUi.place(incomingCallParams('h', 's1', '아침 수업'), true);
    await LessonCallNative.I.setConnected('s1');
    media(true, 'webrtc');
    await open();
    const mute = () => screen.getByRole('switch', { name: '음소거' });
    // From the native side to the app: the shared muted value changes first, and the switch on the
    // screen follows it.
    await act(async () => callUi.mute('s1', true));
    expect(LessonCallMic.muted.value).toBe(true);
    expect(mute()).toBeChecked();
    // The other direction: the press flips the shared value, and the native call has to show the
    // same state.
    await act(async () => fireEvent.press(mute()));
    expect(callUi.call('s1')?.muted).toBe(false);
    await act(async () => fireEvent.press(mute()));
    expect(callUi.call('s1')?.muted).toBe(true);
    await act(async () => callUi.mute('s1', false));
    expect(mute()).not.toBeChecked();
  });
});
