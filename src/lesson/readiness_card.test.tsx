/*
 * Drives the readiness card on a simulated, logged-in phone and checks which items it lists, what
 * their fixes do and what notes appear. A test calls phone() to set the device state and render
 * the card, reads the list with rows(), and presses a fix with tap(). Device state set in the
 * setup callback is there at the first render; state changed later is picked up after the app
 * returns to the foreground. The cleanup left by phone() runs after the test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { appEnv, settle, storedLogin, type AppEnv } from '../../test/app_env';
import { installAudio, type SimAudioSide } from '../../test/sim/media';

// One React for the renderer and every app process (see home_screen.test.tsx).
jest.mock('react', () => jest.requireActual('react'));

/**
 * Has no enabled field, which counts as not paused: only enabled === false pauses. It therefore
 * reads as "매일 08:00".
 */
const CONSENTED = { has_consent: true, local_hour: 8, local_minute: 0, timezone: 'Asia/Seoul' };

type Node = ReturnType<typeof screen.getByTestId>;

/**
 * Set by phone() once the card is rendered, and still null if it failed earlier, hence the
 * optional call in afterEach.
 */
let cleanup: (() => void) | null = null;

/** A logged-in phone with its audio side; the card rendered for `setting`. */
async function phone(setup: (env: AppEnv, audio: SimAudioSide) => void, setting: Record<string, unknown> | null = CONSENTED) {
  const env = appEnv();
  const audio = installAudio(env.device);
  setup(env, audio);
  await storedLogin(env);
  // All three modules are required inside the start callback, so the fcm handed to the test is the
  // instance the card itself watches.
  const { proc, app } = env.device.startApp(() => ({
    card: require('./readiness_card') as typeof import('./readiness_card'),
    session: (require('../core/session') as typeof import('../core/session')).Session,
    fcm: (require('../call/push/fcm') as typeof import('../call/push/fcm')).LessonCallFcm,
  }));
  await app.session.I.init();
  const showCallTime = jest.fn(async () => {});
  const view = render(createElement(app.card.ReadinessCard, { setting, showCallTime }));
  cleanup = () => {
    view.unmount();
    proc.kill();
  };
  // The items come from several awaited device checks, so the list is complete only after these
  // have run.
  await settle(env);
  return { env, audio, showCallTime, fcm: app.fcm.I };
}

/** Each listed item as [label, ok, its fix's label or null]. */
function rows(): [string, boolean, string | null][] {
  // The colon in the pattern keeps out the notes, whose ids start with "readiness-note:".
  return screen.getAllByTestId(/^readiness:/).map((row) => {
    // Only host Text nodes with a single string child count, so a component wrapping one is not
    // read twice. The first string is the item's label and the second, if there is one, its fix's
    // label.
    const texts = row.findAll((n: Node) => typeof n.props.children === 'string' && n.type === 'Text').map((n: Node) => n.props.children as string);
    const ok = row.findAll((n: Node) => n.props.accessibilityLabel === '준비됨').length > 0;
    return [texts[0], ok, texts[1] ?? null];
  });
}

const tap = async (env: AppEnv, name: string) => {
  // A fix button's accessible name is the item's label and the fix's label joined by a space, such
  // as "마이크 허용" and "허용하기".
  fireEvent.press(screen.getByRole('button', { name }));
  await settle(env);
};

afterEach(() => {
  cleanup?.();
  cleanup = null;
  jest.useRealTimers();
});

