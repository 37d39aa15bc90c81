import { clock, type Timer } from '../core/clock';
import { consoleLine } from '../core/console_line';
import { MaterialIcons } from '../core/icons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { LessonCallFcm } from '../call/push/fcm';
import type { AnyMap } from '../call/values';
import { errorText } from '../core/errors';
import { AppTheme } from '../core/theme';
import { platform } from '../platform';
import { readinessItems, type ReadinessItem } from './readiness';

const C = AppTheme.dark.colorScheme;
const GREY = '#9E9E9E';
const OK = '#30A46C';
const MISSING = '#F5A524';
const FIX_FAILED = '지금은 바꿀 수 없었어요. 기기 설정에서 직접 바꿔 주세요.';
const RETRYING = '잠시 후 다시 시도할게요.';
const GAVE_UP = '나중에 다시 눌러 주세요.';
// When a fix that needs the service tries again by itself: 5 s, 15 s, 30 s and 60 s after the last try.
const RETRY_MS = [5_000, 15_000, 30_000, 60_000];
// The fix buttons: a light blue that reads on the card (the theme's primary does not).
const LINK = '#8FB3FF';

/**
 * The home screen's check before the morning call: what the next call needs, whether it holds,
 * and one tap per missing item. Checked again after each fix, when push registration ends and
 * when the app comes back to the front (the learner may have changed a setting meanwhile).
 */
export function ReadinessCard({ setting, showCallTime }: { setting: AnyMap | null; showCallTime: () => Promise<void> }): ReactElement {
  const [items, setItems] = useState<ReadinessItem[] | null>(null);
  const [fixing, setFixing] = useState<string | null>(null);
  // What the last fix left the learner to do, or why it could not act; under its item.
  const [note, setNote] = useState<{ key: string; text: string } | null>(null);
  const mounted = useRef(true);
  const latestShow = useRef(showCallTime);
  useEffect(() => {
    latestShow.current = showCallTime;
  });

  const refresh = useCallback(async (): Promise<void> => {
    const next = await readinessItems(setting, () => latestShow.current());
    if (mounted.current) setItems(next);
  }, [setting]);

  useEffect(() => {
    mounted.current = true;
    void refresh();
    const sub = platform().lifecycle.addObserver((state) => {
      if (state === 'resumed') void refresh();
    });
    // Registration runs after login on its own; the card follows it.
    const registered = LessonCallFcm.I.tokenRegistered;
    const onRegistered = (): void => void refresh();
    registered.addListener(onRegistered);
    return () => {
      mounted.current = false;
      void sub.cancel();
      registered.removeListener(onRegistered);
    };
  }, [refresh]);

  // A fix that depends on the service is tried again a few times, further apart each time.
  const retryTimer = useRef<Timer | null>(null);
  useEffect(() => () => retryTimer.current?.cancel(), []);
  const retryLater = (key: string, retry: () => Promise<string | null>, attempt = 0): void => {
    retryTimer.current = clock().after(RETRY_MS[attempt], () => {
      retryTimer.current = null;
      void retry().then(async (failed) => {
        if (!mounted.current) return;
        if (failed === null) setNote(null);
        else if (attempt + 1 < RETRY_MS.length) {
          setNote({ key, text: `${failed} ${RETRYING}` });
          retryLater(key, retry, attempt + 1);
        } else setNote({ key, text: `${failed} ${GAVE_UP}` });
        await refresh();
      });
    });
  };

  const fix = async (item: ReadinessItem): Promise<void> => {
    if (!item.fix || fixing !== null) return;
    setFixing(item.key);
    setNote(null);
    retryTimer.current?.cancel();
    retryTimer.current = null;
    try {
      const next = await item.fix.run();
      if (typeof next === 'string' && mounted.current) {
        const retry = item.fix.retry;
        setNote({ key: item.key, text: retry ? `${next} ${RETRYING}` : next });
        if (retry) retryLater(item.key, retry);
      }
    } catch (e) {
      consoleLine('MC', `readiness fix ${item.key} ${errorText(e)}`);
      if (mounted.current) setNote({ key: item.key, text: FIX_FAILED });
    } finally {
      if (mounted.current) setFixing(null);
      await refresh();
    }
  };

  return (
    <View style={s.card} testID="readiness-card">
      <Text style={s.title}>모닝콜 준비</Text>
      {items === null ? (
        <Text style={s.grey}>확인 중…</Text>
      ) : (
        items.map((item) => (
          <View key={item.key}>
            <View style={s.row} testID={`readiness:${item.key}`}>
              <MaterialIcons
                name={item.ok ? 'check-circle' : 'error-outline'}
                size={20}
                color={item.ok ? OK : MISSING}
                accessibilityLabel={item.ok ? '준비됨' : '필요함'}
              />
              <Text style={s.label}>{item.label}</Text>
              {item.fix && (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`${item.label} ${item.fix.label}`}
                  disabled={fixing !== null}
                  onPress={() => void fix(item)}
                  style={[s.fix, fixing !== null && s.disabled]}
                >
                  <Text style={s.fixText}>{item.fix.label}</Text>
                </Pressable>
              )}
            </View>
            {note !== null && note.key === item.key && !item.ok && (
              <Text style={s.note} testID={`readiness-note:${item.key}`} accessibilityLiveRegion="polite">
                {note.text}
              </Text>
            )}
          </View>
        ))
      )}
    </View>
  );
}

const s = StyleSheet.create({
  card: { backgroundColor: C.surface, borderRadius: 16, padding: 16, gap: 4 },
  title: { color: GREY, fontSize: 13, fontWeight: '700', marginBottom: 4 },
  grey: { color: GREY, fontSize: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44 },
  label: { flex: 1, color: C.onSurface, fontSize: 15 },
  fix: { minHeight: 44, minWidth: 44, paddingHorizontal: 14, borderRadius: 22, borderWidth: 1, borderColor: LINK, justifyContent: 'center' },
  fixText: { color: LINK, fontSize: 14, fontWeight: '600' },
  disabled: { opacity: 0.38 },
  note: { color: MISSING, fontSize: 13, lineHeight: 19, marginLeft: 30, marginBottom: 6 },
});
