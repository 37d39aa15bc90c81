/*
 * Holds the home page's state and sends its button actions through one runner, so that a single
 * action is in flight at a time and its outcome lands in one status line. Login, sign-up and quick
 * login share the same follow-up, which loads the call setting that the consent text, call-time
 * control and readiness card then read. Alongside the buttons, a listener on the call timeline
 * replaces the last call's summary and reloads the setting whenever a call ends. Async work checks
 * a mounted flag before it touches state, because answers can arrive after the page has gone.
 */
import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { LessonCallMissed } from '../call/missed';
import { LessonCallFcm } from '../call/push/fcm';
import { CallTimeControl } from './call_time';
import { clearLastCall, lastCallOf, loadLastCall, saveLastCall, type LastCall } from './last_call';
import { LastCallCard } from './last_call_card';
import { LessonCallTimeline } from '../call/timeline';
import { textOf, type AnyMap } from '../call/values';
import { LessonCallWatcher } from '../call/watch';
import { Api } from '../core/api';
import { config, httpScheme } from '../core/config';
import { errorText, Exception } from '../core/errors';
import { Session } from '../core/session';
import { AppTheme } from '../core/theme';
import { platform } from '../platform';
import { BORDER, Button, Card, Dropdown, FIELD_BOX, FIELD_LABEL, GREY, NEAR_WHITE } from './home_controls';
import { focusHomeTitle } from './home_title';
import { LiveCallBar, RingingCallBar } from './live_call_bar';
import { MissedCallEntry } from './missed_call_entry';
import { QuickStartCard, type TestAccount } from './quick_start';
import { microphoneHelp } from './readiness';
import { ReadinessCard } from './readiness_card';

const SEGMENTS = [
  { label: '성인', value: 'adult' },
  { label: '영유아', value: 'junior' },
  { label: '기업', value: 'corporate' },
];
const LEVELS = ['PreA1', 'A1', 'A2', 'B1', 'B2', 'C1'].map((l) => ({ label: l, value: l }));

/**
 * Only an explicit 'denied' counts as refused; any other state lets the test call go ahead.
 */
async function microphoneRefused(): Promise<boolean> {
  try {
    // The await has to stay inside the try: a bare returned promise would carry its rejection past
    // the catch.
    return (await platform().permissions.microphoneState()) === 'denied';
  } catch {
    return false; // unknown: the call's own accept asks
  }
}

// A login's answer: an error text fails the action. The level is the account's, from the answer.
function signedIn(failure: string | undefined): void {
  // Only undefined means success, so even an empty error text throws. The throw ends the action
  // inside run, before any later step of afterLogin.
  if (failure !== undefined) throw new Exception(failure);
}

/**
 * Read once when the module loads, as is the style sheet built from it below.
 */
const theme = AppTheme.dark;
const C = theme.colorScheme;

