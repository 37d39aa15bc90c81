/*
 * Drives LessonIncomingCallScreen through its whole life, from ringing to answered, rejected,
 * failed, ended or left with back. A test mounts the screen on a TestNavigator, presses buttons or
 * writes to the notifiers of LessonCallWatcher and LessonCallTimeline, then reads the rendered
 * text, the route stack and a log of callbacks. Those notifiers are singletons that outlive a
 * test, so a value such as live has to be put back to null before the next screen mounts. State
 * changes run inside act, so that effects and re-renders are done before the assertions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { NavigatorView, TestNavigator } from '../../test/sim/navigator';
import { McLiveCall, McPhase } from '../call/phase';
import { installPlatform, type Platform } from '../platform';
import { LessonInAppRing } from './in_app_ring';
import { LessonCallTimeline, McCallEnded } from '../call/timeline';
import { LessonCallWatcher } from '../call/watch';
import { ScreenNavigatorContext, type AppNavigator } from '../core/navigator';
import { LessonIncomingCallScreen, type LessonIncomingCallScreenProps } from './incoming_screen';

/**
 * One ordered log shared by the prop callbacks and the stubbed accept, so a single toEqual checks
 * both what ran and in which order.
 */
type Calls = string[];

/**
 * The default turns an omitted context into null, also when open passes its own undefined argument
 * on.
 */
function props(calls: Calls, callContext: LessonIncomingCallScreenProps['callContext'] = null): LessonIncomingCallScreenProps {
  return {
    sessionId: 's1',
    title: '오늘의 전화영어',
    callContext,
    onAnswer: () => calls.push('onAnswer'),
    onReject: () => calls.push('onReject'),
    onAnswered: () => calls.push('onAnswered'),
    onClosed: () => calls.push('onClosed'),
  };
}

/** Pushes the screen as the coordinator does and renders the navigator. */
async function open(calls: Calls, callContext?: LessonIncomingCallScreenProps['callContext']) {
  const nav = new TestNavigator();
  let closed = false;
  render(<NavigatorView nav={nav} />);
  await act(async () => {
    // Left without await because the promise settles when the screen is popped; awaiting it here
    // would block the test before it could press anything.
    void nav.pushDialog('lesson_incoming_call', () => <LessonIncomingCallScreen {...props(calls, callContext)} />).then(() => {
      closed = true;
    });
  });
  // A function rather than the boolean itself, so that callers read the value at the time they
  // ask, not the false it held on return.
  return { nav, closed: () => closed };
}

/**
 * Flattening merges the style array of the circle, where the later entry supplies the colour: the
 * plain hex while the button is enabled, an rgba() string once it is disabled.
 */
const fill = (label: string) => StyleSheet.flatten(screen.getByTestId(`circle:${label}`).props.style).backgroundColor;

// This undoes the spies but leaves the values of the singletons' notifiers as they are; tests that
// set live clear it themselves.
afterEach(() => {
  jest.restoreAllMocks();
});

/** Records the accepts the screen hands to the coordinator. */
const recordAccepts = (calls: Calls) =>
  jest.spyOn(LessonCallWatcher.I, 'onCallkitAccept').mockImplementation(async (sid, source) => void calls.push(`accept:${sid}:${source}`));

