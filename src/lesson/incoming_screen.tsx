import { MaterialIcons } from '../core/icons';
import { useEffect, useRef, useState, type ComponentProps, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { LessonCallNative } from '../call/native';
import { maybePop, useScreenNavigator } from '../core/navigator';
import { AppTheme } from '../core/theme';

const TEXT = '#F2F4F8';
const GREY = '#9AA4B2';
const CARD = '#171C24';
const REJECT = '#E5484D';
const ANSWER = '#30A46C';

export interface LessonIncomingCallScreenProps {
  sessionId: string;
  title: string;
  callContext: Record<string, unknown> | null | undefined;
  onAnswer: () => void;
  onReject: () => void;
  onAnswered: () => void;
  onClosed: () => void;
}

function textForm(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function _level(ctx: Record<string, unknown> | null | undefined): string {
  return ctx ? textForm(ctx.level) : '';
}

function _targets(ctx: Record<string, unknown> | null | undefined): string[] {
  const list = ctx ? ctx.target_expressions : undefined;
  return Array.isArray(list) ? list.map(textForm) : [];
}

/** Adds an alpha to a "#RRGGBB" colour. */
function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

function _CircleButton(props: {
  color: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  onTap: (() => void) | null;
}): ReactElement {
  const { color, icon, label, onTap } = props;
  return (
    <View style={styles.buttonColumn}>
      <Pressable
        testID={`circle:${label}`}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: onTap === null }}
        disabled={onTap === null}
        onPress={onTap ?? undefined}
        android_ripple={{ color: 'rgba(255, 255, 255, 0.24)', borderless: true, radius: 38 }}
        style={[styles.circle, { backgroundColor: onTap === null ? withOpacity(color, 0.4) : color }]}
      >
        <MaterialIcons name={icon} size={32} color="#FFFFFF" />
      </Pressable>
      <Text style={styles.buttonLabel}>{label}</Text>
    </View>
  );
}

/** The in-app incoming-call screen, shown when the native call UI could not be. Single-shot. */
export function LessonIncomingCallScreen(props: LessonIncomingCallScreenProps): ReactElement {
  const { sessionId, title, callContext } = props;
  const nav = useScreenNavigator();
  const [_busy, setBusy] = useState(false);
  // The ref makes a second press in the same turn see the first one.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const latest = useRef(props);

  useEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      latest.current.onClosed();
    };
  }, []);

  const takeTurn = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };

  const _answer = (): void => {
    if (!takeTurn()) return;
    latest.current.onAnswer();
    const accept = LessonCallNative.I.acceptHandler;
    if (accept) accept(sessionId);
    latest.current.onAnswered();
    if (mounted.current) maybePop(nav);
  };

  const _reject = (): void => {
    if (!takeTurn()) return;
    latest.current.onReject();
    maybePop(nav);
  };

  const level = _level(callContext);
  const targets = _targets(callContext);

  return (
    <View style={styles.page} testID="incoming-call-screen">
      <Text style={styles.caption}>전화영어 수업</Text>
      <Text style={styles.title}>{title}</Text>
      {level !== '' && (
        <View style={styles.badge} testID="cefr-badge">
          <Text style={styles.badgeText}>{'CEFR ' + level}</Text>
        </View>
      )}
      {targets.length > 0 && (
        <View style={styles.box} testID="targets-box">
          <Text style={styles.boxHeading}>오늘 꼭 말해볼 표현</Text>
          {targets.map((t, i) => (
            <Text key={i} style={styles.target}>
              {'· ' + t}
            </Text>
          ))}
        </View>
      )}
      <View style={styles.spacer} />
      <View style={styles.buttons}>
        <_CircleButton color={REJECT} icon="call-end" label="거절" onTap={_busy ? null : _reject} />
        <_CircleButton color={ANSWER} icon="call" label="받기" onTap={_busy ? null : _answer} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: AppTheme.dark.scaffoldBackground,
    paddingHorizontal: 24,
    paddingTop: 72,
    paddingBottom: 56,
  },
  caption: { color: GREY, fontSize: 13, textAlign: 'center' },
  title: { color: TEXT, fontSize: 26, fontWeight: 'bold', textAlign: 'center', lineHeight: 26 * 1.3, marginTop: 12 },
  badge: {
    alignSelf: 'center',
    marginTop: 16,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: CARD,
  },
  badgeText: { color: TEXT, fontSize: 13, fontWeight: '600' },
  box: { marginTop: 24, padding: 16, borderRadius: 16, backgroundColor: CARD },
  boxHeading: { color: GREY, fontSize: 13, marginBottom: 8 },
  target: { color: TEXT, fontSize: 15, textAlign: 'left', lineHeight: 22 },
  spacer: { flex: 1 },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly' },
  buttonColumn: { alignItems: 'center' },
  circle: { width: 76, height: 76, borderRadius: 38, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  buttonLabel: { color: GREY, fontSize: 13, marginTop: 10 },
});