/** The app's root page: login and sign-up, the account, consent to calls and a test call. */
export function HomeScreen() {
  // The initializer runs on the first render only; later changes to the session's email do not
  // overwrite what was typed.
  const [email, setEmail] = useState(() => Session.I.email ?? '');
  const [password, setPassword] = useState('');
  const [segment, setSegment] = useState('adult');
  const [cefrLevel, setCefrLevel] = useState('A2');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [lastCall, setLastCall] = useState<LastCall | null>(null);
  // Null until a load succeeds and again after logout; the page then shows no consent and '-' as
  // the last status.
  const [setting, setSetting] = useState<AnyMap | null>(null);
  // A ref, because a callback that resumes after an await must see the current value, not the one
  // its render captured.
  const mounted = useRef(true);
  // A second start that slips through before the rebuild still finds the runner busy.
  const running = useRef(false);

  // Failures pass to the caller: run turns them into the status line, while the start-up and
  // call-ended loads drop them.
  const loadSetting = async (): Promise<void> => {
    const result = await Api.callGet();
    if (mounted.current) setSetting(result);
  };

  useEffect(() => {
    // Set here and not only at creation: if React runs the effect again after its cleanup, the
    // flag would otherwise stay false and block every update.
    mounted.current = true;
    // At start-up a failed load only leaves the setting absent.
    if (Session.I.isLoggedIn) loadSetting().catch(() => {});
    // The last call's summary stays until the next call ends, also across a restart.
    void loadLastCall().then((stored) => {
      // A call may end while the stored summary is still loading. The newer one is then already in
      // state, and `now ?? stored` keeps it; the stored one fills in only for null.
      if (stored !== null && mounted.current) setLastCall((now) => now ?? stored);
    });
    // When a call ends, its line and the server's last status are shown at once.
    const ended = LessonCallTimeline.I.ended;
    const onEnded = (): void => {
      const call = ended.value;
      if (call === null || !mounted.current) return;
      const summary = lastCallOf(call);
      setLastCall(summary);
      // Not awaited: the card shows the summary from state, and storage only serves the next
      // start.
      void saveLastCall(summary);
      if (Session.I.isLoggedIn) loadSetting().catch(() => {});
    };
    ended.addListener(onEnded);
    return () => {
      mounted.current = false;
      // Needs the same function object that was added, or the timeline would keep calling a closed
      // page.
      ended.removeListener(onEnded);
    };
  }, []);

  // Runs one action at a time and reports its end: okMessage on success, the error's text on
  // failure. An action that sets its own message, such as the test call, passes no okMessage. A
  // start while another runs is dropped, not queued.
  const run = async (action: () => Promise<void>, okMessage?: string): Promise<void> => {
    if (running.current) return;
    // The ref changes at once, whereas busy reaches the buttons only with the next render. Two
    // quick taps therefore start one action.
    running.current = true;
    setBusy(true);
    setMessage(null);
    try {
      await action();
      if (mounted.current && okMessage !== undefined) setMessage(okMessage);
    } catch (e) {
      // Strips the first 'Exception: ' from the text, so 'Exception: abc' shows as 'abc'.
      if (mounted.current) setMessage(errorText(e).replace('Exception: ', ''));
    } finally {
      // Released even when the page is gone or the action failed or returned early; otherwise
      // every later action would be ignored.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const afterLogin = async (failure: string | undefined): Promise<void> => {
    signedIn(failure);
    // The page changes under its title: the focus goes there, not to the page's body.
    focusHomeTitle();
    await loadSetting();
    // Not awaited, so the buttons come back without waiting for the registration.
    void LessonCallFcm.I.initAndRegister();
  };

  // The email is trimmed, but the password goes out exactly as typed, since spaces can belong to
  // it.
  const login = () => run(async () => afterLogin(await Session.I.login(email.trim(), password)), '로그인 완료');
  const signup = () => run(async () => afterLogin(await Session.I.signup(email.trim(), password, cefrLevel, segment)), '가입 완료');
  const quickLogin = (a: TestAccount) => run(async () => afterLogin(await Session.I.login(a.email, config.testPassword)), '로그인 완료');
  const logout = () =>
    run(async () => {
      // The uploaded tokens are read and handed over before the next line forgets them. If this
      // step throws, the tokens and the stored call data stay, and the error is shown.
      await LessonCallWatcher.I.logout(LessonCallFcm.I.uploadedTokens());
      LessonCallFcm.I.forgetTokens();
      focusHomeTitle();
      await clearLastCall();
      await LessonCallMissed.clear();
      if (mounted.current) {
        setSetting(null);
        setLastCall(null);
      }
    }, '로그아웃');
  // Consent, the call time and the pause all write the one "lesson-call" setting.
  const saveSetting = (body: AnyMap, okMessage: string) =>
    void run(async () => {
      await Api.callPut(body);
      // Reads the setting back so the page shows the server's state. If this read fails, the error
      // replaces okMessage although the write went through.
      await loadSetting();
    }, okMessage);
  const scroll = useRef<ScrollView>(null);
  const callTime = useRef<View>(null);
  const callTimeY = useRef(0);
  // The readiness card's link: the call-time control comes into view and takes the focus.
  const showCallTime = async (): Promise<void> => {
    // Leaves 16 above the card and never scrolls below zero: a card at 500 scrolls to 484, one at
    // 10 to 0. The position comes from the card's onLayout and is 0 until then.
    scroll.current?.scrollTo({ y: Math.max(0, callTimeY.current - 16), animated: false });
    // On web the ref can be a DOM element with a focus method that the View type does not declare,
    // hence the cast and the optional call.
    if (Platform.OS === 'web') (callTime.current as unknown as { focus?: () => void } | null)?.focus?.();
  };
  const testCall = () =>
    run(async () => {
      // A call the tutor cannot hear is not placed: the microphone's fix comes first.
      if (await microphoneRefused()) {
        if (mounted.current) setMessage(`마이크 권한이 필요해요 · ${microphoneHelp()}`);
        return;
      }
      const res = await Api.callCreateSession();
      const sid = textOf(res.session_id);
      // Awaited within run, so the buttons stay disabled until the call has been opened; an empty
      // session id opens nothing.
      if (sid !== '') await LessonCallWatcher.I.openBySessionId(sid);
      if (mounted.current) setMessage(`발신됨 · ${textOf(res.lesson_title)}`);
    });

  // iOS reads no live region: the outcome is announced there.
  useEffect(() => {
    // A new run first sets the message to null, which is not announced.
    if (message !== null && Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(message);
  }, [message]);

  // The session is not React state: the page switches between its login and account views on a
  // re-render, which run's own state changes bring about.
  const session = Session.I;
  // Strict comparison: a missing field or a value such as 1 does not count as consent.
  const consented = setting !== null && setting.has_consent === true;
  // Only undefined and null become '-'; a status of 0 would show as '0'.
  const lastStatus = setting?.last_status === undefined || setting.last_status === null ? '-' : String(setting.last_status);

  return (
    <View style={s.page}>
      {/* The ways back to a call stay above the scroll: in view however far the page was scrolled. */}
      <View style={s.callBars}>
        <RingingCallBar />
        <LiveCallBar />
      </View>
      <ScrollView ref={scroll} style={s.flex} contentContainerStyle={s.column}>
        <Card title="서버">
          <Text style={s.grey}>{`${httpScheme(config.apiHost)}://${config.apiHost}`}</Text>
        </Card>
        {!session.isLoggedIn && <QuickStartCard busy={busy} onLogin={(a) => void quickLogin(a)} />}
        {!session.isLoggedIn ? (
          <Card title="로그인 / 가입">
            <Text style={s.fieldLabel}>이메일</Text>
            <TextInput
              accessibilityLabel="이메일"
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              onSubmitEditing={() => void login()}
              style={s.input}
            />
            <Text style={s.fieldLabel}>비밀번호 (8자 이상)</Text>
            <TextInput
              accessibilityLabel="비밀번호 (8자 이상)"
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoCapitalize="none"
              onSubmitEditing={() => void login()}
              style={s.input}
            />
            <View style={s.row}>
              <Dropdown label="세그먼트" value={segment} choices={SEGMENTS} onChange={(v) => setSegment(v || 'adult')} />
              <Dropdown label="CEFR" value={cefrLevel} choices={LEVELS} onChange={(v) => setCefrLevel(v || 'A2')} />
            </View>
            <View style={s.row}>
              <View style={s.flex}>
                <Button label="가입" kind="outlined" disabled={busy} onPress={() => void signup()} />
              </View>
              <View style={s.flex}>
                <Button label="로그인" kind="filled" disabled={busy} onPress={() => void login()} />
              </View>
            </View>
          </Card>
        ) : (
          <>
            <Card title="계정">
              <Text style={s.body}>{session.email ?? ''}</Text>
              <Text style={s.grey}>{`세그먼트 ${session.segment} · CEFR ${session.cefrLevel}`}</Text>
              <View style={s.start}>
                <Button label="로그아웃" kind="text" disabled={busy} onPress={() => void logout()} />
              </View>
            </Card>
            <View onLayout={(e) => (callTimeY.current = e.nativeEvent.layout.y)}>
              <Card title="전화 수신">
                {consented ? (
                  <>
                    <Text style={s.body}>{`동의됨 · 마지막 상태: ${lastStatus}`}</Text>
                    <Button label="테스트 전화 받기" kind="filled" icon="call" disabled={busy} onPress={() => void testCall()} />
                  </>
                ) : (
                  <Text style={s.body}>아직 동의하지 않았습니다</Text>
                )}
                <CallTimeControl ref={callTime} setting={setting} busy={busy} save={saveSetting} />
              </Card>
            </View>
            <MissedCallEntry />
            {lastCall !== null && <LastCallCard call={lastCall} />}
            <ReadinessCard setting={setting} showCallTime={showCallTime} />
          </>
        )}
      </ScrollView>
      {/*
        Under the cards but outside their scroll: the outcome of a tap is in view wherever the page
        was scrolled to. Always there, so screen readers hear each new outcome.
      */}
      <View accessibilityLiveRegion="polite" aria-live="polite" style={message !== null && s.statusDock}>
        {message !== null && (
          <View style={s.status} testID="status-line">
            <Text style={s.statusText}>{message}</Text>
          </View>
        )}
      </View>
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.scaffoldBackground },
  column: { padding: 16, gap: 12 },
  grey: { color: GREY, fontSize: 14 },
  body: { color: C.onSurface, fontSize: 15 },
  fieldLabel: FIELD_LABEL,
  input: { ...FIELD_BOX, color: C.onSurface, fontSize: 15 },
  row: { flexDirection: 'row', gap: 12, marginTop: 8 },
  flex: { flex: 1 },
  start: { alignItems: 'flex-start' },
  callBars: { paddingHorizontal: 16 },
  statusDock: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 12 },
  status: { backgroundColor: C.surface, borderRadius: 12, padding: 12, borderWidth: 1, borderColor: BORDER },
  statusText: { color: NEAR_WHITE, fontSize: 14 },
});
