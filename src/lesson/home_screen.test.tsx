import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createElement } from 'react';
import { View } from 'react-native';
import { appEnv, settle, storedLogin, type AppEnv } from '../../test/app_env';
import type { SimProcess } from '../../test/sim/device';
import { installAudio } from '../../test/sim/media';

// One React for the renderer and every app process: a module mocked with a factory is shared
// by the fresh module registries the simulated device starts processes in.
jest.mock('react', () => jest.requireActual('react'));

let current: { proc: SimProcess; cleanup: () => void } | null = null;
const TOPICS = ['주말 이야기', '진행 상황 보고', '좋아하는 것'];

function stop(): void {
  current?.cleanup();
  current?.proc.kill();
  current = null;
}

/** Starts the app process (stored login loaded) and renders the home screen. */
async function open(env: AppEnv) {
  stop();
  const { proc, app } = env.device.startApp(() => ({
    home: require('./home_screen') as typeof import('./home_screen'),
    homeTitle: require('./home_title') as typeof import('./home_title'),
    rn: require('react-native') as typeof import('react-native'),
    ring: require('./in_app_ring') as typeof import('./in_app_ring'),
    session: (require('../core/session') as typeof import('../core/session')).Session,
    timeline: (require('../call/timeline') as typeof import('../call/timeline')).LessonCallTimeline,
    missed: (require('../call/missed') as typeof import('../call/missed')).LessonCallMissed,
    watcher: (require('../call/watch') as typeof import('../call/watch')).LessonCallWatcher,
    transcript: (require('../call/media/transcript') as typeof import('../call/media/transcript')).LessonCallTranscript,
  }));
  await app.session.I.init();
  const view = render(
    createElement(View, null, createElement(app.homeTitle.HomeTitle, { text: '케스미오 전화영어', color: '#FFFFFF' }), createElement(app.home.HomeScreen)),
  );
  current = { proc, cleanup: view.unmount };
  await act(() => jest.advanceTimersByTimeAsync(0));
  const button = (name: string) => screen.getByRole('button', { name });
  const press = (name: string) => fireEvent.press(TOPICS.includes(name) ? tile(name) : button(name));
  // A test-account tile is named by its texts: found by its topic.
  const tile = (topic: string) => screen.getAllByRole('button').find((b) => within(b).queryByText(topic) !== null)!;
  return { ...app, screen, fireEvent, within, button, press, tile, settle: () => settle(env) };
}

/** Answers one endpoint with a fixed body; everything else reaches the service. */
function answer(env: AppEnv, method: string, path: string, body: unknown): void {
  const inner = env.net.handler;
  env.net.handler = (req) =>
    req.method === method && new URL(req.url).pathname === `/api/v1/${path}`
      ? new Response(JSON.stringify(body), { status: 200 })
      : inner(req);
}

/** Holds every request until the returned release is called. */
function hold(env: AppEnv): () => void {
  const inner = env.net.handler;
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  env.net.handler = async (req) => {
    await held;
    return inner(req);
  };
  return release;
}

/** Bodies of the requests to exactly this endpoint, in order. */
const bodies = (env: AppEnv, path: string) =>
  env.device.network.seen
    .filter((r) => new URL(r.url).pathname === `/api/v1/${path}`)
    .map((r) => (r.body ? (JSON.parse(r.body) as unknown) : undefined));

