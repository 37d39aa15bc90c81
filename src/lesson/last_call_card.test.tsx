/*
 * Runs the home screen in a simulated app and checks the card that sums up the last call. Each
 * test logs in, opens the app, fills the coordinator's record and the call's timeline by hand,
 * ends the call and reads the card. Opening again with the same env stands for a restart: the
 * device's storage carries over, so what the new process shows must have been saved.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { appEnv, storedLogin } from '../../test/app_env';
import { open, stop } from '../../test/home_ui';

// One React for the renderer and every app process: a module mocked with a factory is shared
// by the fresh module registries the simulated device starts processes in.
jest.mock('react', () => jest.requireActual('react'));

afterEach(() => {
  stop();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the last call on the home screen', () => {
  // The columns after the label are the end reason, whether media came up, whether the learner's
  // speech was transcribed, and the expected outcome and heading. Once media came up the duration
  // is shown whatever the reason; otherwise the reason decides.
  test.each([
    ['declined', 'reject', false, false, '거절한 전화', '이번 수업의 표현'],
    ['missed', 'no-answer', false, false, '부재중 전화', '이번 수업의 표현'],
    ['talked', 'in_app_ui', true, true, '통화 종료 · 00:42', '연습한 표현 · 2/2개 말함'],
    // Nothing recognised the learner's speech: the card claims nothing about what was said.
    ['talked with no transcript of the learner', 'in_app_ui', true, false, '통화 종료 · 00:42', '연습한 표현'],
  ])('the last call, %s, is summed up on a card until the next one', async (_, reason, talked, heard, outcome, heading) => {
    const env = appEnv();
    await storedLogin(env);
    const ui = await open(env);
    await ui.settle();
    const record = ui.watcher.I._s('s1');
    // Title and context have to be in the record before the end, because the summary is built from
    // it when the call ends.
    record.title = '주말 이야기';
    record.context = { level: 'B1', target_expressions: ['How about you?', 'I went to'] };
    ui.timeline.I.mark('s1', 'ring_shown');
    if (talked) {
      // This mark gives the call its transport, which is what makes it count as talked in; without
      // it the outcome would not be a duration.
      ui.timeline.I.mark('s1', 'media_ready', { transport: 'ws' });
      const t = ui.transcript.I;
      t.feed('s1', { type: 'response.audio_transcript.done', item_id: 'a', transcript: 'What did you do?' });
      // One sentence holds both target expressions, hence 2/2 in the heading.
      if (heard) t.feed('s1', { type: 'conversation.item.input_audio_transcription.completed', item_id: 'b', transcript: 'I went to the park. How about you?' });
      // 42 000 ms between media_ready and the end become 00:42 on the card.
      await act(() => jest.advanceTimersByTimeAsync(42_000));
    }
    await act(async () => ui.timeline.I.end('s1', reason));
    await ui.settle();
    const card = ui.within(ui.screen.getByTestId('last-call-card'));
    expect(card.getByText('주말 이야기')).toBeTruthy();
    expect(card.getByTestId('last-call')).toHaveTextContent(outcome);
    expect(card.getByText(heading)).toBeTruthy();
    expect(card.getByText('How about you?')).toBeTruthy();
    // With no transcript of the learner, no expression is labelled as said or as not yet said,
    // though the expressions are still listed.
    expect(card.queryAllByLabelText(/말했어요|아직 안 했어요/).length).toBe(heard ? 2 : 0);
    expect(card.queryByText(/개 말함/) !== null).toBe(heard);
    expect(card.queryByText('실시간 음성(WS)') !== null).toBe(talked);
    if (!talked) {
      expect(card.queryByRole('button', { name: /대화 내용/ })).toBeNull();
      return;
    }
    fireEvent.press(card.getByRole('button', { name: '대화 내용 보기' }));
    // The text of the rows is joined without a separator, so the learner's label follows directly
    // on the tutor's question mark.
    expect(card.getByTestId('last-call-transcript')).toHaveTextContent(heard ? '튜터  What did you do?나  I went to the park. How about you?' : '튜터  What did you do?');
  });

  test('a ring the service gave up on reads as missed on the card too, not as a call that failed to connect', async () => {
    const env = appEnv();
    await storedLogin(env);
    const ui = await open(env);
    await ui.settle();
    ui.watcher.I._s('s1').title = '주말 이야기';
    ui.timeline.I.mark('s1', 'ring_shown');
    await act(async () => {
      // Noted before the end, as the outcome looks the session up among the missed calls; in the
      // other order it could read as a call that did not connect.
      ui.missed.note('s1', '주말 이야기');
      ui.timeline.I.end('s1', 'server_missed');
    });
    await ui.settle();
    expect(ui.within(ui.screen.getByTestId('last-call-card')).getByTestId('last-call')).toHaveTextContent('부재중 전화');
  });

  test('the summary is kept across a restart until logout; a stored value that is not one shows no card', async () => {
    const env = appEnv();
    await storedLogin(env);
    let ui = await open(env);
    await ui.settle();
    ui.watcher.I._s('s1').title = '주말 이야기';
    ui.timeline.I.mark('s1', 'media_ready', { transport: 'webrtc' });
    ui.transcript.I.feed('s1', { type: 'response.output_audio_transcript.done', item_id: 'a', transcript: 'Hello!' });
    await act(async () => ui.timeline.I.end('s1', 'hangup'));
    await ui.settle();
    ui = await open(env);
    await ui.settle();
    const card = ui.within(ui.screen.getByTestId('last-call-card'));
    expect(card.getByText('주말 이야기')).toBeTruthy();
    fireEvent.press(card.getByRole('button', { name: '대화 내용 보기' }));
    expect(card.getByTestId('last-call-transcript')).toHaveTextContent('튜터  Hello!');

    ui.press('로그아웃');
    await ui.settle();
    // Logging in again brings the home screen back, so the missing card shows that the logout
    // removed the summary.
    await storedLogin(env);
    ui = await open(env);
    await ui.settle();
    expect(ui.screen.queryByTestId('last-call-card')).toBeNull();

    // Each value fails at a different point: a number instead of text, text that does not parse,
    // JSON without the fields, a title that is not a string, and a summary whose one caption line
    // is malformed.
    const bad: (string | number)[] = [
      42,
      '{not json',
      '[]',
      JSON.stringify({ sessionId: 's1', title: 7 }),
      JSON.stringify({ sessionId: 's1', title: 't', outcome: 'o', transport: '', targets: [], said: [], lines: [{ key: 1 }] }),
    ];
    for (const value of bad) {
      // Written before the app opens, under the key the summary is loaded from.
      env.device.disk.put('last_call_summary', value);
      ui = await open(env);
      await ui.settle();
      expect(ui.screen.queryByTestId('last-call-card')).toBeNull();
    }
  });
});
