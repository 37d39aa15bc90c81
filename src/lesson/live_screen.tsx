/*
 * Draws the screen of a running call: status and elapsed time, lesson, captions, audio outputs,
 * mute and hang-up. The call itself lives in shared objects such as the watcher, media, microphone
 * and route singletons; the screen reads them and passes taps on. Some values announce their
 * changes, while the media state is read again by a one-second redraw. The screen closes when the
 * watcher's live call is no longer this session, at once or after showing an end reason, and also
 * after its own hang-up. Timers and listeners belong to one effect, which releases them on
 * leaving.
 */
import { clock, type Timer } from '../core/clock';
import { MaterialIcons } from '../core/icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { AccessibilityInfo, ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useScreenNavigator } from '../core/navigator';
import { CAP_NOTICE_TEXT, LessonCallCapNotice } from '../call/cap_notice';
import { CallLedger } from '../call/ledger/store';
import { LessonCallMedia } from '../call/media/media';
import { LessonCallMic } from '../call/media/mic';
import { LessonCallRoute } from '../call/media/route';
import { LessonCallWatcher } from '../call/watch';
import { LiveCaptions } from './live_captions';
import { LessonInView } from './live_lesson';
import { MIC_PHONE_HELP, openMicrophoneSettings } from './readiness';
import { routeLabel } from './route_label';
import { ScreenTitle } from './screen_title';
import { spaceToggles } from './switch_keys';
import { useNotified } from './use_notified';

const TEXT = '#F2F4F8';
/** How long a call that ended by itself keeps its screen up with the reason. */
const END_NOTICE_MS = 3000;
const ACCENT = '#2E6BE6';
/**
 * `hangupBusy` repeats this colour as rgb 229, 72, 77 at half opacity, so the two have to change
 * together.
 */
const HANGUP_RED = '#E5484D';

/**
 * `sessionId` ties the screen to its call: the live check, notices, captions, lesson and start
 * time are all looked up by it. `title` is only displayed.
 */