afterEach(() => {
  stop();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('logged out', () => {
  test('first start: server card, quick login tiles, the form with its defaults and no status line', async () => {
    const env = appEnv();
    const ui = await open(env);
    expect(ui.screen.getByText('서버')).toBeTruthy();
    expect(ui.screen.getByText('https://api.kesmio.com')).toBeTruthy();
    expect(ui.screen.getByText('바로 시작 · 테스트 계정')).toBeTruthy();
    for (const [label, topic, level] of [
      ['성인', '주말 이야기', 'B1'],
      ['기업', '진행 상황 보고', 'B2'],
      ['영유아', '좋아하는 것', 'A1'],
    ]) {
      const tile = ui.tile(topic);
      expect(ui.within(tile).getByText(label)).toBeTruthy();
      expect(ui.within(tile).getByText(`CEFR ${level}`)).toBeTruthy();
    }
    expect(ui.screen.getByText('수신 동의까지 되어 있어 로그인 후 바로 전화를 받을 수 있습니다.')).toBeTruthy();
    expect(ui.screen.getByText('로그인 / 가입')).toBeTruthy();
    expect(ui.within(ui.screen.getByRole('combobox', { name: '세그먼트' })).getByText('성인')).toBeTruthy();
    expect(ui.within(ui.screen.getByRole('combobox', { name: 'CEFR' })).getByText('A2')).toBeTruthy();
    expect(ui.screen.getByLabelText('비밀번호 (8자 이상)').props.secureTextEntry).toBe(true);
    expect(ui.screen.queryByTestId('status-line')).toBeNull();
    expect(ui.screen.queryByText('계정')).toBeNull();
  });

  test('login trims the e-mail, sends the password as typed, and shows the backend message on failure', async () => {
    const env = appEnv();
    const ui = await open(env);
    const email = env.service.settings.testAccounts[0].email;
    ui.fireEvent.changeText(ui.screen.getByLabelText('이메일'), `  ${email} `);
    ui.fireEvent.changeText(ui.screen.getByLabelText('비밀번호 (8자 이상)'), ` ${env.service.settings.testPassword}`);
    ui.press('로그인');
    await ui.settle();
    expect(bodies(env, 'auth/login')).toEqual([{ email, password: ` ${env.service.settings.testPassword}` }]);
    expect(ui.screen.getByTestId('status-line')).toHaveTextContent('이메일 또는 비밀번호가 올바르지 않습니다');
    expect(ui.screen.getByText('로그인 / 가입')).toBeTruthy();
    expect(ui.button('로그인')).toBeEnabled();
  });

  test('sign-up sends the chosen segment and level, then shows the account', async () => {
    const env = appEnv();
    const ui = await open(env);
    ui.fireEvent.changeText(ui.screen.getByLabelText('이메일'), ' new.user@kesmio.test ');
    ui.fireEvent.changeText(ui.screen.getByLabelText('비밀번호 (8자 이상)'), 'long enough pw');
    ui.fireEvent.press(ui.screen.getByRole('combobox', { name: '세그먼트' }));
    ui.fireEvent.press(ui.screen.getByRole('menuitem', { name: '기업' }));
    ui.fireEvent.press(ui.screen.getByRole('combobox', { name: 'CEFR' }));
    expect(ui.screen.getAllByRole('menuitem').map((m) => ui.within(m).getByText(/./).props.children)).toEqual([
      'PreA1',
      'A1',
      'A2',
      'B1',
      'B2',
      'C1',
    ]);
    ui.fireEvent.press(ui.screen.getByRole('menuitem', { name: 'B2' }));
    ui.press('가입');
    await ui.settle();
    expect(bodies(env, 'auth/signup')).toEqual([
      { email: 'new.user@kesmio.test', password: 'long enough pw', name: '', segment: 'corporate', cefr_level: 'B2' },
    ]);
    expect(ui.screen.getByTestId('status-line')).toHaveTextContent('가입 완료');
    expect(ui.screen.getByText('new.user@kesmio.test')).toBeTruthy();
    expect(ui.screen.getByText('세그먼트 corporate · CEFR B2')).toBeTruthy();
    // a new user has not consented yet
    expect(ui.screen.getByText('아직 동의하지 않았습니다')).toBeTruthy();
  });

  test('while a login runs every button and tile is disabled and the status line is empty', async () => {
    const env = appEnv();
    const ui = await open(env);
    ui.fireEvent.changeText(ui.screen.getByLabelText('이메일'), 'someone@kesmio.test');
    ui.fireEvent.changeText(ui.screen.getByLabelText('비밀번호 (8자 이상)'), 'not-the-password');
    const release = hold(env);
    ui.press('로그인');
    ui.press('주말 이야기');
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(ui.screen.queryByTestId('status-line')).toBeNull();
    for (const name of ['로그인', '가입', '주말 이야기', '진행 상황 보고', '좋아하는 것']) {
      expect(TOPICS.includes(name) ? ui.tile(name) : ui.button(name)).toBeDisabled();
    }
    // the fields and drop-downs stay usable
    ui.fireEvent.changeText(ui.screen.getByLabelText('이메일'), 'other@kesmio.test');
    expect(ui.screen.getByLabelText('이메일').props.value).toBe('other@kesmio.test');
    release();
    await ui.settle();
    expect(bodies(env, 'auth/login')).toEqual([{ email: 'someone@kesmio.test', password: 'not-the-password' }]);
    expect(ui.button('로그인')).toBeEnabled();
    expect(ui.screen.getByTestId('status-line')).toHaveTextContent('이메일 또는 비밀번호가 올바르지 않습니다');
  });

  test('a refused sign-up shows the backend message in the status line, cleared as the next action starts', async () => {
    const env = appEnv();
    const ui = await open(env);
    ui.fireEvent.changeText(ui.screen.getByLabelText('이메일'), 'new.user@kesmio.test');
    ui.fireEvent.changeText(ui.screen.getByLabelText('비밀번호 (8자 이상)'), 'short');
    ui.press('가입');
    await ui.settle();
    const status = ui.screen.getByTestId('status-line');
    expect(status).toHaveTextContent('password: 비밀번호는 8자 이상이어야 합니다');
    // Screen readers are told: the line sits in a polite live region.
    expect(status.parent?.props.accessibilityLiveRegion ?? status.parent?.parent?.props.accessibilityLiveRegion).toBe('polite');
    ui.press('로그인');
    expect(ui.screen.queryByTestId('status-line')).toBeNull();
    await ui.settle();
  });
});

describe('quick login', () => {
  test('logs in with the shared password, shows the level of the account, also after a restart, and registers push', async () => {
    const env = appEnv();
    const ui = await open(env);
    const focus = jest.spyOn(ui.rn.AccessibilityInfo, 'sendAccessibilityEvent');
    focus.mockClear();
    ui.press('좋아하는 것');
    await ui.settle();
    const junior = env.service.settings.testAccounts[2];
    // The form gave way to the account: the focus is on the page's title, not lost with the form.
    expect(focus).toHaveBeenCalledTimes(1);
    expect(bodies(env, 'auth/login')).toEqual([{ email: junior.email, password: env.service.settings.testPassword }]);
    expect(ui.screen.getByTestId('status-line')).toHaveTextContent('로그인 완료');
    expect(ui.screen.getByText(junior.email)).toBeTruthy();
    expect(ui.screen.getByText('세그먼트 junior · CEFR A1')).toBeTruthy();
    expect(ui.screen.getByText('동의됨 · 마지막 상태: -')).toBeTruthy();
    expect(env.push.listenerCounts().foreground).toBe(1);
    expect(bodies(env, 'lesson-call/device-token')).toEqual([{ token: env.push.token, platform: 'android' }]);

    const restarted = await open(env);
    expect(restarted.screen.getByText('세그먼트 junior · CEFR A1')).toBeTruthy();
  });

  test('a login whose setting cannot be loaded stays logged in, shows the error and registers no push', async () => {
    const env = appEnv();
    const inner = env.net.handler;
    env.net.handler = (req) =>
      new URL(req.url).pathname === '/api/v1/lesson-call' ? new Response('{"detail":"설정 오류"}', { status: 500 }) : inner(req);
    const ui = await open(env);
    ui.press('주말 이야기');
    await ui.settle();
    expect(ui.screen.getByTestId('status-line')).toHaveTextContent('설정 오류');
    expect(ui.screen.getByText('계정')).toBeTruthy();
    expect(env.push.listenerCounts().foreground).toBe(0);
  });
});

describe('logged in', () => {
  test('a stored login with an unreachable backend shows the account and the consent button', async () => {
    const env = appEnv();
    await storedLogin(env);
    env.device.network.down = true;
    const ui = await open(env);
    expect(ui.screen.getByText('계정')).toBeTruthy();
    expect(ui.screen.getByText('아직 동의하지 않았습니다')).toBeTruthy();
    expect(ui.button('전화 수신 동의')).toBeEnabled();
    expect(ui.screen.queryByTestId('status-line')).toBeNull();
    expect(ui.screen.queryByText('바로 시작 · 테스트 계정')).toBeNull();
  });

  test.each([
    { name: 'has_consent as the text "true"', setting: { has_consent: 'true', last_status: 'ended' }, shown: '아직 동의하지 않았습니다' },
    { name: 'no last_status', setting: { has_consent: true }, shown: '동의됨 · 마지막 상태: -' },
    { name: 'a null last_status', setting: { has_consent: true, last_status: null }, shown: '동의됨 · 마지막 상태: -' },
    { name: 'a last_status', setting: { has_consent: true, last_status: 'missed' }, shown: '동의됨 · 마지막 상태: missed' },
  ])('a setting with $name shows "$shown"', async ({ setting, shown }) => {
    const env = appEnv();
    await storedLogin(env);
    answer(env, 'GET', 'lesson-call', setting);
    const ui = await open(env);
    expect(ui.screen.getByText(shown)).toBeTruthy();
  });

  test('consent puts the setting at 08:00 in the phone\'s time zone and then shows the consented state', async () => {
    const env = appEnv();
    const ui = await open(env);
    ui.fireEvent.changeText(ui.screen.getByLabelText('이메일'), 'fresh@kesmio.test');
    ui.fireEvent.changeText(ui.screen.getByLabelText('비밀번호 (8자 이상)'), 'password-1');
    ui.press('가입');
    await ui.settle();
    ui.press('전화 수신 동의');
    await ui.settle();
    expect(bodies(env, 'lesson-call').filter((b) => b !== undefined)).toEqual([
      { enabled: true, local_hour: 8, local_minute: 0, timezone: Intl.DateTimeFormat().resolvedOptions().timeZone, consent_call: true },
    ]);
    expect(ui.screen.getByTestId('status-line')).toHaveTextContent('수신 동의 저장됨');
    expect(ui.screen.getByText('동의됨 · 마지막 상태: -')).toBeTruthy();
    expect(ui.button('테스트 전화 받기')).toBeEnabled();
  });

  test('the test call rings the placed session and shows its lesson title', async () => {
    const env = appEnv();
    await storedLogin(env);
    const ui = await open(env);
    await ui.settle();
    ui.press('테스트 전화 받기');
    await ui.settle();
    expect(bodies(env, 'lesson-call/session')[0]).toEqual({ reason: 'test' });
    expect(env.phone.callUi.shown).toHaveLength(1);
    const sid = env.phone.callUi.shown[0].id;
    const title = env.phone.callUi.shown[0].nameCaller;
    expect(ui.screen.getByTestId('status-line')).toHaveTextContent(`발신됨 · ${title}`);
    // Looked up to ring it, and again by the ring's following of the service.
    expect(env.device.network.requestsTo(`/api/v1/lesson-call/session/${sid}`).length).toBeGreaterThanOrEqual(1);
  });

  test('a test call answer without session_id rings nothing and still reports the call', async () => {
    const env = appEnv();
    await storedLogin(env);
    answer(env, 'POST', 'lesson-call/session', { lesson_title: '주말 이야기' });
    const ui = await open(env);
    await ui.settle();
    ui.press('테스트 전화 받기');
    await ui.settle();
    expect(ui.screen.getByTestId('status-line')).toHaveTextContent('발신됨 · 주말 이야기');
    expect(env.phone.callUi.shown).toEqual([]);
    expect(env.device.network.seen.filter((r) => r.method === 'GET' && r.url.includes('/lesson-call/session/'))).toEqual([]);
  });

  test('a call that ends refreshes the last status and says how long it lasted', async () => {
    const env = appEnv();
    await storedLogin(env);
    let lastStatus = 'missed';
    const inner = env.net.handler;
    env.net.handler = async (req) => {
      if (req.method !== 'GET' || new URL(req.url).pathname !== '/api/v1/lesson-call') return inner(req);
      const setting = (await (await inner(req)).json()) as Record<string, unknown>;
      return new Response(JSON.stringify({ ...setting, last_status: lastStatus }), { status: 200 });
    };
    const ui = await open(env);
    await ui.settle();
    expect(ui.screen.getByText('동의됨 · 마지막 상태: missed')).toBeTruthy();
    expect(ui.screen.queryByTestId('last-call')).toBeNull();
    const timeline = ui.timeline.I;
    timeline.mark('s1', 'media_ready', { transport: 'webrtc' });
    await act(() => jest.advanceTimersByTimeAsync(65_000));
    lastStatus = 'completed';
    await act(async () => timeline.end('s1', 'in_app_ui'));
    await ui.settle();
    expect(ui.screen.getByTestId('last-call')).toHaveTextContent('통화 종료 · 01:05');
    expect(ui.screen.getByText('동의됨 · 마지막 상태: completed')).toBeTruthy();
  });

  test('the call time and the pause are written to the one setting and shown from what the service stored', async () => {
    const env = appEnv();
    await storedLogin(env);
    const ui = await open(env);
    await ui.settle();
    expect(ui.button('시간 저장')).toBeDisabled();
    ui.press('시 줄이기');
    for (let i = 0; i < 6; i++) ui.press('분 늘리기');
    ui.press('시간 저장');
    await ui.settle();
    const tz = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(ui.screen.getByText('통화 시간 · 매일 07:30')).toBeTruthy();
    fireEvent.press(ui.screen.getByRole('switch', { name: '매일 전화 받기' }));
    await ui.settle();
    expect(bodies(env, 'lesson-call').filter((b) => b !== undefined)).toEqual([
      { enabled: true, local_hour: 7, local_minute: 30, timezone: tz, consent_call: true },
      { enabled: false, local_hour: 7, local_minute: 30, timezone: tz, consent_call: true },
    ]);
    expect(ui.screen.getByText('통화 시간 · 07:30 쉬는 중')).toBeTruthy();
    expect(ui.screen.getByRole('switch', { name: '매일 전화 받기' })).not.toBeChecked();
    expect(ui.screen.getByTestId('status-line')).toHaveTextContent('모닝콜을 쉬어요');
  });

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
    record.title = '주말 이야기';
    record.context = { level: 'B1', target_expressions: ['How about you?', 'I went to'] };
    ui.timeline.I.mark('s1', 'ring_shown');
    if (talked) {
      ui.timeline.I.mark('s1', 'media_ready', { transport: 'ws' });
      const t = ui.transcript.I;
      t.feed('s1', { type: 'response.audio_transcript.done', item_id: 'a', transcript: 'What did you do?' });
      if (heard) t.feed('s1', { type: 'conversation.item.input_audio_transcription.completed', item_id: 'b', transcript: 'I went to the park. How about you?' });
      await act(() => jest.advanceTimersByTimeAsync(42_000));
    }
    await act(async () => ui.timeline.I.end('s1', reason));
    await ui.settle();
    const card = ui.within(ui.screen.getByTestId('last-call-card'));
    expect(card.getByText('주말 이야기')).toBeTruthy();
    expect(card.getByTestId('last-call')).toHaveTextContent(outcome);
    expect(card.getByText(heading)).toBeTruthy();
    expect(card.getByText('How about you?')).toBeTruthy();
    expect(card.queryAllByLabelText(/말했어요|아직 안 했어요/).length).toBe(heard ? 2 : 0);
    expect(card.queryByText(/개 말함/) !== null).toBe(heard);
    expect(card.queryByText('실시간 음성(WS)') !== null).toBe(talked);
    if (!talked) {
      expect(card.queryByRole('button', { name: /대화 내용/ })).toBeNull();
      return;
    }
    fireEvent.press(card.getByRole('button', { name: '대화 내용 보기' }));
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
    await storedLogin(env);
    ui = await open(env);
    await ui.settle();
    expect(ui.screen.queryByTestId('last-call-card')).toBeNull();

    const bad: (string | number)[] = [
      42,
      '{not json',
      '[]',
      JSON.stringify({ sessionId: 's1', title: 7 }),
      JSON.stringify({ sessionId: 's1', title: 't', outcome: 'o', transport: '', targets: [], said: [], lines: [{ key: 1 }] }),
    ];
    for (const value of bad) {
      env.device.disk.put('last_call_summary', value);
      ui = await open(env);
      await ui.settle();
      expect(ui.screen.queryByTestId('last-call-card')).toBeNull();
    }
  });

  test.each([
    ['on a phone', true, '설정을 열어 마이크를 허용해 주세요'],
    ['in a browser', false, '사이트 정보(자물쇠) 아이콘을 눌러 마이크를'],
  ])('with the microphone refused %s, the test call is not placed and the fix is shown', async (_where, screens, help) => {
    const env = appEnv();
    const audio = installAudio(env.device);
    audio.permissions.state = 'denied';
    audio.permissions.microphone = false;
    env.phone.settings.settingsScreens = screens;
    await storedLogin(env);
    const ui = await open(env);
    await ui.settle();
    ui.press('테스트 전화 받기');
    await ui.settle();
    expect(bodies(env, 'lesson-call/session')).toEqual([]);
    expect(env.phone.callUi.shown).toEqual([]);
    expect(ui.screen.getByTestId('status-line')).toHaveTextContent(`마이크 권한이 필요해요 · `, { exact: false });
    expect(ui.screen.getByTestId('status-line')).toHaveTextContent(help, { exact: false });
    expect(within(ui.screen.getByTestId('readiness:microphone')).getByLabelText('필요함')).toBeTruthy();
  });

  test('a missed call shows once under "부재중 전화" with its title and time', async () => {
    const env = appEnv();
    await storedLogin(env);
    const ui = await open(env);
    await ui.settle();
    expect(ui.screen.queryByTestId('missed-calls')).toBeNull();
    const at = new Date(2026, 2, 2, 7, 5).getTime();
    jest.setSystemTime(at);
    await act(async () => {
      ui.missed.note('s1', '오늘의 전화영어');
      ui.missed.note('s1', '오늘의 전화영어');
    });
    const entry = ui.screen.getByTestId('missed:s1');
    expect(within(entry).getByText('부재중 전화')).toBeTruthy();
    expect(within(entry).getByText('오늘의 전화영어')).toBeTruthy();
    expect(within(entry).getByText('07:05')).toBeTruthy();
    expect(ui.screen.getAllByText('부재중 전화')).toHaveLength(1);
  });

  test('missed calls are listed again after a restart, and no more after a logout', async () => {
    const env = appEnv();
    await storedLogin(env);
    let ui = await open(env);
    await ui.settle();
    await act(async () => ui.missed.note('s1', '오늘의 전화영어'));
    await ui.settle();
    ui = await open(env);
    await ui.settle();
    expect(ui.screen.getByTestId('missed:s1')).toBeTruthy();
    ui.press('로그아웃');
    await ui.settle();
    await storedLogin(env);
    ui = await open(env);
    await ui.settle();
    expect(ui.screen.queryByTestId('missed-calls')).toBeNull();
  });

  test('while a call goes on behind it, "통화 중 · 돌아가기" brings its live screen back', async () => {
    const env = appEnv();
    await storedLogin(env);
    const ui = await open(env);
    await ui.settle();
    expect(ui.screen.queryByText('통화 중 · 돌아가기')).toBeNull();
    const reopen = jest.spyOn(ui.watcher.I, 'reopenLiveScreen').mockImplementation(() => {});
    await act(async () => ui.watcher.I._setLive('s1'));
    ui.press('통화 중 · 돌아가기');
    expect(reopen).toHaveBeenCalledTimes(1);
    await act(async () => ui.watcher.I._clearLive('s1'));
    expect(ui.screen.queryByText('통화 중 · 돌아가기')).toBeNull();
  });


  test('logout tells the service: the login is revoked and this phone rings for it no more', async () => {
    const env = appEnv();
    const ui = await open(env);
    ui.press('주말 이야기');
    await ui.settle();
    const adult = env.service.userIdByEmail(env.service.settings.testAccounts[0].email)!;
    expect(env.service.deviceTokens(adult).map((d) => d.token)).toEqual([env.push.token]);
    const refresh = ui.session.I.refreshToken!;
    ui.press('로그아웃');
    await ui.settle();
    expect(ui.screen.getByTestId('status-line')).toHaveTextContent('로그아웃');
    expect(env.service.deviceTokens(adult)).toEqual([]);
    const again = await env.service.fetch(
      new Request('http://127.0.0.1/api/v1/auth/refresh', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: refresh }),
      }),
    );
    expect(again.status).toBe(401);
  });

  test('while a call rings with its screen left, "전화가 왔어요 · 돌아가기" opens that screen again', async () => {
    const env = appEnv();
    await storedLogin(env);
    const ui = await open(env);
    await ui.settle();
    const reopen = jest.spyOn(ui.watcher.I, 'reopenIncomingScreen').mockImplementation(() => {});
    await act(async () => void (ui.ring.LessonInAppRing.hidden.value = { sessionId: 's1', title: '주말 이야기' }));
    ui.press('전화가 왔어요 · 돌아가기');
    expect(reopen.mock.calls).toEqual([['s1']]);
    await act(async () => void (ui.ring.LessonInAppRing.hidden.value = null));
    expect(ui.screen.queryByText('전화가 왔어요 · 돌아가기')).toBeNull();
  });


  test('logout returns to the form with "로그아웃", the focus on the title', async () => {
    const env = appEnv();
    await storedLogin(env);
    const ui = await open(env);
    await ui.settle();
    const focus = jest.spyOn(ui.rn.AccessibilityInfo, 'sendAccessibilityEvent');
    focus.mockClear();
    ui.press('로그아웃');
    await ui.settle();
    expect(focus.mock.calls.map(([node, kind]) => [kind, (node as { props?: { testID?: string } }).props?.testID])).toEqual([['focus', 'home-title']]);
    expect(ui.screen.getByTestId('status-line')).toHaveTextContent('로그아웃');
    expect(ui.screen.getByText('로그인 / 가입')).toBeTruthy();
    expect(ui.screen.getByText('바로 시작 · 테스트 계정')).toBeTruthy();
    // the e-mail stays in the field
    expect(ui.screen.getByLabelText('이메일').props.value).toBe(env.service.settings.testAccounts[0].email);
  });
});
