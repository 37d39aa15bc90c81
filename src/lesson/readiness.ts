import { LessonCallFcm } from '../call/fcm';
import { intOf, type AnyMap } from '../call/values';
import { consoleLine } from '../core/console_line';
import { errorText } from '../core/errors';
import { platform, type GrantState, type SettingsScreen } from '../platform';

/** One thing the next morning call needs, whether it holds, and the one tap that fixes it. */
export interface ReadinessItem {
  key: 'notifications' | 'full_screen_calls' | 'microphone' | 'push_token' | 'battery' | 'call_time';
  label: string;
  ok: boolean;
  fix: { label: string; run: () => Promise<void> } | null;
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
  return { key, label, ok: false, fix: { label: '설정 열기', run: openSettings(screen) } };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** What the next call needs on this device, in the order the card lists it; only what applies. */
export async function readinessItems(setting: AnyMap | null, showCallTime: () => Promise<void>): Promise<ReadinessItem[]> {
  const p = platform();
  const items: ReadinessItem[] = [];
  const fcm = LessonCallFcm.I;

  const notifications = await checked('notifications', () => p.deviceChecks.notifications());
  if (notifications !== null) {
    items.push(grantItem('notifications', '알림 허용', notifications, () => fcm.initAndRegister(), 'notifications'));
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
  if (microphone !== null) {
    items.push(grantItem('microphone', '마이크 허용', microphone, () => p.permissions.requestMicrophone(), 'microphone'));
  }
  items.push({
    key: 'push_token',
    label: '전화 알림 등록',
    ok: fcm.tokenRegistered.value,
    fix: fcm.tokenRegistered.value ? null : { label: '등록하기', run: () => fcm.initAndRegister() },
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
