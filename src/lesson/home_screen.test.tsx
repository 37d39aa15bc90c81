/*
 * Drives the home page as a user would, by labels, roles and typed text, and checks both what it
 * shows and which request bodies reached the simulated service. A test prepares its environment
 * first, storing a login or changing an answer where needed, and only then opens the page, because
 * opening loads the login and the call setting. After a press, ui.settle lets the requests finish;
 * checks placed before it see the page while it is busy. Opening again on the same environment
 * acts as a restart, with the storage kept.
 */
import { act, fireEvent, within } from '@testing-library/react-native';
import { appEnv, storedLogin } from '../../test/app_env';
import { answer, bodies, hold, open, stop, TOPICS } from '../../test/home_ui';
import { installAudio } from '../../test/sim/media';

// One React for the renderer and every app process: a module mocked with a factory is shared
// by the fresh module registries the simulated device starts processes in.
jest.mock('react', () => jest.requireActual('react'));

// Stops what the helpers started first, while the fake timers are still installed, and only then
// brings back the real clock and the real methods.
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
    // Label and level are looked up inside the tile found by its topic, so a row passes only if
    // all three belong together. A page-wide search for "성인" would also meet the segment field.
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
    // The form's defaults agree with those of a Session that has nothing stored: segment "adult",
    // shown as "성인", and level A2.
    expect(ui.within(ui.screen.getByRole('combobox', { name: '세그먼트' })).getByText('성인')).toBeTruthy();
    expect(ui.within(ui.screen.getByRole('combobox', { name: 'CEFR' })).getByText('A2')).toBeTruthy();
    // Typed characters must stay hidden.
    expect(ui.screen.getByLabelText('비밀번호 (8자 이상)').props.secureTextEntry).toBe(true);
    expect(ui.screen.queryByTestId('status-line')).toBeNull();
    expect(ui.screen.queryByText('계정')).toBeNull();
  });

  test('login trims the e-mail, sends the password as typed, and shows the backend message on failure', async () => {
    const env = appEnv();
    const ui = await open(env);
    // A real account, so the added space in the password is the only reason for the refusal.
    const email = env.service.settings.testAccounts[0].email;
    ui.fireEvent.changeText(ui.screen.getByLabelText('이메일'), `  ${email} `);
    // The leading space makes the password wrong. If the page trimmed it as it trims the e-mail,
    // this login would succeed and the checks below would fail.
    ui.fireEvent.changeText(ui.screen.getByLabelText('비밀번호 (8자 이상)'), ` ${env.service.settings.testPassword}`);
    ui.press('로그인');
    await ui.settle();
    expect(bodies(env, 'auth/login')).toEqual([{ email, password: ` ${env.service.settings.testPassword}` }]);
    expect(ui.screen.getByTestId('status-line')).toHaveTextContent('이메일 또는 비밀번호가 올바르지 않습니다');
    expect(ui.screen.getByText('로그인 / 가입')).toBeTruthy();
    // A failed login must release the form for another try.
    expect(ui.button('로그인')).toBeEnabled();
  });

  test('sign-up sends the chosen segment and level, then shows the account', async () => {
    const env = appEnv();
    const ui = await open(env);
    ui.fireEvent.changeText(ui.screen.getByLabelText('이메일'), ' new.user@kesmio.test ');
    ui.fireEvent.changeText(ui.screen.getByLabelText('비밀번호 (8자 이상)'), 'long enough pw');
    // Opening the field and picking an item are two presses, as the items exist only while the
    // list is open.
    ui.fireEvent.press(ui.screen.getByRole('combobox', { name: '세그먼트' }));
    ui.fireEvent.press(ui.screen.getByRole('menuitem', { name: '기업' }));
    ui.fireEvent.press(ui.screen.getByRole('combobox', { name: 'CEFR' }));
    // Picking a segment closed the first list, so the menu items found now are the levels alone.
    // The pattern matches any non-empty text, and the comparison also fixes their order.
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
    // The chosen label "기업" travels as the value "corporate". The empty name is added by
    // Session.signup; the form has no such field.
    expect(bodies(env, 'auth/signup')).toEqual([
      { email: 'new.user@kesmio.test', password: 'long enough pw', name: '', segment: 'corporate', cefr_level: 'B2' },
    ]);
    expect(ui.screen.getByTestId('status-line')).toHaveTextContent('가입 완료');
    expect(ui.screen.getByText('new.user@kesmio.test')).toBeTruthy();
    // The account line prints the stored segment value, not the label the drop-down showed for it.
    expect(ui.screen.getByText('세그먼트 corporate · CEFR B2')).toBeTruthy();
    // a new user has not consented yet
    expect(ui.screen.getByText('아직 동의하지 않았습니다')).toBeTruthy();
  });

  test('while a login runs every button and tile is disabled and the status line is empty', async () => {
    const env = appEnv();
    const ui = await open(env);
    ui.fireEvent.changeText(ui.screen.getByLabelText('이메일'), 'someone@kesmio.test');
    ui.fireEvent.changeText(ui.screen.getByLabelText('비밀번호 (8자 이상)'), 'not-the-password');
    // The service's answer is held back until release is called, which keeps the page busy for the
    // checks in between.
    const release = hold(env);
    ui.press('로그인');
    // A second action during the login. That it sent nothing is proved further down, where the
    // list of login bodies has a single entry.
    ui.press('주말 이야기');
    // A second passes with the request still open, so the disabled state is shown to last and not
    // just to flicker.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(ui.screen.queryByTestId('status-line')).toBeNull();
    for (const name of ['로그인', '가입', '주말 이야기', '진행 상황 보고', '좋아하는 것']) {
      // Tiles are found by their topic and buttons by their label, hence the two lookups.
      expect(TOPICS.includes(name) ? ui.tile(name) : ui.button(name)).toBeDisabled();
    }
    // the fields and drop-downs stay usable
    ui.fireEvent.changeText(ui.screen.getByLabelText('이메일'), 'other@kesmio.test');
    expect(ui.screen.getByLabelText('이메일').props.value).toBe('other@kesmio.test');
    release();
    await ui.settle();
    // The request carries the address typed before the press; the edit made during the wait did
    // not reach it.
    expect(bodies(env, 'auth/login')).toEqual([{ email: 'someone@kesmio.test', password: 'not-the-password' }]);
    expect(ui.button('로그인')).toBeEnabled();
    expect(ui.screen.getByTestId('status-line')).toHaveTextContent('이메일 또는 비밀번호가 올바르지 않습니다');
  });

  test('a refused sign-up shows the backend message in the status line, cleared as the next action starts', async () => {
    const env = appEnv();
    const ui = await open(env);
    ui.fireEvent.changeText(ui.screen.getByLabelText('이메일'), 'new.user@kesmio.test');
    // Five characters, below the minimum of eight, so the service refuses the sign-up.
    ui.fireEvent.changeText(ui.screen.getByLabelText('비밀번호 (8자 이상)'), 'short');
    ui.press('가입');
    await ui.settle();
    const status = ui.screen.getByTestId('status-line');
    // The service's message is shown together with the name of the field it concerns.
    expect(status).toHaveTextContent('password: 비밀번호는 8자 이상이어야 합니다');
    // Screen readers are told: the line sits in a polite live region.
    expect(status.parent?.props.accessibilityLiveRegion ?? status.parent?.parent?.props.accessibilityLiveRegion).toBe('polite');
    // No settle follows before the next check, so the old message must vanish as the login starts,
    // not when its answer arrives.
    ui.press('로그인');
    expect(ui.screen.queryByTestId('status-line')).toBeNull();
    // Lets that login finish, so no request is left open when the test ends.
    await ui.settle();
  });
});