describe('readiness card', () => {
  // A null battery state drops that item, and Bluetooth is absent too. The call time keeps its fix
  // although it is ready, as the fix is the way to change the time.
  test('lists what the next call needs as the phone reports it; only what applies', async () => {
    await phone((env) => {
      env.phone.settings.batteryState = null;
    });
    expect(rows()).toEqual([
      ['알림 허용', true, null],
      ['잠금 화면 전화 표시', true, null],
      ['마이크 허용', true, null],
      ['전화 알림 등록', false, '등록하기'],
      ['통화 시간 · 매일 08:00', true, '바꾸기'],
    ]);
  });

  test('a microphone not asked yet is asked for; a refused one opens its settings screen', async () => {
    const { env, audio } = await phone((_env, a) => {
      a.permissions.state = 'undetermined';
    });
    expect(rows()).toContainEqual(['마이크 허용', false, '허용하기']);
    await tap(env, '마이크 허용 허용하기');
    expect(audio.permissions.requests).toBe(1);
    expect(rows()).toContainEqual(['마이크 허용', true, null]);

    // Changed behind the card's back, as in the system settings; coming to the foreground makes it
    // check again.
    audio.permissions.state = 'denied';
    audio.permissions.microphone = false;
    await act(async () => env.phone.lifecycle.toForeground());
    await settle(env);
    expect(rows()).toContainEqual(['마이크 허용', false, '설정 열기']);
    await tap(env, '마이크 허용 설정 열기');
    // Asked once more first: where the phone can still ask, that is the quicker way.
    expect(audio.permissions.requests).toBe(2);
    expect(env.phone.settings.opened).toEqual(['microphone']);
  });

  test('Android 12+: Bluetooth headsets are asked for from the card, after the microphone; refused, their settings screen opens', async () => {
    const { env } = await phone((e) => {
      e.phone.settings.bluetoothState = 'undetermined';
    });
    // Rows three and four, after notifications and full-screen calls.
    expect(rows().map((r) => r[0]).slice(2, 4)).toEqual(['마이크 허용', '블루투스 이어폰 허용']);
    expect(rows()).toContainEqual(['블루투스 이어폰 허용', false, '허용하기']);
    await tap(env, '블루투스 이어폰 허용 허용하기');
    expect(env.phone.settings.bluetoothAsks).toBe(1);
    expect(rows()).toContainEqual(['블루투스 이어폰 허용', true, null]);

    env.phone.settings.bluetoothState = 'denied';
    await act(async () => env.phone.lifecycle.toForeground());
    await settle(env);
    await tap(env, '블루투스 이어폰 허용 설정 열기');
    // Unlike the microphone, a refused Bluetooth grant is not asked for again first: the fix goes
    // straight to the settings screen.
    expect(env.phone.settings.opened).toEqual(['bluetooth']);
  });

  test('in a browser (no settings screen) a refused microphone is asked for again, then explained in Korean', async () => {
    const { env, audio } = await phone((e, a) => {
      a.permissions.state = 'denied';
      a.permissions.microphone = false;
      e.phone.settings.settingsScreens = false;
    });
    expect(rows()).toContainEqual(['마이크 허용', false, '허용 방법']);
    await tap(env, '마이크 허용 허용 방법');
    // allowMicrophone asks once, is refused, finds no settings screen to open and yields the
    // browser help, which the card shows as a note.
    expect(audio.permissions.requests).toBe(1);
    expect(screen.getByTestId('readiness-note:microphone')).toHaveTextContent(/사이트 정보\(자물쇠\) 아이콘을 눌러 마이크를 ‘허용’으로/);

    // Where the browser can still ask, asking again is the fix.
    audio.permissions.microphone = true;
    audio.permissions.state = null;
    await tap(env, '마이크 허용 허용 방법');
    expect(rows()).toContainEqual(['마이크 허용', true, null]);
    expect(screen.queryByTestId('readiness-note:microphone')).toBeNull();
  });

  test('in a browser, notifications it refused are explained: its own site settings allow them', async () => {
    const { env } = await phone((e) => {
      e.phone.settings.notificationState = 'denied';
      e.phone.settings.settingsScreens = false;
    });
    await tap(env, '알림 허용 허용 방법');
    // The help text drops the trailing " 허용" from the item's label, so "알림 허용" appears in the
    // sentence as "알림".
    expect(screen.getByTestId('readiness-note:notifications')).toHaveTextContent(/^브라우저가 이 사이트의 알림을 막고 있어요/);
  });

  // The battery fix calls openSettings without asking whether the screen exists, so here the call
  // fails and the card shows its general note.
  test('a fix that fails says so under its item', async () => {
    const { env } = await phone((e) => {
      e.phone.settings.batteryState = 'denied';
      e.phone.settings.settingsScreens = false;
    });
    await tap(env, '배터리 최적화 해제 설정 열기');
    expect(screen.getByTestId('readiness-note:battery')).toHaveTextContent('지금은 바꿀 수 없었어요. 기기 설정에서 직접 바꿔 주세요.');
  });

  test.each([
    ['notifications denied', (e: AppEnv) => (e.phone.settings.notificationState = 'denied'), '알림 허용 설정 열기', ['notifications']],
    ['battery optimised', (e: AppEnv) => (e.phone.settings.batteryState = 'denied'), '배터리 최적화 해제 설정 열기', ['battery']],
  ])('%s: its fix opens the right settings screen', async (_name, deny, button, opened) => {
    const { env } = await phone((e) => void deny(e));
    await tap(env, button);
    expect(env.phone.settings.opened).toEqual(opened);
  });

  test('full-screen calls refused: the fix asks the call UI for the permission', async () => {
    const { env } = await phone((e) => {
      e.phone.settings.fullScreenState = 'denied';
    });
    // Compared as a difference, so requests made before the tap do not matter.
    const before = env.phone.callUi.permissionRequests;
    await tap(env, '잠금 화면 전화 표시 설정 열기');
    expect(env.phone.callUi.permissionRequests).toBe(before + 1);
  });

  test('the push token is registered with the service by its fix', async () => {
    const { env } = await phone(() => {});
    await tap(env, '전화 알림 등록 등록하기');
    expect(env.device.network.requestsTo('/api/v1/lesson-call/device-token')).toHaveLength(1);
    expect(rows()).toContainEqual(['전화 알림 등록', true, null]);
  });

  test('a registration the service refuses (503) says why and is tried again, a bounded number of times, until the service is back', async () => {
    // Read at each request, so clearing it lets the next retry through to the normal handler.
    let down = true;
    const { env } = await phone((e) => {
      const inner = e.net.handler;
      e.net.handler = (req) =>
        down && new URL(req.url).pathname === '/api/v1/lesson-call/device-token'
          ? new Response(JSON.stringify({ detail: '잠시 후 다시 시도해 주세요' }), { status: 503 })
          : inner(req);
    });
    const uploads = () => env.device.network.requestsTo('/api/v1/lesson-call/device-token').length;
    await tap(env, '전화 알림 등록 등록하기');
    expect(uploads()).toBe(1);
    // The service's detail is placed inside the registration message, and the card adds that it
    // will try again.
    expect(screen.getByTestId('readiness-note:push_token')).toHaveTextContent(
      '전화 알림을 등록하지 못했어요 · 잠시 후 다시 시도해 주세요. 잠시 후 다시 시도할게요.',
    );
    await act(() => jest.advanceTimersByTimeAsync(5_000));
    expect(uploads()).toBe(2);
    down = false;
    await act(() => jest.advanceTimersByTimeAsync(15_000));
    await settle(env);
    expect(uploads()).toBe(3);
    expect(rows()).toContainEqual(['전화 알림 등록', true, null]);
    expect(screen.queryByTestId('readiness-note:push_token')).toBeNull();
    // Five more minutes without an upload show that the retries end once one has worked.
    await act(() => jest.advanceTimersByTimeAsync(300_000));
    expect(uploads()).toBe(3);
  });

  test('a service that stays down is tried a few times, then the card says to try later', async () => {
    const { env } = await phone((e) => {
      const inner = e.net.handler;
      e.net.handler = (req) =>
        new URL(req.url).pathname === '/api/v1/lesson-call/device-token' ? new Response('', { status: 503 }) : inner(req);
    });
    const uploads = () => env.device.network.requestsTo('/api/v1/lesson-call/device-token').length;
    await tap(env, '전화 알림 등록 등록하기');
    await act(() => jest.advanceTimersByTimeAsync(600_000));
    await settle(env);
    // The tap's own attempt plus four retries, with none left after ten minutes.
    expect(uploads()).toBe(5);
    // The empty body gives no detail, so the reason falls back to a general text with the status.
    // The ending now tells the learner to press again later, and the button stays.
    expect(screen.getByTestId('readiness-note:push_token')).toHaveTextContent(
      '전화 알림을 등록하지 못했어요 · 요청에 실패했습니다 (503). 나중에 다시 눌러 주세요.',
    );
    expect(rows()).toContainEqual(['전화 알림 등록', false, '등록하기']);
  });

  test('push registration that ends on its own (after login) shows at once', async () => {
    const { env, fcm } = await phone(() => {});
    // Called directly instead of through the button: the row must follow the registration state
    // itself.
    await act(() => fcm.initAndRegister());
    await settle(env);
    expect(rows()).toContainEqual(['전화 알림 등록', true, null]);
  });

  // Ready means consented and not paused. Hour 6 and minute 45 give "06:45"; without consent no
  // time is shown and the fix reads "정하기" instead of "바꾸기".
  test.each([
    ['without consent', { has_consent: false }, '통화 시간 · 수신 동의 필요', false, '정하기'],
    ['at the chosen time', { ...CONSENTED, local_hour: 6, local_minute: 45 }, '통화 시간 · 매일 06:45', true, '바꾸기'],
    ['paused', { ...CONSENTED, enabled: false }, '통화 시간 · 08:00 쉬는 중', false, '바꾸기'],
  ])('the call time item %s leads to the call-time control, not to a second consent', async (_, setting, label, ok, fix) => {
    const { env, showCallTime } = await phone(() => {}, setting);
    expect(rows()).toContainEqual([label, ok, fix]);
    await tap(env, `${label} ${fix}`);
    expect(showCallTime).toHaveBeenCalledTimes(1);
  });
});
