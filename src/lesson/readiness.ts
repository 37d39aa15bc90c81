import { LessonCallFcm } from '../call/push/fcm';
import { intOf, type AnyMap } from '../call/values';
import { consoleLine } from '../core/console_line';
import { errorText } from '../core/errors';
import { platform, type GrantState, type SettingsScreen } from '../platform';

/**
 * One thing the next morning call needs, whether it holds, and the one tap that fixes it. A fix
 * that cannot do it all by itself yields what the learner is to do next.
 */
export interface ReadinessItem {
  key: 'notifications' | 'full_screen_calls' | 'microphone' | 'bluetooth' | 'push_token' | 'battery' | 'call_time';
  label: string;
  ok: boolean;
  /**
   * `retry`, where the fix depends on the service: tries again by itself, yielding null once it
   * worked or what still failed.
   */
  fix: { label: string; run: () => Promise<string | void>; retry?: () => Promise<string | null> } | null;
}

/** What the push registration left undone, for the learner; null once the service has the token. */
function registrationFailed(): string | null {
  const fcm = LessonCallFcm.I;
  if (fcm.tokenRegistered.value) return null;
  const why = fcm.registrationFailure.value;
  return why === null || why === '' ? '전화 알림을 등록하지 못했어요.' : `전화 알림을 등록하지 못했어요 · ${why}.`;
}

const registerPush = {
  label: '등록하기',
  run: async (): Promise<string | void> => {
    await LessonCallFcm.I.initAndRegister();
    return registrationFailed() ?? undefined;
  },
  retry: async (): Promise<string | null> => {
    await LessonCallFcm.I.retryRegistration();
    return registrationFailed();
  },
};

/** Where the browser keeps the microphone refused for this site, only its own settings can allow it. */
export const MIC_BROWSER_HELP =
  '브라우저가 이 사이트의 마이크를 막고 있어요. 주소창 왼쪽의 사이트 정보(자물쇠) 아이콘을 눌러 마이크를 ‘허용’으로 바꾼 뒤 페이지를 새로 고쳐 주세요.';
/** On a phone: the fix of the readiness card opens the settings screen. */
export const MIC_PHONE_HELP = '모닝콜 준비의 ‘마이크 허용’에서 설정을 열어 마이크를 허용해 주세요.';

/**
 * The microphone was refused: asks once more where the platform still can, then opens the
 * settings screen where there is one; otherwise yields how to allow it in the browser.
 */
export async function allowMicrophone(): Promise<string | void> {
  if (await platform().permissions.requestMicrophone()) return;
  return openMicrophoneSettings();
}

/** Opens the microphone's settings screen where there is one; otherwise yields how to allow it. */
export async function openMicrophoneSettings(): Promise<string | void> {
  const checks = platform().deviceChecks;
  if (!checks.canOpenSettings('microphone')) return MIC_BROWSER_HELP;
  await checks.openSettings('microphone');
}

/** What the learner is to do about a refused microphone on this platform. */
export function microphoneHelp(): string {
  return platform().deviceChecks.canOpenSettings('microphone') ? MIC_PHONE_HELP : MIC_BROWSER_HELP;
}

// A check the platform cannot answer leaves its item out, as one that does not apply.
async function checked(what: string, check: () => Promise<GrantState | null>): Promise<GrantState | null> {
  try {
    return await check();
  } catch (e) {
    consoleLine('MC', `readiness ${what} ${errorText(e)}`);
    return null;
  }
}

const openSettings = (screen: SettingsScreen) => () => platform().deviceChecks.openSettings(screen);

// Not asked yet: asking is the fix; refused: only the settings screen can change it.
function grantItem(
  key: ReadinessItem['key'],
  label: string,
  state: GrantState,
  ask: () => Promise<unknown>,
  screen: SettingsScreen,
): ReadinessItem {
  if (state === 'granted') return { key, label, ok: true, fix: null };
  if (state === 'undetermined') return { key, label, ok: false, fix: { label: '허용하기', run: async () => void (await ask()) } };
  if (!platform().deviceChecks.canOpenSettings(screen)) {
    return { key, label, ok: false, fix: { label: '허용 방법', run: async () => siteSettingsHelp(label) } };
  }
  return { key, label, ok: false, fix: { label: '설정 열기', run: openSettings(screen) } };
}

