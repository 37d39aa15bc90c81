import { MaterialIcons } from '../core/icons';
import { useEffect, useRef, useState, type ComponentProps, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { LessonCallRoute } from '../call/media/route';
import { LessonCallTimeline } from '../call/timeline';
import { clock } from '../core/clock';
import { platform } from '../platform';
import { LessonCallWatcher } from '../call/watch';
import { maybePop, useScreenNavigator } from '../core/navigator';
import { AppTheme } from '../core/theme';
import { levelOf as _level, targetsOf as _targets } from './lesson_context';
import { LessonInAppRing } from './in_app_ring';
import { ScreenTitle } from './screen_title';

const TEXT = '#F2F4F8';
const GREY = '#9AA4B2';
const CARD = '#171C24';
const REJECT = '#E5484D';
const ANSWER = '#30A46C';
/** How long a reason the accept cannot get past stays on screen before the screen closes. */
const FAILURE_NOTICE_MS = 3000;

// Asked once more where it may still be granted; whatever the answer, the call is answered (the
// live screen says when the tutor cannot hear).
async function askMicrophoneOnce(): Promise<void> {
  try {
    const { permissions } = platform();
    if ((await permissions.microphoneState()) !== 'granted') await permissions.requestMicrophone();
  } catch {
    // the transports ask again
  }
}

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
      if (busyRef.current) LessonInAppRing.stop(latest.current.sessionId);
      else LessonInAppRing.left(latest.current.sessionId, latest.current.title);
      latest.current.onClosed();
    };
  }, []);

  const takeTurn = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };

  // The platform rings while the call waits for an answer, as a phone's own call UI does (a
  // browser has none); the screen itself plays nothing. The ring outlives a screen left by Back.
  useEffect(() => {
    if (_busy) LessonInAppRing.stop(sessionId);
    else LessonInAppRing.shown(sessionId, title);
  }, [_busy, title, sessionId]);

  // The screen follows the call: it closes when the call ends without a reason for the learner
  // (the service gave up on it, it was hung up elsewhere), and when the live screen replaces it.
  const failedRef = useRef(false);
  useEffect(() => {
    const timeline = LessonCallTimeline.I;
    const onEnded = (): void => {
      if (timeline.ended.value?.sessionId === sessionId && !failedRef.current && mounted.current) maybePop(nav);
    };
    timeline.ended.addListener(onEnded);
    return () => timeline.ended.removeListener(onEnded);
  }, [sessionId, nav]);

  // Once the call is live the live screen replaces this one, also when it was answered on the
  // native call UI; a ring a newer call superseded goes too. Left beneath, it would offer the
  // learner a call that is over here.
  useEffect(() => {
    const watcher = LessonCallWatcher.I;
    const close = (): void => {
      if (mounted.current) maybePop(nav);
    };
    const onLive = (): void => {
      if (watcher.live.value?.sessionId === sessionId) close();
    };
    // Only a withdrawal from now on: an earlier one was of an earlier ring.
    const onWithdrawn = (): void => {
      if (watcher.ringWithdrawn.value?.sessionId === sessionId) close();
    };
    watcher.live.addListener(onLive);
    watcher.ringWithdrawn.addListener(onWithdrawn);
    onLive();
    return () => {
      watcher.live.removeListener(onLive);
      watcher.ringWithdrawn.removeListener(onWithdrawn);
    };
  }, [sessionId, nav]);

  // While connecting, the screen stays until the live screen replaces it or the accept fails.
  useEffect(() => {
    if (!connecting) return;
    const watcher = LessonCallWatcher.I;
    const onFailure = (): void => {
      const f = watcher.acceptFailure.value;
      if (f === null || f.sessionId !== sessionId || !mounted.current) return;
      failedRef.current = true;
      setFailure(f.message);
      setConnecting(false);
      if (f.canRetry) {
        failedRef.current = false;
        busyRef.current = false;
        setBusy(false);
      }
    };
    watcher.acceptFailure.addListener(onFailure);
    return () => watcher.acceptFailure.removeListener(onFailure);
  }, [connecting, sessionId, nav]);

  // A failure nothing more can be done about: the reason shows, then the screen goes.
  const final = failure !== null && _busy;
  useEffect(() => {
    if (!final) return;
    const timer = clock().after(FAILURE_NOTICE_MS, () => mounted.current && maybePop(nav));
    return () => timer.cancel();
  }, [final, nav]);

  const _answer = (): void => {
    if (!takeTurn()) return;
    setFailure(null);
    setConnecting(true);
    latest.current.onAnswer();
    // The tutor must hear the learner: where the platform can still ask, the microphone is
    // asked for before the answer. The accept is the same as one on the native call UI, named by its own source.
    void askMicrophoneOnce().then(() => {
      void LessonCallWatcher.I.onCallkitAccept(sessionId, 'in_app_accept');
      latest.current.onAnswered();
    });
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
        </View>
      )}
      {/* A failure that cannot be retried leaves no buttons behind. */}
      {final ? null : (
        <View style={styles.buttons}>
          <_CircleButton color={REJECT} icon="call-end" label="거절" onTap={_busy ? null : _reject} />
          <_CircleButton color={ANSWER} icon="call" label="받기" onTap={_busy ? null : _answer} />
        </View>
      )}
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
  circle: { width: 76, height: 76, borderRadius: 38, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  buttonLabel: { color: GREY, fontSize: 13, marginTop: 10 },
});
