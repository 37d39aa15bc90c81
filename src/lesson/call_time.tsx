/*
 * Draws the control for the daily call time and builds the setting it writes. The stored setting
 * passes through settingTime, the learner's steps are held as a draft on top of it, and
 * callSettingBody turns the result into the full body given to save. Nothing is changed locally on
 * saving: the control shows a new time or pause state once the parent passes in a new setting.
 * While busy is true its buttons and the switch are disabled.
 */
import { forwardRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { intOf, type AnyMap } from '../call/values';
import { AppTheme } from '../core/theme';
import { spaceToggles } from './switch_keys';

/**
 * Read once when the module loads, since AppTheme.dark builds a new object on each access.
 */
const C = AppTheme.dark.colorScheme;
const GREY = '#9E9E9E';
const FIELD = '#0F141B';
// Text buttons of this control: a light blue that reads on the dark boxes.
const LINK = '#8FB3FF';
/**
 * Steps are relative to the current minute, so a stored 3 goes to 8 and not to 5.
 */
const MINUTE_STEP = 5;
const DEFAULT_HOUR = 8;

const two = (n: number): string => String(n).padStart(2, '0');

/** The phone's own time zone, in which the service places the daily call. */
export function phoneTimeZone(): string {
  try {
    // Without a usable zone name, whether the call throws or gives an empty one, the body still
    // carries a valid zone.
    const tz = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof tz === 'string' && tz !== '' ? tz : 'Asia/Seoul';
  } catch {
    return 'Asia/Seoul';
  }
}

/** The "lesson-call" setting the consent and the call-time control write: the whole of it, every time. */
export function callSettingBody(hour: number, minute: number, enabled: boolean): AnyMap {
  // consent_call is true even when the calls are paused: a pause is enabled false and does not
  // withdraw the consent.
  return { enabled, local_hour: hour, local_minute: minute, timezone: phoneTimeZone(), consent_call: true };
}

/** The time a stored setting names; 08:00 until one is stored. */
export function settingTime(setting: AnyMap | null): { hour: number; minute: number } {
  // Covers both no setting at all and a setting without an hour; the minute is then not looked at.
  if (setting === null || setting.local_hour === undefined) return { hour: DEFAULT_HOUR, minute: 0 };
  const hour = intOf(setting.local_hour);
  const minute = intOf(setting.local_minute);
  // Each part falls back by itself: hour 24 with minute 30 gives 08:30, and hour 7 with minute 60
  // gives 07:00. NaN fails the comparisons too and takes the default.
  return { hour: hour >= 0 && hour < 24 ? hour : DEFAULT_HOUR, minute: minute >= 0 && minute < 60 ? minute : 0 };
}

/**
 * Holds no value of its own. It reports only the direction, -1 or 1, and the caller decides the
 * step size and the wrap-around.
 */
function Stepper(props: { unit: string; value: number; onStep: (delta: number) => void; disabled: boolean }) {
  const step = (delta: number, sign: string, name: string) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${props.unit} ${name}`}
      disabled={props.disabled}
      onPress={() => props.onStep(delta)}
      style={[s.step, props.disabled && s.disabled]}
    >
      <Text style={s.stepText}>{sign}</Text>
    </Pressable>
  );
  // The digits are padded for the eye, while the label keeps the plain number: 7 is drawn as 07
  // and labelled 7시.
  return (
    <View style={s.stepper}>
      {step(-1, '−', '줄이기')}
      <Text style={s.value} accessibilityLabel={`${props.value}${props.unit}`}>
        {two(props.value)}
        <Text style={s.unit}>{props.unit}</Text>
      </Text>
      {step(1, '+', '늘리기')}
    </View>
  );
}

interface Props {
  setting: AnyMap | null;
  busy: boolean;
  /** Writes the setting (the home screen's action runner reports the outcome). */
  save: (body: AnyMap, okMessage: string) => void;
}

/**
 * The learner's daily call time (hour and minute, in the phone's time zone) and the pause of the
 * calls; before consent, the consent itself with the chosen time.
 */
export const CallTimeControl = forwardRef<View, Props>(function CallTimeControl({ setting, busy, save }, ref) {
  // Only the boolean true counts as consent; the text "true" leaves the consent button showing.
  const consented = setting !== null && setting.has_consent === true;
  // A consented setting without an enabled field counts as switched on.
  const enabled = consented && setting.enabled !== false;
  const stored = settingTime(setting);
  // The learner's unsaved choice, until the stored time changes under it.
  const storedKey = `${stored.hour}:${stored.minute}`;
  // The draft remembers which stored time it was made from. With 8:0 stored, a step down gives a
  // draft of 7:0 marked "8:0"; once the service has stored 7:0 the marks differ and the stored
  // time is shown again, with no effect needed to clear the draft.
  const [draft, setDraft] = useState<{ of: string; hour: number; minute: number } | null>(null);
  const { hour, minute } = draft !== null && draft.of === storedKey ? draft : stored;
  // Each setter carries the other part along, so a draft is a complete time.
  const setHour = (h: number) => setDraft({ of: storedKey, hour: h, minute });
  const setMinute = (m: number) => setDraft({ of: storedKey, hour, minute: m });
  const changed = hour !== stored.hour || minute !== stored.minute;
  // Sends the stored time and not the draft, so pausing does not save a time the learner has only
  // tried out. The message is chosen by the state before the switch.
  const pause = (): void => save(callSettingBody(stored.hour, stored.minute, !enabled), enabled ? '모닝콜을 쉬어요' : '모닝콜을 다시 받아요');

  // The steppers add a full turn before the remainder, because % keeps a negative sign: hour 0
  // stepped down is 23 % 24 = 23, minute 0 stepped down is 55, and minute 55 stepped up is 60 + 60
  // = 120, which gives 0.
  return (
    <View ref={ref} style={s.box} testID="call-time" tabIndex={-1} accessibilityLabel="통화 시간">
      <Text style={s.label}>매일 전화 받을 시간</Text>
      <View style={s.row}>
        <Stepper unit="시" value={hour} disabled={busy} onStep={(d) => setHour((hour + d + 24) % 24)} />
        <Stepper unit="분" value={minute} disabled={busy} onStep={(d) => setMinute((minute + d * MINUTE_STEP + 60) % 60)} />
      </View>
      <Text style={s.small}>{`이 휴대폰의 시간대(${phoneTimeZone()}) 기준`}</Text>
      {consented ? (
        <View style={s.row}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="시간 저장"
            disabled={busy || !changed}
            onPress={() => save(callSettingBody(hour, minute, enabled), '통화 시간 저장됨')}
            style={[s.button, (busy || !changed) && s.disabled]}
          >
            <Text style={s.buttonText}>시간 저장</Text>
          </Pressable>
          <Pressable
            accessibilityRole="switch"
            accessibilityLabel="매일 전화 받기"
            aria-checked={enabled}
            disabled={busy}
            onPress={pause}
            {...spaceToggles(pause)}
            style={[s.pause, busy && s.disabled]}
          >
            <View style={[s.track, enabled && s.trackOn]}>
              <View style={[s.thumb, enabled && s.thumbOn]} />
            </View>
            <Text style={s.pauseText}>{enabled ? '매일 전화 받기' : '일시 중지됨'}</Text>
          </Pressable>
        </View>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="전화 수신 동의"
          disabled={busy}
          onPress={() => save(callSettingBody(hour, minute, true), '수신 동의 저장됨')}
          style={[s.consent, busy && s.disabled]}
        >
          <Text style={s.consentText}>전화 수신 동의</Text>
        </Pressable>
      )}
    </View>
  );
});

/**
 * The thumb's travel follows from the track: 40 wide, less 3 padding on each side and the 18 of
 * the thumb, leaves the 16 of thumbOn. Change these sizes together.
 */
const s = StyleSheet.create({
  box: { gap: 8, marginTop: 4, padding: 12, borderRadius: 12, backgroundColor: FIELD },
  label: { color: GREY, fontSize: 13 },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 12 },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  step: { width: 44, height: 44, borderRadius: 22, borderWidth: 1, borderColor: '#2A313C', alignItems: 'center', justifyContent: 'center' },
  stepText: { color: C.onSurface, fontSize: 20 },
  value: { color: C.onSurface, fontSize: 24, fontWeight: '700', minWidth: 52, textAlign: 'center' },
  unit: { color: GREY, fontSize: 14, fontWeight: '400' },
  small: { color: GREY, fontSize: 12 },
  button: { minHeight: 44, paddingHorizontal: 18, borderRadius: 22, borderWidth: 1, borderColor: LINK, justifyContent: 'center' },
  buttonText: { color: LINK, fontSize: 14, fontWeight: '600' },
  pause: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 44 },
  track: { width: 40, height: 24, borderRadius: 12, backgroundColor: '#2A313C', padding: 3 },
  trackOn: { backgroundColor: C.primary },
  thumb: { width: 18, height: 18, borderRadius: 9, backgroundColor: '#C9CED6' },
  thumbOn: { backgroundColor: '#FFFFFF', transform: [{ translateX: 16 }] },
  pauseText: { color: C.onSurface, fontSize: 14 },
  consent: { minHeight: 44, borderRadius: 999, backgroundColor: C.primary, alignItems: 'center', justifyContent: 'center' },
  consentText: { color: C.onPrimary, fontSize: 15, fontWeight: '600' },
  disabled: { opacity: 0.38 },
});