describe('quick login', () => {
  test('logs in with the shared password, shows the level of the account, also after a restart, and registers push', async () => {
    const env = appEnv();
    const ui = await open(env);
    // Spied on through ui.rn, the React Native instance of the page's own process; a copy imported
    // by this file could be a different one.
    const focus = jest.spyOn(ui.rn.AccessibilityInfo, 'sendAccessibilityEvent');
    // spyOn hands back an existing mock along with its earlier calls, so the count is reset just
    // before the press.
    focus.mockClear();
    ui.press('좋아하는 것');
    await ui.settle();
    // The third test account belongs to the third tile, the one pressed above.
    const junior = env.service.settings.testAccounts[2];
    // The form gave way to the account: the focus is on the page's title, not lost with the form.
    expect(focus).toHaveBeenCalledTimes(1);
    expect(bodies(env, 'auth/login')).toEqual([{ email: junior.email, password: env.service.settings.testPassword }]);
    expect(ui.screen.getByTestId('status-line')).toHaveTextContent('로그인 완료');
    expect(ui.screen.getByText(junior.email)).toBeTruthy();
    // Both values differ from the Session defaults adult and A2, so they can only come from the
    // login's answer.
    expect(ui.screen.getByText('세그먼트 junior · CEFR A1')).toBeTruthy();
    // The dash stands for a setting without a last status.
    expect(ui.screen.getByText('동의됨 · 마지막 상태: -')).toBeTruthy();
    expect(env.push.listenerCounts().foreground).toBe(1);
    expect(bodies(env, 'lesson-call/device-token')).toEqual([{ token: env.push.token, platform: 'android' }]);

    // The new process knows only what was stored. Session writes the level to the preferences on
    // login; without that write this page would fall back to A2.
    const restarted = await open(env);
    expect(restarted.screen.getByText('세그먼트 junior · CEFR A1')).toBeTruthy();
  });

  test('a login whose setting cannot be loaded stays logged in, shows the error and registers no push', async () => {
    const env = appEnv();
    // The previous handler is kept, so requests other than the failing one still get their normal
    // answers.
    const inner = env.net.handler;
    // The exact path is compared: login and the paths below lesson-call keep working, and only the
    // setting itself answers 500.
    env.net.handler = (req) =>
      new URL(req.url).pathname === '/api/v1/lesson-call' ? new Response('{"detail":"설정 오류"}', { status: 500 }) : inner(req);
    const ui = await open(env);
    ui.press('주말 이야기');
    await ui.settle();
    expect(ui.screen.getByTestId('status-line')).toHaveTextContent('설정 오류');
    expect(ui.screen.getByText('계정')).toBeTruthy();
    // Push registration depends on the setting having loaded; a failed load leaves no foreground
    // listener behind.
    expect(env.push.listenerCounts().foreground).toBe(0);
  });
});

