import { MaterialIcons } from '../core/icons';
import { useEffect, useRef, useState, type ComponentProps, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { LessonCallRoute } from '../call/route';
import { LessonCallTimeline } from '../call/timeline';
import { LessonCallWatcher } from '../call/watch';
import { maybePop, useScreenNavigator } from '../core/navigator';
import { AppTheme } from '../core/theme';
import { levelOf as _level, targetsOf as _targets } from './lesson_context';
import { ScreenTitle } from './screen_title';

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
  // The caption is part of the button: a tap on the word acts like a tap on the circle.
  return (
    <Pressable
      testID={`button:${label}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: onTap === null }}
      disabled={onTap === null}
      onPress={onTap ?? undefined}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.24)', borderless: true, radius: 48 }}
      style={styles.buttonColumn}
    >
      <View testID={`circle:${label}`} style={[styles.circle, { backgroundColor: onTap === null ? withOpacity(color, 0.4) : color }]}>
        <MaterialIcons name={icon} size={32} color="#FFFFFF" />
      </View>
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

/** The in-app incoming-call screen, shown when the native call UI could not be. Single-shot. */
export function LessonIncomingCallScreen(props: LessonIncomingCallScreenProps): ReactElement {
  const { sessionId, title, callContext } = props;
  const nav = useScreenNavigator();
  const [_busy, setBusy] = useState(false);
  // After "받기": waiting for the live screen, or the reason the accept failed.
  const [connecting, setConnecting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // The ref makes a second press in the same turn see the first one.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const latest = useRef(props);

  useEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    mounted.current = true;
    // The live screen lays out the audio outputs from this look, before it shows.
    void LessonCallRoute.refresh();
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

  // While connecting, the screen stays until the live screen replaces it or the accept fails.
  useEffect(() => {
    if (!connecting) return;
    const watcher = LessonCallWatcher.I;
    const timeline = LessonCallTimeline.I;
    let failed = false;
    const close = (): void => {
      if (mounted.current) maybePop(nav);
    };
    const onLive = (): void => {
      if (watcher.live.value?.sessionId === sessionId) close();
    };
    const onFailure = (): void => {
      const f = watcher.acceptFailure.value;
      if (f === null || f.sessionId !== sessionId || !mounted.current) return;
      failed = true;
      setFailure(f.message);
      setConnecting(false);
      if (f.canRetry) {
        busyRef.current = false;
        setBusy(false);
      }
    };
    // A call that ends without a reason for the learner (hung up elsewhere) closes the screen.
    const onEnded = (): void => {
      if (timeline.ended.value?.sessionId === sessionId && !failed) close();
    };
    watcher.live.addListener(onLive);
    watcher.acceptFailure.addListener(onFailure);
    timeline.ended.addListener(onEnded);
    onLive();
    return () => {
      watcher.live.removeListener(onLive);
      watcher.acceptFailure.removeListener(onFailure);
      timeline.ended.removeListener(onEnded);
    };
  }, [connecting, sessionId, nav]);

  const _answer = (): void => {
    if (!takeTurn()) return;
    setFailure(null);
    setConnecting(true);
    latest.current.onAnswer();
    // The same accept as one on the native call UI.
    void LessonCallWatcher.I.onCallkitAccept(sessionId, 'callkit_accept');
    latest.current.onAnswered();
  };

  const _reject = (): void => {
    if (!takeTurn()) return;
    latest.current.onReject();
    maybePop(nav);
  };

  const { height } = useWindowDimensions();
  const compact = height < 700;
  const level = _level(callContext);
  const targets = _targets(callContext);

  return (
    <View style={[styles.page, compact && styles.pageCompact]} testID="incoming-call-screen">
      {/* What does not fit a small phone scrolls; the two buttons stay in view. */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <Text style={styles.caption}>전화영어 수업</Text>
        <ScreenTitle text={title} style={[styles.title, compact && styles.titleCompact]} testID="incoming-title" />
        {level !== '' && (
          <View style={[styles.badge, compact && styles.badgeCompact]} testID="cefr-badge">
            <Text style={styles.badgeText}>{'CEFR ' + level}</Text>
          </View>
        )}
        {targets.length > 0 && (
          <View style={[styles.box, compact && styles.boxCompact]} testID="targets-box">
            <Text style={styles.boxHeading}>오늘 꼭 말해볼 표현</Text>
            {targets.map((t, i) => (
              <Text key={i} style={styles.target}>
                {'· ' + t}
              </Text>
            ))}
          </View>
        )}
      </ScrollView>
      {connecting && (
        <Text style={styles.connecting} testID="incoming-connecting" accessibilityLiveRegion="polite">
          연결 중…
        </Text>
      )}
      {failure !== null && (
        <View style={styles.failure} accessibilityLiveRegion="assertive">
          <Text style={styles.failureText} testID="incoming-failure">
            {failure}
          </Text>
          {!_busy ? null : (
            <Pressable accessibilityRole="button" accessibilityLabel="닫기" onPress={() => maybePop(nav)} style={styles.close}>
              <Text style={styles.closeText}>닫기</Text>
            </Pressable>
          )}
        </View>
      )}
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
  pageCompact: { paddingTop: 24, paddingBottom: 20, paddingHorizontal: 16 },
  scroll: { flex: 1 },
  scrollContent: { paddingBottom: 12 },
  titleCompact: { fontSize: 22, lineHeight: 22 * 1.3, marginTop: 6 },
  badgeCompact: { marginTop: 8 },
  boxCompact: { marginTop: 12, padding: 12 },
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
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly' },
  buttonColumn: { alignItems: 'center', minWidth: 96, paddingHorizontal: 10, paddingVertical: 6 },
  connecting: { color: TEXT, fontSize: 17, textAlign: 'center', marginBottom: 24 },
  failure: { alignItems: 'center', marginBottom: 24, gap: 8 },
  failureText: { color: '#FF9592', fontSize: 15, textAlign: 'center' },
  close: { minHeight: 44, minWidth: 88, paddingHorizontal: 16, alignItems: 'center', justifyContent: 'center' },
  closeText: { color: TEXT, fontSize: 15, fontWeight: '600' },
  circle: { width: 76, height: 76, borderRadius: 38, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  buttonLabel: { color: GREY, fontSize: 13, marginTop: 10 },
});