describe('incoming call screen', () => {
  test('an absent context shows only the caption, the title and the two buttons', async () => {
    await open([]);
    expect(screen.getByText('전화영어 수업')).toBeTruthy();
    expect(screen.getByText('오늘의 전화영어')).toBeTruthy();
    expect(screen.queryByTestId('cefr-badge')).toBeNull();
    expect(screen.queryByTestId('targets-box')).toBeNull();
    expect(screen.getByText('거절')).toBeTruthy();
    expect(screen.getByText('받기')).toBeTruthy();
    expect(fill('거절')).toBe('#E5484D');
    expect(fill('받기')).toBe('#30A46C');
  });

  // A missing, null or empty level hides the badge, while a number is accepted and shown as text,
  // so 3 gives "CEFR 3".
  test.each([
    [{}, null],
    [{ level: null }, null],
    [{ level: '' }, null],
    [{ level: 'B1' }, 'CEFR B1'],
    [{ level: 3 }, 'CEFR 3'],
  ])('context %j shows the level badge %p', async (ctx, badge) => {
    await open([], ctx);
    if (badge === null) expect(screen.queryByTestId('cefr-badge')).toBeNull();
    else expect(screen.getByTestId('cefr-badge')).toHaveTextContent(badge);
  });

  // Anything but a non-empty array counts as no targets: a bare string is not split into letters,
  // and an object is not read as a list.
  test.each([[{}], [{ target_expressions: null }], [{ target_expressions: 'hello' }], [{ target_expressions: { a: 1 } }], [{ target_expressions: [] }]])(
    'context %j shows no target box',
    async (ctx) => {
      await open([], ctx);
      expect(screen.queryByTestId('targets-box')).toBeNull();
    },
  );

  test('the screen reader moves to the title, the screen\'s heading, when the screen opens', async () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
    await open([]);
    const heading = screen.getByRole('header', { name: '오늘의 전화영어' });
    // expect.anything() refuses null and undefined, so the event must have been sent to an actual
    // target.
    expect(focus).toHaveBeenCalledWith(expect.anything(), 'focus');
    expect(screen.getByTestId('incoming-title')).toBe(heading);
  });

  test('target expressions are listed in order, each in its text form', async () => {
    await open([], { target_expressions: ['Good morning', 42, 'See you'] });
    expect(screen.getByText('오늘 꼭 말해볼 표현')).toBeTruthy();
    // The pattern picks out the bulleted lines and skips the box heading. Matches come in tree
    // order, and children is one string because the screen joins bullet and text itself.
    expect(screen.getAllByText(/^· /).map((n) => n.props.children)).toEqual(['· Good morning', '· 42', '· See you']);
  });

  describe('after "받기" the screen stays, showing "연결 중…"', () => {
    // The screen checks live once as it mounts, so an "s1" left over from one test would close the
    // next test's screen at once.
    afterEach(() => {
      LessonCallWatcher.I.live.value = null;
      LessonCallWatcher.I.acceptFailure.value = null;
    });

    // Presses answer twice and then reject within one act. The first press sets busyRef
    // synchronously, so the other two are refused even before the buttons are drawn as disabled.
    async function answered(calls: Calls) {
      recordAccepts(calls);
      const opened = await open(calls);
      await act(async () => {
        fireEvent.press(screen.getByText('받기'));
        fireEvent.press(screen.getByTestId('circle:받기'));
        fireEvent.press(screen.getByText('거절'));
      });
      return opened;
    }

    test('until the live call is this session: then it closes', async () => {
      const calls: Calls = [];
      const { nav, closed } = await answered(calls);
      // onAnswer runs within the press, the accept follows once the microphone question has
      // settled, and onAnswered comes right after without waiting for the accept to finish.
      expect(calls).toEqual(['onAnswer', 'accept:s1:in_app_accept', 'onAnswered']);
      expect(screen.getByText('연결 중…')).toBeTruthy();
      expect(nav.routes).toEqual(['lesson_incoming_call']);
      // Going live with another session must not close this screen, since the listener compares
      // session ids.
      await act(async () => void (LessonCallWatcher.I.live.value = new McLiveCall('other')));
      expect(nav.routes).toEqual(['lesson_incoming_call']);
      await act(async () => void (LessonCallWatcher.I.live.value = new McLiveCall('s1')));
      expect(calls).toEqual(['onAnswer', 'accept:s1:in_app_accept', 'onAnswered', 'onClosed']);
      expect(closed()).toBe(true);
    });

    test('a failed accept shows its reason; one that may be retried enables "받기" again', async () => {
      const calls: Calls = [];
      await answered(calls);
      // The last argument is canRetry. When true, the screen clears busyRef and its busy state, so
      // the reason is shown while both buttons work again.
      await act(async () => LessonCallWatcher.I._acceptFailed('s1', '전화를 받지 못했어요. 다시 받아 주세요', true));
      expect(screen.queryByText('연결 중…')).toBeNull();
      expect(screen.getByText('전화를 받지 못했어요. 다시 받아 주세요')).toBeTruthy();
      expect(screen.queryByRole('button', { name: '닫기' })).toBeNull();
      await act(async () => fireEvent.press(screen.getByText('받기')));
      // One accept comes from answered and one from this press; the refused second press in
      // answered adds none.
      expect(calls.filter((c) => c === 'accept:s1:in_app_accept')).toHaveLength(2);
      expect(screen.getByText('연결 중…')).toBeTruthy();
    });

    test('a failure that cannot be retried shows its one line with no buttons, then the screen closes', async () => {
      // Fake timers go in before the failure, so that the notice timer it starts can be advanced
      // by hand.
      jest.useFakeTimers();
      try {
        const calls: Calls = [];
        const { nav } = await answered(calls);
        await act(async () => {
          // The failure has to come before the end: it sets failedRef, which keeps the end
          // listener from closing the screen before the learner has read the reason.
          LessonCallWatcher.I._acceptFailed('s1', '이미 끝났거나 취소된 전화예요', false);
          LessonCallTimeline.I.ended.value = new McCallEnded('s1', 'answer_refused', 0);
        });
        expect(screen.getByText('이미 끝났거나 취소된 전화예요')).toBeTruthy();
        expect(screen.queryByText('받기')).toBeNull();
        expect(screen.queryByText('거절')).toBeNull();
        expect(nav.routes).toEqual(['lesson_incoming_call']);
        // Exactly FAILURE_NOTICE_MS, the moment at which the timer pops the screen.
        await act(() => jest.advanceTimersByTimeAsync(3000));
        expect(nav.routes).toEqual([]);
      } finally {
        jest.useRealTimers();
      }
    });

    test('a call ended elsewhere while connecting closes the screen', async () => {
      const { nav } = await answered([]);
      // No accept failure came first, so failedRef is still false and the end closes the screen at
      // once.
      await act(async () => void (LessonCallTimeline.I.ended.value = new McCallEnded('s1', 'callkit_end', 0)));
      expect(nav.routes).toEqual([]);
    });
  });

  test('a call that ends while it rings (the service gave up on it) closes the screen', async () => {
    const calls: Calls = [];
    const { nav } = await open(calls);
    await act(async () => void (LessonCallTimeline.I.ended.value = new McCallEnded('other', 'server_missed', 0)));
    expect(nav.routes).toEqual(['lesson_incoming_call']);
    await act(async () => void (LessonCallTimeline.I.ended.value = new McCallEnded('s1', 'server_missed', 0)));
    expect(nav.routes).toEqual([]);
    // Neither button was pressed, so the log holds just the callback from the unmount cleanup.
    expect(calls).toEqual(['onClosed']);
  });

  test('a call answered elsewhere on this phone (the native call UI) closes the screen once it is live', async () => {
    const calls: Calls = [];
    const { nav } = await open(calls);
    try {
      await act(async () => void (LessonCallWatcher.I.live.value = new McLiveCall('other')));
      expect(nav.routes).toEqual(['lesson_incoming_call']);
      await act(async () => void (LessonCallWatcher.I.live.value = new McLiveCall('s1')));
      expect(nav.routes).toEqual([]);
      expect(calls).toEqual(['onClosed']);
    } finally {
      // The cleanup of the nested block above does not cover this test, and finally resets live
      // even when an assertion throws.
      LessonCallWatcher.I.live.value = null;
    }
  });

  test('rejecting runs onReject and closes; a later answer does nothing', async () => {
    const calls: Calls = [];
    recordAccepts(calls);
    await open(calls);
    // Both presses share one act; reject takes the single turn, so the answer returns before it
    // calls onAnswer or the accept.
    await act(async () => {
      fireEvent.press(screen.getByTestId('circle:거절'));
      fireEvent.press(screen.getByTestId('circle:받기'));
    });
    expect(calls).toEqual(['onReject', 'onClosed']);
  });

  test('leaving with back runs only onClosed', async () => {
    const calls: Calls = [];
    recordAccepts(calls);
    const { nav } = await open(calls);
    // No button has taken the turn, so the cleanup hands the ring over with LessonInAppRing.left
    // instead of stopping it.
    await act(async () => nav.back());
    expect(calls).toEqual(['onClosed']);
  });

  describe('the ring outlives a screen left with back', () => {
    // A ringer that records its tones; the coordinator's record of s1 says it rings.
    function ringing(): { tones: string[] } {
      const tones: string[] = [];
      // The object has a ringer and no permissions. The error this causes in askMicrophoneOnce is
      // caught there, so an answer still reaches the accept.
      installPlatform({
        ringer: {
          ring: ({ title }: { title: string }) => {
            tones.push(`start:${title}`);
            return { cancel: () => void tones.push('stop') };
          },
        },
      } as unknown as Platform);
      LessonCallWatcher.I._s('s1').phase = McPhase.ringing;
      return { tones };
    }
    afterEach(() => {
      LessonInAppRing.stop();
      LessonCallWatcher.I.sessions.delete('s1');
    });

    test('back keeps the tone and offers the call; opening it again rings on without a second tone; answering stops it', async () => {
      const { tones } = ringing();
      const first = await open([]);
      expect(tones).toEqual(['start:오늘의 전화영어']);
      await act(async () => first.nav.back());
      expect(tones).toEqual(['start:오늘의 전화영어']);
      expect(LessonInAppRing.hidden.value).toEqual({ sessionId: 's1', title: '오늘의 전화영어' });
      recordAccepts([]);
      // A second navigator shows the same session again, which takes the hidden offer back while
      // the first tone is still running.
      await open([]);
      expect(LessonInAppRing.hidden.value).toBeNull();
      await act(async () => fireEvent.press(screen.getByText('받기')));
      expect(tones).toEqual(['start:오늘의 전화영어', 'stop']);
    });

    // Each end is wrapped in a function so that it runs inside the test, not while the table is
    // built. The screen is already unmounted by then, so its own listeners cannot be what stops
    // the tone.
    test.each([
      ['the service gave up on it', () => void (LessonCallTimeline.I.ended.value = new McCallEnded('s1', 'server_missed', 0))],
      ['a newer call superseded it', () => void (LessonCallWatcher.I.ringWithdrawn.value = { sessionId: 's1' })],
      ['it was answered on the native call UI', () => void (LessonCallWatcher.I.live.value = new McLiveCall('s1'))],
    ])('a ring left with back stops when %s', async (_, end) => {
      const { tones } = ringing();
      const { nav } = await open([]);
      await act(async () => nav.back());
      await act(async () => end());
      expect(tones).toEqual(['start:오늘의 전화영어', 'stop']);
      expect(LessonInAppRing.hidden.value).toBeNull();
      LessonCallWatcher.I.live.value = null;
    });
  });

  test('after a press both buttons are dimmed to 40 % and inert until the screen is gone', async () => {
    const calls: Calls = [];
    // A navigator that cannot pop keeps the screen mounted after the reject; otherwise the buttons
    // would be gone before their colours could be read.
    const stays: AppNavigator = { isMounted: () => true, pushDialog: async () => {}, canPop: () => false, pop: () => {} };
    render(
      <ScreenNavigatorContext.Provider value={stays}>
        <LessonIncomingCallScreen {...props(calls)} />
      </ScreenNavigatorContext.Provider>,
    );
    await act(async () => fireEvent.press(screen.getByTestId('circle:거절')));
    // #E5484D split into bytes is 0xE5 = 229, 0x48 = 72 and 0x4D = 77, with the alpha appended.
    expect(fill('거절')).toBe('rgba(229, 72, 77, 0.4)');
    expect(fill('받기')).toBe('rgba(48, 164, 108, 0.4)');
    await act(async () => fireEvent.press(screen.getByTestId('circle:받기')));
    // onClosed is absent because it runs on unmount, and this screen never left.
    expect(calls).toEqual(['onReject']);
  });
});