describe('logged in', () => {
  test('a stored login with an unreachable backend shows the account and the consent button', async () => {
    const env = appEnv();
    await storedLogin(env);
    // Cut before the page opens, so the account shown can only come from storage. Consent is known
    // from the service alone and therefore reads as not given.
    env.device.network.down = true;
    const ui = await open(env);
    expect(ui.screen.getByText('계정')).toBeTruthy();
    expect(ui.screen.getByText('아직 동의하지 않았습니다')).toBeTruthy();
    expect(ui.button('전화 수신 동의')).toBeEnabled();
    // An unreachable service at start-up is not reported; the status line is left to actions.
    expect(ui.screen.queryByTestId('status-line')).toBeNull();
    expect(ui.screen.queryByText('바로 시작 · 테스트 계정')).toBeNull();
  });

  // Only the boolean true counts as consent. The text "true" does not, and its last status "ended"
  // is then not shown either. With consent, a missing and a null last status both read as a dash.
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
    // A newly created account is used because the test accounts have already consented.
    ui.fireEvent.changeText(ui.screen.getByLabelText('이메일'), 'fresh@kesmio.test');
    ui.fireEvent.changeText(ui.screen.getByLabelText('비밀번호 (8자 이상)'), 'password-1');
    ui.press('가입');
    await ui.settle();
    ui.press('전화 수신 동의');
    await ui.settle();
    // Requests without a body, such as those that load the setting, appear as undefined and are
    // dropped. The expected zone is computed here too, so the test holds in any time zone.
    expect(bodies(env, 'lesson-call').filter((b) => b !== undefined)).toEqual([
      { enabled: true, local_hour: 8, local_minute: 0, timezone: Intl.DateTimeFormat().resolvedOptions().timeZone, consent_call: true },
    ]);
    expect(ui.screen.getByTestId('status-line')).toHaveTextContent('수신 동의 저장됨');
    expect(ui.screen.getByText('동의됨 · 마지막 상태: -')).toBeTruthy();
    // Consent alone makes the test call available, without a restart.
    expect(ui.button('테스트 전화 받기')).toBeEnabled();
  });

  test('the test call rings the placed session and shows its lesson title', async () => {
    const env = appEnv();
    await storedLogin(env);
    const ui = await open(env);
    await ui.settle();
    ui.press('테스트 전화 받기');
    await ui.settle();
    // The first body is enough here: the reason tells the service that this call was asked for by
    // hand.
    expect(bodies(env, 'lesson-call/session')[0]).toEqual({ reason: 'test' });
    expect(env.phone.callUi.shown).toHaveLength(1);
    // The id of the shown call is the session id, which the request path below relies on.
    const sid = env.phone.callUi.shown[0].id;
    const title = env.phone.callUi.shown[0].nameCaller;
    expect(ui.screen.getByTestId('status-line')).toHaveTextContent(`발신됨 · ${title}`);
    // Looked up to ring it, and again by the ring's following of the service.
    expect(env.device.network.requestsTo(`/api/v1/lesson-call/session/${sid}`).length).toBeGreaterThanOrEqual(1);
  });

  test('a test call answer without session_id rings nothing and still reports the call', async () => {
    const env = appEnv();
    await storedLogin(env);
    // The title is there but the session id is not, so the page has something to report and
    // nothing to ring.
    answer(env, 'POST', 'lesson-call/session', { lesson_title: '주말 이야기' });
    const ui = await open(env);
    await ui.settle();
    ui.press('테스트 전화 받기');
    await ui.settle();
    expect(ui.screen.getByTestId('status-line')).toHaveTextContent('발신됨 · 주말 이야기');
    expect(env.phone.callUi.shown).toEqual([]);
    // No lookup may go out for a missing id, for example to a path ending in "undefined".
    expect(env.device.network.seen.filter((r) => r.method === 'GET' && r.url.includes('/lesson-call/session/'))).toEqual([]);
  });

  test('a call that ends refreshes the last status and says how long it lasted', async () => {
    const env = appEnv();
    await storedLogin(env);
    // The handler reads this variable anew on each request, so assigning it later changes what the
    // next load returns.
    let lastStatus = 'missed';
    const inner = env.net.handler;
    // The real setting is fetched and only last_status is replaced, so consent and call time stay
    // as the service has them. Other requests pass through untouched.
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
    // The call's length is counted from this mark, not from the ringing.
    timeline.mark('s1', 'media_ready', { transport: 'webrtc' });
    // 65 seconds are one minute and five seconds, hence "01:05" below.
    await act(() => jest.advanceTimersByTimeAsync(65_000));
    // Set before the call ends, because the end itself triggers the reload that must find the new
    // status.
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
    // There is nothing to save until the time has been changed.
    expect(ui.button('시간 저장')).toBeDisabled();
    ui.press('시 줄이기');
    // One hour step down and six minute steps up lead to 07:30, the time expected in the request.
    for (let i = 0; i < 6; i++) ui.press('분 늘리기');
    ui.press('시간 저장');
    await ui.settle();
    const tz = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(ui.screen.getByText('통화 시간 · 매일 07:30')).toBeTruthy();
    fireEvent.press(ui.screen.getByRole('switch', { name: '매일 전화 받기' }));
    await ui.settle();
    // Both writes carry the whole setting. The pause changes only the enabled flag: the time saved
    // before stays, and consent_call remains true, so pausing does not withdraw the consent.
    expect(bodies(env, 'lesson-call').filter((b) => b !== undefined)).toEqual([
      { enabled: true, local_hour: 7, local_minute: 30, timezone: tz, consent_call: true },
      { enabled: false, local_hour: 7, local_minute: 30, timezone: tz, consent_call: true },
    ]);
    expect(ui.screen.getByText('통화 시간 · 07:30 쉬는 중')).toBeTruthy();
    expect(ui.screen.getByRole('switch', { name: '매일 전화 받기' })).not.toBeChecked();
    // The pause has its own message, different from the one for a saved time.
    expect(ui.screen.getByTestId('status-line')).toHaveTextContent('모닝콜을 쉬어요');
  });

  // The flag says whether the device has settings screens to open. It decides which help follows
  // the common first half of the message.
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
    // The microphone is checked before a session is requested, so a refusal leaves no call behind
    // on the service.
    expect(bodies(env, 'lesson-call/session')).toEqual([]);
    expect(env.phone.callUi.shown).toEqual([]);
    // With exact set to false a part of the text is enough, so the shared beginning and the help
    // for this platform can be checked separately.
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
    // Months count from zero, so this is 2 March at 07:05. It is built in local time, so the page
    // shows 07:05 in any time zone.
    const at = new Date(2026, 2, 2, 7, 5).getTime();
    // Must precede the notes, since an entry takes its time from the clock when it is noted.
    jest.setSystemTime(at);
    // The same session is noted twice, as may happen when two sources report one missed call; the
    // second note must not add a second entry.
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
    // Gives the write to storage time to finish before the next process reads it.
    await ui.settle();
    ui = await open(env);
    await ui.settle();
    expect(ui.screen.getByTestId('missed:s1')).toBeTruthy();
    ui.press('로그아웃');
    await ui.settle();
    // Logs in again first. On the logged-out form the list would be absent anyway, and the check
    // below would prove nothing about the entries having been removed.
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
    // The empty implementation keeps the navigation from running; only the request to reopen is
    // counted.
    const reopen = jest.spyOn(ui.watcher.I, 'reopenLiveScreen').mockImplementation(() => {});
    await act(async () => ui.watcher.I._setLive('s1'));
    ui.press('통화 중 · 돌아가기');
    expect(reopen).toHaveBeenCalledTimes(1);
    // The button follows the watcher's live session: clearing it removes the button without a
    // press or a reload.
    await act(async () => ui.watcher.I._clearLive('s1'));
    expect(ui.screen.queryByText('통화 중 · 돌아가기')).toBeNull();
  });

  test('logout tells the service: the login is revoked and this phone rings for it no more', async () => {
    const env = appEnv();
    const ui = await open(env);
    // A quick login instead of a stored one, because logging in is what registers this phone's
    // push token with the service.
    ui.press('주말 이야기');
    await ui.settle();
    const adult = env.service.userIdByEmail(env.service.settings.testAccounts[0].email)!;
    expect(env.service.deviceTokens(adult).map((d) => d.token)).toEqual([env.push.token]);
    // Read before the logout, which clears the token from the session.
    const refresh = ui.session.I.refreshToken!;
    ui.press('로그아웃');
    await ui.settle();
    expect(ui.screen.getByTestId('status-line')).toHaveTextContent('로그아웃');
    expect(env.service.deviceTokens(adult)).toEqual([]);
    // Sent straight to the service, since the session no longer holds the token. A 401 shows that
    // the token was revoked there and not merely forgotten on the phone.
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
    // Setting the notifier directly stands in for a ringing screen that was left; void discards
    // the assigned value so the callback returns nothing.
    await act(async () => void (ui.ring.LessonInAppRing.hidden.value = { sessionId: 's1', title: '주말 이야기' }));
    ui.press('전화가 왔어요 · 돌아가기');
    // Comparing the whole list proves two things at once: one call only, and for the ringing
    // session.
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
    // Opening the page may have moved the focus already, and those events must not count.
    focus.mockClear();
    ui.press('로그아웃');
    await ui.settle();
    // Reduces each event to its kind and the target's test id. The single expected pair means the
    // focus moved once, to the title, after the button that held it had gone.
    expect(focus.mock.calls.map(([node, kind]) => [kind, (node as { props?: { testID?: string } }).props?.testID])).toEqual([['focus', 'home-title']]);
    expect(ui.screen.getByTestId('status-line')).toHaveTextContent('로그아웃');
    expect(ui.screen.getByText('로그인 / 가입')).toBeTruthy();
    expect(ui.screen.getByText('바로 시작 · 테스트 계정')).toBeTruthy();
    // the e-mail stays in the field
    expect(ui.screen.getByLabelText('이메일').props.value).toBe(env.service.settings.testAccounts[0].email);
  });
});