export interface LessonCallLiveScreenProps {
  sessionId: string;
  title: string;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Minutes and seconds since `startedAt`; whole hours are dropped. */
export function _elapsed(startedAt: number, now: number): string {
  // A clock set back during the call would give a negative span, which is held at 00:00. For 3725
  // seconds there are 62 whole minutes, which wrap to 2, and 5 seconds remain: "02:05".
  const sec = Math.max(0, Math.floor((now - startedAt) / 1000));
  return `${two(Math.floor(sec / 60) % 60)}:${two(sec % 60)}`;
}

/**
 * Any other mode, 'none' included, gives an empty line; the screen draws its text element all the
 * same.
 */
export function transportLine(mode: string): string {
  if (mode === 'webrtc') return 'WebRTC 음성';
  if (mode === 'ws') return '실시간 음성(WS)';
  return '';
}

// Muting takes the microphone off every transport at once; screen readers hear the change.
function toggleMute(): void {
  // Reads the shared value at the moment of the tap, not one captured at render, so a change made
  // elsewhere, such as on the native call screen, is toggled from its true state.
  const next = !LessonCallMic.muted.value;
  LessonCallMic.muted.value = next;
  AccessibilityInfo.announceForAccessibility(next ? '마이크를 껐어요' : '마이크를 켰어요');
}

function MuteButton(): ReactElement {
  // The subscription redraws the button for changes from outside too, not only for its own
  // presses.
  const muted = useNotified(LessonCallMic.muted);
  return (
    <Pressable
      testID="mute"
      accessibilityRole="switch"
      accessibilityLabel="음소거"
      aria-checked={muted}
      onPress={toggleMute}
      {...spaceToggles(toggleMute)}
      style={styles.control}
    >
      <View style={[styles.controlCircle, muted && styles.controlOn]}>
        <MaterialIcons name={muted ? 'mic-off' : 'mic'} size={26} color={muted ? '#0E1116' : TEXT} />
      </View>
      <Text style={styles.controlLabel}>{muted ? '음소거 중' : '음소거'}</Text>
    </Pressable>
  );
}

// The audio routes the device offers, known before the screen shows; hidden where there is no choice.
function RouteChoice({ compact }: { compact: boolean }): ReactElement | null {
  // The offered routes and the choice are shared values, so what an earlier look found is there at
  // the first render.
  const routes = useNotified(LessonCallRoute.offered);
  const chosen = useNotified(LessonCallRoute.current);
  const [failed, setFailed] = useState(false);
  // `void` makes the effect return undefined; React would otherwise receive the promise where it
  // expects a cleanup function. The result comes back through `offered`.
  useEffect(() => void LessonCallRoute.refresh(), []);
  // Placed after the hooks so that their order stays the same when the number of routes changes.
  if (routes.length < 2) return null;
  // Until the learner chooses, the audio plays on the device's first-listed route (its default).
  const current = chosen !== null && routes.some((r) => r.id === chosen) ? chosen : routes[0].id;
  // A new attempt first clears the message of the last failure. The marked button follows
  // `LessonCallRoute.current` and not the tap itself, so a refused choice shows the message
  // without this component marking the route.
  const choose = (id: string): void => {
    setFailed(false);
    LessonCallRoute.choose(id).catch(() => setFailed(true));
  };
  return (
    <View style={[styles.routes, compact && styles.routesCompact]} accessibilityRole="radiogroup" accessibilityLabel="오디오 출력">
      {!compact && <Text style={styles.routeHeading}>오디오 출력</Text>}
      {/* On a small phone the outputs stay in one line that scrolls sideways. */}
      <ScrollView
        horizontal={compact}
        scrollEnabled={compact}
        style={compact ? styles.routeStrip : undefined}
        contentContainerStyle={compact ? styles.routeStripRow : styles.routeRow}
        showsHorizontalScrollIndicator={false}
      >
        {routes.map((r) => (
          <Pressable
            key={r.id}
            testID={`route:${r.id}`}
            accessibilityRole="radio"
            accessibilityLabel={routeLabel(r)}
            aria-checked={current === r.id}
            onPress={() => choose(r.id)}
            style={[styles.route, compact && styles.routeCompact, current === r.id && styles.routeOn]}
          >
            <Text numberOfLines={1} style={current === r.id ? styles.routeTextOn : styles.routeText}>
              {routeLabel(r)}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
      {failed && <Text style={styles.routeFailed}>출력 장치를 바꾸지 못했어요</Text>}
    </View>
  );
}

/**
 * Shows the state it is given and holds none. While `busy` it swaps the icon for a spinner and
 * takes no presses.
 */
function _HangupButton({ busy, onTap }: { busy: boolean; onTap: () => void }): ReactElement {
  // The caption is part of the button's touch target.
  return (
    <Pressable
      testID="hangup"
      accessibilityRole="button"
      accessibilityLabel="끊기"
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={busy ? undefined : onTap}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.24)', borderless: true, radius: 48 }}
      style={styles.hangupColumn}
    >
      <View testID="hangup-circle" style={[styles.hangupCircle, busy && styles.hangupBusy]}>
        {busy ? (
          <View style={styles.progressInset}>
            <ActivityIndicator testID="hangup-progress" color="#FFFFFF" size="small" />
          </View>
        ) : (
          <MaterialIcons name="call-end" size={34} color="#FFFFFF" />
        )}
      </View>
      <Text style={styles.hangupLabel}>끊기</Text>
    </Pressable>
  );
}

// A screen reopened from the home screen's bar goes on counting from its call's first opening.
const firstOpened = new Map<string, number>();
/**
 * The first opening wins. A screen opened at 08:00:00, left, and opened again at 08:02:00 gets
 * 08:00:00 both times and goes on from 02:00. The map is at module level because component state
 * is lost when the screen closes.
 */
function openedAt(sessionId: string): number {
  const at = firstOpened.get(sessionId) ?? clock().now();
  firstOpened.set(sessionId, at);
  return at;
}

// The call counts from its answer once that is known, also when it was resumed after a restart.
function countsFrom(sessionId: string, opened: number): number {
  // The ledger's answer time is used only if it belongs to this session. An answer at 08:00:00
  // with the screen opened at 08:00:04 counts from 08:00:00; the smaller value also keeps the
  // count from starting later than the opening.
  const underWay = CallLedger.view().underWay;
  return underWay?.sid === sessionId ? Math.min(underWay.answeredAtMs, opened) : opened;
}

/** The screen of a call in progress. It owns nothing of the call; leaving it keeps the call. */
export function LessonCallLiveScreen({ sessionId, title }: LessonCallLiveScreenProps): ReactElement {
  const nav = useScreenNavigator();
  const { height } = useWindowDimensions();
  // The function form runs `openedAt` at mount only, not at each redraw.
  const [_startedAt] = useState(() => openedAt(sessionId));
  // The one-second redraw: it refreshes the elapsed time and re-reads the media state.
  const [now, setNow] = useState(_startedAt);
  // Lets work that finishes late, such as the hang-up or the microphone request, find out whether
  // the screen is still there.
  const mounted = useRef(true);
  // The ref blocks a second tap at once, while the state beside it only shows after a redraw. Two
  // taps before that redraw would both see the state as false.
  const hangingUpRef = useRef(false);
  const [_hangingUp, setHangingUp] = useState(false);
  // Once set, it takes the place of the status text and hides the microphone box, the ending-soon
  // alert and the live notice, which make no sense for a call that is over.
  const [endNotice, setEndNotice] = useState<string | null>(null);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect runs anew when the session or
    // the navigator changes.
    mounted.current = true;
    const watcher = LessonCallWatcher.I;
    let closeTimer: Timer | null = null;
    // The new time changes the state each second, and that redraw is also what picks up changes in
    // `media`, which is read without a subscription.
    const _ticker = clock().every(1000, () => {
      if (mounted.current) setNow(clock().now());
    });
    const close = (): void => {
      // Popping only while mounted keeps a late close from taking away the screen underneath.
      if (mounted.current && nav && nav.canPop()) nav.pop();
    };
    const _onLiveChanged = (): void => {
      // The same session again, for instance with updated details, is no reason to close. Null or
      // another session is.
      if (watcher.live.value?.sessionId === sessionId) return;
      // A call that ended by itself says why before the screen goes.
      const notice = watcher._s(sessionId).endNotice;
      // With no reason to show, as the notice is null, the screen goes at once.
      if (notice === null) return close();
      setEndNotice(notice);
      // Only the first change starts the timer. If the live call changes again one second later,
      // the screen still closes three seconds after the first change, not four.
      closeTimer ??= clock().after(END_NOTICE_MS, close);
    };
    watcher.live.addListener(_onLiveChanged);
    // The close timer must be cancelled too: after a rerun of the effect `mounted` is true again,
    // so an old timer would pop the screen of the new session.
    return () => {
      mounted.current = false;
      watcher.live.removeListener(_onLiveChanged);
      _ticker.cancel();
      closeTimer?.cancel();
    };
  }, [sessionId, nav]);

  const _hangup = async (): Promise<void> => {
    if (hangingUpRef.current) return;
    hangingUpRef.current = true;
    setHangingUp(true);
    // During this wait the live call may be cleared, and the listener above then closes the screen
    // first. The check on `mounted` afterwards prevents a second pop.
    await LessonCallWatcher.I.hangup(sessionId, 'in_app_ui');
    if (mounted.current && nav && nav.canPop()) nav.pop();
  };

  const media = LessonCallMedia.I;
  // The end reason comes first, then the running time, and "연결 중…" only while media is not ready.
  // The count does not start at readiness: media ready five seconds after the start shows 00:05
  // straight away.
  const status = endNotice ?? (media.isReady ? '통화 중 · ' + _elapsed(countsFrom(sessionId, _startedAt), now) : '연결 중…');
  const micDenied = endNotice === null && media.micDenied;
  // The hook stands on the left of `&&` so that it runs at each render; behind the condition it
  // would be skipped once `endNotice` is set. The notice names a session, so one meant for another
  // call does not show here.
  const endingSoon = useNotified(LessonCallCapNotice.endingSoon) === sessionId && endNotice === null;
  // Asked again where the platform still can; where it cannot, its settings are the way.
  const [micHelp, setMicHelp] = useState<string | null>(null);
  // Said while the call runs, e.g. "다시 연결했어요" after the call came back from a restart.
  const notice = LessonCallWatcher.I._s(sessionId).liveNotice;
  // The permission is asked for first and `micDenied` read again afterwards; only if it is still
  // denied are the settings opened. If that fails, the help text tells the learner the way.
  // `setNow` redraws at once, so a granted microphone removes the box without waiting for the next
  // tick.
  const _grantMic = async (): Promise<void> => {
    await media.retryMicrophone();
    const help = media.micDenied ? await openMicrophoneSettings().catch(() => MIC_PHONE_HELP) : null;
    if (mounted.current) {
      setMicHelp(help ?? null);
      setNow(clock().now());
    }
  };

  // Small phones get a smaller avatar and tighter boxes; whatever does not fit scrolls above the controls.
  const compact = height < 700;
  // A height of 699 is compact and 700 is not. The captions sit at a different place in the tree
  // in each layout, so crossing that limit mounts them anew and they read their stored hidden
  // choice again. The controls stay outside the scroll view, which keeps hang-up in view however
  // long the content is.
  return (
    <LinearGradient colors={['#0E1116', '#171C24']} style={styles.page} testID="live-call-screen">
      <ScrollView style={styles.scroll} contentContainerStyle={[styles.content, compact && styles.contentCompact]}>
        {/* On a small phone the room goes to the captions and the lesson. */}
        {compact ? null : (
          <View style={styles.avatar}>
            <MaterialIcons name="phone-in-talk" size={44} color={ACCENT} />
          </View>
        )}
        <ScreenTitle text={title} style={[styles.title, compact && styles.titleCompact]} testID="live-title" />
        <Text style={styles.status} testID="live-status">
          {status}
        </Text>
        <Text style={styles.transport} testID="live-transport">
          {transportLine(media.mode)}
        </Text>
        {endNotice === null && notice !== null ? (
          <Text style={styles.transport} testID="live-notice">
            {notice}
          </Text>
        ) : null}
        {micDenied ? (
          <View style={styles.micBox} testID="mic-denied">
            <Text style={styles.micText}>마이크 권한이 필요해요</Text>
            {micHelp !== null && (
              <Text style={styles.micHelp} testID="mic-help">
                {micHelp}
              </Text>
            )}
            <Pressable testID="mic-grant" accessibilityRole="button" onPress={() => void _grantMic()} style={styles.micButton}>
              <Text style={styles.micButtonText}>권한 허용하기</Text>
            </Pressable>
          </View>
        ) : null}
        {endingSoon ? (
          <Text style={styles.capNotice} testID="cap-notice" accessibilityRole="alert">
            {CAP_NOTICE_TEXT}
          </Text>
        ) : null}
        <LessonInView sessionId={sessionId} compact={compact} />
        {compact ? null : <LiveCaptions sessionId={sessionId} compact={false} />}
      </ScrollView>
      {/* Kept out of the scroll on a small phone: the newest line stays in view, whole, above the controls. */}
      {compact ? (
        <View style={styles.captionsCompact}>
          <LiveCaptions sessionId={sessionId} compact />
        </View>
      ) : null}
      <View style={[styles.controls, compact && styles.controlsCompact]}>
        <RouteChoice compact={compact} />
        <View style={styles.controlRow}>
          <MuteButton />
          <_HangupButton busy={_hangingUp} onTap={() => void _hangup()} />
        </View>
        <Text style={styles.note}>뒤로 가면 통화는 유지된 채 화면만 닫혀요</Text>
      </View>
    </LinearGradient>
  );
}

/**
 * Compact and state styles hold only what differs and rely on coming after their base in the style
 * arrays. `routeStrip` sets `flexGrow` to 0 so that the sideways list keeps to the height of its
 * buttons. `progressInset` leaves 76 - 2 × 26 = 24 points in the middle of the circle for the
 * spinner.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, paddingTop: 32, paddingBottom: 8 },
  contentCompact: { paddingTop: 12, paddingHorizontal: 16 },
  titleCompact: { fontSize: 19, marginTop: 0 },
  captionsCompact: { paddingHorizontal: 16 },
  controls: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 8, paddingBottom: 28 },
  controlsCompact: { paddingBottom: 12, paddingTop: 4 },
  controlRow: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'center', gap: 32 },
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
  hangupColumn: { alignItems: 'center', minWidth: 96, paddingHorizontal: 10 },
  control: { alignItems: 'center', minWidth: 88, paddingVertical: 4 },
  controlCircle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: 'rgba(242, 244, 248, 0.12)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  controlOn: { backgroundColor: TEXT },
  controlLabel: { color: TEXT, fontSize: 13, marginTop: 8 },
  routes: { alignItems: 'center', marginBottom: 12, gap: 6 },
  routeHeading: { color: 'rgba(242, 244, 248, 0.45)', fontSize: 12 },
  routeRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  routesCompact: { alignSelf: 'stretch', marginBottom: 8 },
  routeStrip: { alignSelf: 'stretch', flexGrow: 0 },
  routeStripRow: { flexDirection: 'row', gap: 8, paddingHorizontal: 4 },
  routeCompact: { minHeight: 44, maxWidth: 200, paddingHorizontal: 12 },
  route: {
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: 'rgba(242, 244, 248, 0.3)',
    justifyContent: 'center',
  },
  routeOn: { backgroundColor: ACCENT, borderColor: ACCENT },
  routeText: { color: TEXT, fontSize: 14 },
  routeTextOn: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  routeFailed: { color: '#FF9592', fontSize: 13 },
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
  micBox: { alignItems: 'center', marginTop: 18 },
  micText: { color: '#FFB4B4', fontSize: 14, textAlign: 'center' },
  micHelp: { color: 'rgba(242, 244, 248, 0.72)', fontSize: 13, lineHeight: 19, textAlign: 'center', marginTop: 6, maxWidth: 320 },
  micButton: { marginTop: 10, paddingHorizontal: 18, paddingVertical: 8, borderRadius: 18, backgroundColor: ACCENT },
  micButtonText: { color: '#FFFFFF', fontSize: 14, fontWeight: 'bold' },
  capNotice: {
    color: '#FFD27A',
    fontSize: 14,
    fontWeight: '600',
    marginTop: 12,
    paddingHorizontal: 16,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: 'rgba(255, 210, 122, 0.12)',
    textAlign: 'center',
  },
  note: { color: 'rgba(242, 244, 248, 0.4)', fontSize: 12, marginTop: 10, textAlign: 'center' },
});
