/*
 * Shows a running lesson call: its title, whether the voice is still connecting or how long the
 * screen has been open, the transport in use and a hang-up button. The call state lives in the
 * `LessonCallWatcher` and `LessonCallMedia` singletons, and the screen keeps just its own clock
 * and flags. It pops itself when the watcher's live call is no longer its session, or once a
 * hang-up has finished.
 */
import { MaterialIcons } from '../core/icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useScreenNavigator } from '../core/navigator';
import { LessonCallMedia } from './media';
import { LessonCallWatcher } from './watch';

const TEXT = '#F2F4F8';
const ACCENT = '#2E6BE6';
const HANGUP_RED = '#E5484D';

export interface LessonCallLiveScreenProps {
  sessionId: string;
  title: string;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Minutes and seconds since `startedAt`; whole hours are dropped. */
export function _elapsed(startedAt: number, now: number): string {
  // A clock set back during the call gives a negative difference, which is held at zero. With
  // 3665000 ms between the two, `sec` is 3665: 61 minutes modulo 60 is 1 and 5 seconds remain, so
  // the text is 01:05.
  const sec = Math.max(0, Math.floor((now - startedAt) / 1000));
  return `${two(Math.floor(sec / 60) % 60)}:${two(sec % 60)}`;
}

function transportLine(mode: string): string {
  if (mode === 'webrtc') return 'WebRTC 음성';
  if (mode === 'ws') return '실시간 음성(WS)';
  return '';
}

function _HangupButton({ busy, onTap }: { busy: boolean; onTap: () => void }): ReactElement {
  return (
    <View style={styles.hangupColumn}>
      <Pressable
        testID="hangup"
        accessibilityRole="button"
        accessibilityLabel="끊기"
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={busy ? undefined : onTap}
        android_ripple={{ color: 'rgba(255, 255, 255, 0.24)', borderless: true, radius: 38 }}
        style={[styles.hangupCircle, busy && styles.hangupBusy]}
      >
        {busy ? (
          <View style={styles.progressInset}>
            <ActivityIndicator testID="hangup-progress" color="#FFFFFF" size="small" />
          </View>
        ) : (
          <MaterialIcons name="call-end" size={34} color="#FFFFFF" />
        )}
      </Pressable>
      <Text style={styles.hangupLabel}>끊기</Text>
    </View>
  );
}

/** The screen of a call in progress. It owns nothing of the call; leaving it keeps the call. */
export function LessonCallLiveScreen({ sessionId, title }: LessonCallLiveScreenProps): ReactElement {
  const nav = useScreenNavigator();
  // The initializer runs once per mount, so the time counts from the opening of the screen; a
  // screen opened again starts from 00:00 even though the call went on.
  const [_startedAt] = useState(() => Date.now());
  // The one-second redraw: it refreshes the elapsed time and re-reads the media state.
  const [now, setNow] = useState(_startedAt);
  const mounted = useRef(true);
  // A ref changes at once, the state below with the next render; a second tap in between sees the
  // ref and is dropped.
  const hangingUpRef = useRef(false);
  const [_hangingUp, setHangingUp] = useState(false);

  useEffect(() => {
    // The cleanup sets the flag to false and also runs when `sessionId` or `nav` changes, so each
    // run of the effect has to raise it again.
    mounted.current = true;
    const watcher = LessonCallWatcher.I;
    const _ticker = setInterval(() => {
      if (mounted.current) setNow(Date.now());
    }, 1000);
    const _onLiveChanged = (): void => {
      // A null live call fails this test too, so the screen closes when the call ends as well as
      // when another one takes over.
      if (watcher.live.value?.sessionId === sessionId) return;
      if (mounted.current && nav && nav.canPop()) nav.pop();
    };
    watcher.live.addListener(_onLiveChanged);
    return () => {
      mounted.current = false;
      watcher.live.removeListener(_onLiveChanged);
      clearInterval(_ticker);
    };
  }, [sessionId, nav]);

  const _hangup = async (): Promise<void> => {
    if (hangingUpRef.current) return;
    hangingUpRef.current = true;
    setHangingUp(true);
    await LessonCallWatcher.I.hangup(sessionId, 'in_app_ui');
    // The watcher may have closed the screen while the hang-up was running; popping again after
    // that would take away the route beneath it.
    if (mounted.current && nav && nav.canPop()) nav.pop();
  };

  // The media object is read without a subscription, so a change in readiness or mode shows at the
  // next redraw, normally within a second.
  const media = LessonCallMedia.I;
  const status = media.isReady ? '통화 중 · ' + _elapsed(_startedAt, now) : '연결 중…';

  return (
    <LinearGradient colors={['#0E1116', '#171C24']} style={styles.page} testID="live-call-screen">
      <View style={{ flex: 2 }} />
      <View style={styles.avatar}>
        <MaterialIcons name="phone-in-talk" size={44} color={ACCENT} />
      </View>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.status} testID="live-status">
        {status}
      </Text>
      <Text style={styles.transport} testID="live-transport">
        {transportLine(media.mode)}
      </Text>
      <View style={{ flex: 3 }} />
      <_HangupButton busy={_hangingUp} onTap={() => void _hangup()} />
      <Text style={styles.note}>뒤로 가면 통화는 유지된 채 화면만 닫혀요</Text>
    </LinearGradient>
  );
}

/**
 * The radii are half the side, 48 of 96 and 38 of 76, which makes both shapes circles.
 * `progressInset` leaves 76 - 2 * 26 = 24 units for the spinner.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', paddingHorizontal: 24, paddingBottom: 40 },
  avatar: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: 'rgba(46, 107, 230, 0.18)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: TEXT, fontSize: 22, fontWeight: 'bold', textAlign: 'center', marginTop: 20 },
  status: { color: 'rgba(242, 244, 248, 0.72)', fontSize: 15, marginTop: 10, textAlign: 'center' },
  transport: { color: 'rgba(242, 244, 248, 0.45)', fontSize: 12, marginTop: 6, textAlign: 'center' },
  hangupColumn: { alignItems: 'center' },
  hangupCircle: {
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: HANGUP_RED,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  hangupBusy: { backgroundColor: 'rgba(229, 72, 77, 0.5)' },
  progressInset: { position: 'absolute', top: 26, left: 26, right: 26, bottom: 26, alignItems: 'center', justifyContent: 'center' },
  hangupLabel: { color: TEXT, fontSize: 14, marginTop: 10 },
  note: { color: 'rgba(242, 244, 248, 0.4)', fontSize: 12, marginTop: 20, textAlign: 'center' },
});