/** A browser keeps what it refused a site in its own settings: where to change it. */
function siteSettingsHelp(what: string): string {
  return `브라우저가 이 사이트의 ${what.replace(/ 허용$/, '')}을 막고 있어요. 주소창 왼쪽의 사이트 정보(자물쇠) 아이콘을 눌러 ‘허용’으로 바꿔 주세요.`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** What the next call needs on this device, in the order the card lists it; only what applies. */
export async function readinessItems(setting: AnyMap | null, showCallTime: () => Promise<void>): Promise<ReadinessItem[]> {
  const p = platform();
  const items: ReadinessItem[] = [];
  const fcm = LessonCallFcm.I;

  const notifications = await checked('notifications', () => p.deviceChecks.notifications());
  if (notifications !== null) {
    const ask = async (): Promise<void> => {
      await p.deviceChecks.requestNotifications?.();
      await fcm.initAndRegister();
    };
    items.push(grantItem('notifications', '알림 허용', notifications, ask, 'notifications'));
  }
  const fullScreen = await checked('full screen', () => p.deviceChecks.fullScreenCalls());
  if (fullScreen !== null) {
    const ok = fullScreen === 'granted';
    items.push({
      key: 'full_screen_calls',
      label: '잠금 화면 전화 표시',
      ok,
      fix: ok ? null : { label: '설정 열기', run: () => p.callUi.requestFullScreenPermission() },
    });
  }
  const microphone = await checked('microphone', () => p.permissions.microphoneState());
  if (microphone === 'denied') {
    const label = p.deviceChecks.canOpenSettings('microphone') ? '설정 열기' : '허용 방법';
    items.push({ key: 'microphone', label: '마이크 허용', ok: false, fix: { label, run: allowMicrophone } });
  } else if (microphone !== null) {
    items.push(grantItem('microphone', '마이크 허용', microphone, () => p.permissions.requestMicrophone(), 'microphone'));
  }
  // The call's audio routes: Bluetooth headsets are named and reachable only with this grant.
  const requestBluetooth = p.deviceChecks.requestBluetooth?.bind(p.deviceChecks);
  const bluetooth = requestBluetooth ? await checked('bluetooth', async () => (await p.deviceChecks.bluetooth?.()) ?? null) : null;
  if (bluetooth !== null && requestBluetooth) {
    items.push(grantItem('bluetooth', '블루투스 이어폰 허용', bluetooth, requestBluetooth, 'bluetooth'));
  }
  items.push({
    key: 'push_token',
    label: '전화 알림 등록',
    ok: fcm.tokenRegistered.value,
    fix: fcm.tokenRegistered.value ? null : registerPush,
  });
  const battery = await checked('battery', () => p.deviceChecks.batteryUnrestricted());
  if (battery !== null) {
    const ok = battery === 'granted';
    items.push({ key: 'battery', label: '배터리 최적화 해제', ok, fix: ok ? null : { label: '설정 열기', run: openSettings('battery') } });
  }
  // The call time has its own control on the home screen: this item shows it and leads there.
  const consented = setting !== null && setting.has_consent === true;
  const paused = consented && setting.enabled === false;
  const time = consented ? `${two(intOf(setting.local_hour))}:${two(intOf(setting.local_minute))}` : '';
  items.push({
    key: 'call_time',
    label: !consented ? '통화 시간 · 수신 동의 필요' : paused ? `통화 시간 · ${time} 쉬는 중` : `통화 시간 · 매일 ${time}`,
    ok: consented && !paused,
    fix: { label: consented ? '바꾸기' : '정하기', run: showCallTime },
  });
  return items;
}
