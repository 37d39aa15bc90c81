/*
 * Checks how LessonCallWatcher records, presents, supersedes and accepts an incoming lesson call,
 * and how attaching ties it to timers and phone events. `setup` gives a logged-in app on a
 * simulated device, for tests about presentation, requests and logs; `phoneWithApp` gives a whole
 * call world, for tests that follow an accept through to the answer and the voice. Neither helper
 * attaches the watcher, so a test calls `ring` or a poll method itself, and the last group
 * attaches explicitly. Stored claims, accept markers and native accept records are seeded before
 * the `ring` they are meant to influence.
 */
import { call, connect, testService } from '../../test/service';
import { startCallApp, tapConsole, type CallApp } from '../../test/call_app';
import { callWorld, closeWorld, type CallWorld, type PhoneApp } from '../../test/call_world';
import { SimDevice } from '../../test/sim/device';
import { TestNavigator } from '../../test/sim/navigator';
import { installPhone } from '../../test/sim/phone';
import { incomingCallParams } from './native';
import { McPhase } from './phase';
import { putFact, shownOnDisk } from '../../test/ledger_disk';

const T0 = Date.parse('2026-03-02T08:00:00.000Z');

/**
 * Fake timers go in first, so the login and everything after it run on a clock that starts at T0.
 * The coordinator is left unattached; its navigator key and presenter are set by hand because the
 * in-app fallback needs them.
 */
async function setup() {
  jest.useFakeTimers({ now: T0 });
  const lines = tapConsole();
  const device = new SimDevice();
  const phone = installPhone(device);
  const { service } = testService();
  connect(device, service);
  const account = service.settings.testAccounts[0];
  const userId = service.userIdByEmail(account.email)!;
  // Can be called again on the same device: the restart test does so to get a second app that
  // shares the stored data but none of the first one's memory.
  const start = async (): Promise<CallApp> => {
    const app = startCallApp(device);
    expect(await app.Session.I.login(account.email, service.settings.testPassword)).toBeUndefined();
    return app;
  };
  const app = await start();
  const nav = new TestNavigator();
  const w = app.LessonCallWatcher.I;
  w.navigatorKey = nav.key;
  w.presenter = app.lessonCallPresenter;
  // Registers the session on the service without ringing it. Tests that call `ring` without
  // `place` therefore work from the invitation map alone.
  const place = (sessionId: string, title = '오늘의 수업') => service.createSession(userId, { sessionId, title });
  return { device, phone, service, app, w, nav, lines, place, start };
}

let world: CallWorld | null = null;
afterEach(async () => {
  await closeWorld(world);
  world = null;
});

/**
 * A whole phone whose app runs but is not attached: no periodic poll runs, so whatever carries
 * out an accept is started by the ring itself, down the real accept path to the voice.
 */
async function phoneWithApp(): Promise<{ world: CallWorld; app: PhoneApp }> {
  // The world goes into the shared variable before the launch, so the `afterEach` closes it even
  // when launching or a later expectation fails.
  world = callWorld();
  const app = await world.launch({ attach: false });
  app.LessonCallWatcher.I.navigatorKey = app.nav.key;
  app.LessonCallWatcher.I.presenter = app.lessonCallPresenter;
  return { world, app };
}

/** The learner accepts on the native call UI while no hook or event reaches the app. */
function acceptUnheard(w: CallWorld, sid: string): void {
  // Events must be paused before the accept. In the other order the accept event could reach the
  // app, and the test would no longer show that polling found it.
  w.phone.callUi.eventsPaused = true;
  w.phone.callUi.accept(sid);
}

/**
 * The source in the log context names the path that carried the accept out, such as
 * `poll_native_accepted` for a poll or `ring_already_accepted` for the ring itself, so a test can
 * tell which one ran.
 */
const accepted = (app: PhoneApp, sid: string, source: string) =>
  app.logged('accept → connecting (callkit headless voip)', { sessionId: sid, context: { source } });
/**
 * Matches on the message alone, whatever the session or source, so the length also exposes an
 * accept carried out twice or for the wrong call.
 */
const acceptsLogged = (app: PhoneApp) => app.logs().filter((e) => e.message === 'accept → connecting (callkit headless voip)');

describe('registry', () => {
  test('records are created idle once per id; _anyLive sees ringing, connecting and active only', async () => {
    const { w } = await setup();
    const a = w._s('a');
    expect(a).toMatchObject({
      sessionId: 'a',
      phase: McPhase.idle,
      title: '타래 모닝콜',
      context: null,
      callkitShown: false,
      inAppIncomingOpen: false,
      liveScreenOpen: false,
      activeGoneMisses: 0,
    });
    // Identity, not equality: a second lookup must return the same record, or a phase set through
    // one reference would be lost to the others.
    expect(w._s('a')).toBe(a);
    w._s('b').phase = McPhase.ended;
    // At this point one record is idle and the other ended, and neither counts as live.
    expect(w._anyLive).toBe(false);
    for (const phase of [McPhase.ringing, McPhase.connecting, McPhase.active]) {
      a.phase = phase;
      expect(w._anyLive).toBe(true);
    }
  });

  // Six calls give three publications: setting 'a' publishes, repeating it does not, clearing 'b'
  // is ignored while 'a' is live, setting 'b' publishes, clearing 'a' is ignored, and clearing 'b'
  // publishes null. Ignoring a clear for another session keeps a late tear-down of an old call
  // from wiping the newer one.
  test('the live notifier publishes once per change and ignores clears for another session', async () => {
    const { w } = await setup();
    const seen: (string | null)[] = [];
    w.live.addListener(() => seen.push(w.live.value?.sessionId ?? null));
    w._setLive('a');
    w._setLive('a');
    w._clearLive('b');
    w._setLive('b');
    w._clearLive('a');
    w._clearLive('b');
    expect(seen).toEqual(['a', 'b', null]);
    // Clearing the live call leaves its record in the registry, which is what later lets an ended
    // session be recognised.
    expect(w.sessions.has('b')).toBe(true);
  });
});

describe('ring intake', () => {
  test('an invitation without any id does nothing and logs nothing', async () => {
    const { w, app, phone } = await setup();
    await w.ring({ title: 'x', status: 'ringing' });
    expect(app.logs()).toEqual([]);
    expect(phone.callUi.shown).toEqual([]);
    expect(w.sessions.size).toBe(0);
  });

  // An empty status does not block the ring, just as an invitation without a status rings
  // elsewhere in these tests. A skipped invitation must leave no record behind, since `_s` would
  // create one merely by being asked; hence the check on `sessions.has`.
  test.each([
    ['ended', false],
    ['RINGING', false],
    ['in-progress', false],
    ['', true],
    ['ringing', true],
    ['pending', true],
  ])('server status "%s" rings: %s', async (status, rings) => {
    const { w, app, phone } = await setup();
    await w.ring({ session_id: 's1', status });
    expect(phone.callUi.shown.length).toBe(rings ? 1 : 0);
    expect(app.logged(`ring skip (server status=${status})`, { tag: 'lesson_call', sessionId: 's1' })).toBe(!rings);
    if (!rings) expect(w.sessions.has('s1')).toBe(false);
  });

  test('a push shows the native call once with the presentation parameters; an accept no event reports is carried out', async () => {
    const { world, app } = await phoneWithApp();
    const w = app.LessonCallWatcher.I;
    world.place('42', '아침 수업');
    // The id arrives as the number 42, while the checks that follow use the text '42': the id has
    // to be normalised before it becomes a registry key, a native call id or a log field.
    await app.act(() => w.ring({ session_id: 42, title: '아침 수업', context: { level: 'B1' } }, { handle: '오늘 운세 전화' }));
    expect(world.phone.callUi.shown).toEqual([incomingCallParams('오늘 운세 전화', '42', '아침 수업')]);
    expect(world.phone.callUi.permissionRequests).toBe(0);
    expect(w._s('42')).toMatchObject({ phase: McPhase.ringing, callkitShown: true, title: '아침 수업', context: { level: 'B1' } });
    expect(app.logged('ring', { context: { fromTest: false, title: '아침 수업', path: 'callkit' } })).toBe(true);
    expect(app.logged('showIncoming', { tag: 'callkit', sessionId: '42' })).toBe(true);
    acceptUnheard(world, '42');
    // One 250 ms step is enough for the poll to notice the accept; the further 500 ms let the
    // answer reach the service and the voice come up, which turns the phase to active.
    await app.advance(250);
    expect(accepted(app, '42', 'poll_native_accepted')).toBe(true);
    await app.advance(500);
    expect(world.answers('42')).toBe(1);
    expect(w._s('42').phase).toBe(McPhase.active);
    expect(world.phone.callUi.call('42')?.connected).toBe(true);
  });

  // The two rows straddle the end of the window. An accept at 14 500 ms still has 500 ms of
  // polling ahead of it and is answered; one at 15 500 ms comes after the last pass, and with
  // nothing attached no other path picks it up.
  test.each([
    [14_500, 1],
    [15_500, 0],
  ])('the burst poll after a presentation watches for 15 s: an unheard accept %i ms later is answered %i times', async (later, answers) => {
    const { world, app } = await phoneWithApp();
    world.place('s1');
    await app.act(() => app.LessonCallWatcher.I.ring({ session_id: 's1' }));
    await app.advance(later);
    acceptUnheard(world, 's1');
    await app.advance(1000);
    expect(world.answers('s1')).toBe(answers);
    expect(acceptsLogged(app)).toHaveLength(answers);
  });

  // Two separate guards are at work. The repeated ring is stopped by the record's ringing phase,
  // and the pending tick returns before it sends a request because a call is already live.
  test('the same invitation again, from push or the pending poll, presents nothing more', async () => {
    const { w, app, phone, place, device } = await setup();
    place('s1');
    await w.ring({ session_id: 's1' });
    await w.ring({ session_id: 's1' });
    expect(app.logged('ring skip (phase=ringing)', { sessionId: 's1' })).toBe(true);
    await w._tickPending();
    expect(device.network.requestsTo('/api/v1/lesson-call/pending')).toEqual([]);
    expect(phone.callUi.shown.map((p) => p.id)).toEqual(['s1']);
  });

  // The native call is placed before the ring and is not yet accepted. The watcher adopts it as
  // shown and starts polling it, so the later accept is still carried out although `showIncoming`
  // never ran.
  test('a native call already on screen for the session is kept and watched, not shown again', async () => {
    const { world, app } = await phoneWithApp();
    const w = app.LessonCallWatcher.I;
    world.place('s1');
    world.phone.callUi.place(incomingCallParams('h', 's1', 't'));
    await app.act(() => w.ring({ session_id: 's1' }));
    expect(world.phone.callUi.shown).toEqual([]);
    expect(app.logged('ring keep existing CallKit (no re-showIncoming)', { sessionId: 's1' })).toBe(true);
    expect(w._s('s1').callkitShown).toBe(true);
    // nothing was accepted: the server's view is not asked for
    expect(app.logs().filter((e) => e.message.startsWith('recover '))).toEqual([]);
    acceptUnheard(world, 's1');
    await app.advance(750);
    expect(accepted(app, 's1', 'poll_native_accepted')).toBe(true);
    expect(world.answers('s1')).toBe(1);
    expect(world.phone.callUi.shown).toEqual([]);
  });

  // An accepted flag on the native call is not enough to answer. A fresh marker stored for this
  // same session must back it up; with a marker for another session, or none, the recovery is
  // blocked and the call stays ringing.
  test.each([
    ['a fresh accept marker of this session', 's1', true],
    ['an accept marker of another session', 'other', false],
    ['no accept record', null, false],
  ])('an accepted native call on screen with %s goes through the accept gate', async (_what, markedSid, proof) => {
    const { world, app } = await phoneWithApp();
    world.place('s1');
    world.phone.callUi.place(incomingCallParams('h', 's1', 't'), true);
    if (markedSid !== null) await app.LessonCallPrefs.markAccepted(markedSid);
    // with the accept carried out, the ring completes only once the voice is up
    await app.act(() => void app.LessonCallWatcher.I.ring({ session_id: 's1' }));
    await app.advance(1000);
    const source = { source: 'ring_already_accepted' };
    expect(app.logged('recover accept (server=ringing)', { sessionId: 's1', context: source })).toBe(proof);
    expect(app.logged('recover ACCEPT blocked: no fresh local user proof', { context: { ...source, serverStatus: 'ringing' } })).toBe(!proof);
    // refused, nothing else replays the accept: no burst poll was started
    expect(world.answers('s1')).toBe(proof ? 1 : 0);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(proof ? McPhase.active : McPhase.ringing);
  });

  test('a presentation claimed by another process within 90 s is not shown again, but watched', async () => {
    const { world, app } = await phoneWithApp();
    const w = app.LessonCallWatcher.I;
    world.place('s1');
    // Seeds a claim 30 s old, as another process on this device would have left it. It lies inside
    // the 90 s limit, so this app must not show the call a second time.
    putFact(world.device, 's1', { k: 'shown', ui: 'native' }, Date.now() - 30000);
    await app.act(() => w.ring({ session_id: 's1' }));
    expect(world.phone.callUi.shown).toEqual([]);
    expect(app.logged('showIncoming persisted debounce (avoid duplicate FCM re-ring)', { sessionId: 's1' })).toBe(true);
    expect(w._s('s1').callkitShown).toBe(true);
    // the other process's call is accepted; the native host records it
    world.phone.callState.userAccepted('s1');
    await app.advance(750);
    expect(accepted(app, 's1', 'poll_native_accepted')).toBe(true);
    expect(world.answers('s1')).toBe(1);
  });

  // The limit is exclusive: a claim aged exactly 90 000 ms has expired. The new presentation then
  // writes its own claim with the current time, which the fake clock makes exactly comparable.
  test('a claim 90 s old no longer blocks the presentation', async () => {
    const { w, phone, device } = await setup();
    putFact(device, 's1', { k: 'shown', ui: 'native' }, Date.now() - 90000);
    await w.ring({ session_id: 's1' });
    expect(phone.callUi.shown.map((p) => p.id)).toEqual(['s1']);
    expect(shownOnDisk(device, 's1')).toBe(Date.now());
  });

  test('a new ring ends every other ringing record: its native call ends and its claim goes; the server is not told', async () => {
    const { w, phone, device } = await setup();
    await w.ring({ session_id: 'a' });
    // Requests are counted from here, so those made by the first ring do not enter the check that
    // superseding 'a' sends nothing but lookups for it.
    const before = device.network.seen.length;
    await w.ring({ session_id: 'b' });
    expect(w._s('a').phase).toBe(McPhase.ended);
    expect(w._s('b').phase).toBe(McPhase.ringing);
    expect(phone.callUi.calls.map((c) => c.id)).toEqual(['b']);
    expect(shownOnDisk(device, 'a')).toBeNull();
    // Looking the ringing call up (the ring follows the service) tells the server nothing.
    expect(device.network.seen.slice(before).filter((r) => r.url.includes('/session/a') && r.method !== 'GET')).toEqual([]);
  });

  // The accept of 'a' comes after its own ring and before the ring of 'b', with no time advanced
  // between them, so the app has not yet acted on it. The newer ring must therefore consult the
  // native state, not just the ringing phase, before it ends an older record; otherwise it would
  // end a call the user has just taken.
  test('a ringing record the user accepted natively is not superseded by a newer ring; its accept is carried out', async () => {
    const { world, app } = await phoneWithApp();
    const w = app.LessonCallWatcher.I;
    world.place('a');
    world.place('b');
    await app.act(() => w.ring({ session_id: 'a' }));
    acceptUnheard(world, 'a');
    await app.act(() => w.ring({ session_id: 'b' }));
    expect(app.logged('ring superseded by a newer call', { sessionId: 'a' })).toBe(false);
    expect(w._s('a').phase).not.toBe(McPhase.ended);
    expect(world.phone.callUi.call('a')).toBeDefined();
    await app.advance(750);
    expect([world.answers('a'), world.answers('b')]).toEqual([1, 0]);
    expect(w._s('a').phase).toBe(McPhase.active);
    expect(world.endReasons('a')).toEqual([]);
  });

  // The service still lists the session as pending, so the tick does send its request, unlike the
  // tick made while a call is ringing. It is the ended phase kept in the registry that stops the
  // ring in both cases.
  test('a session ended locally is never rung again, by push or by the pending poll', async () => {
    const { w, app, phone, place, device } = await setup();
    place('s1');
    w._s('s1').phase = McPhase.ended;
    await w.ring({ session_id: 's1' });
    expect(app.logged('ring skip (already ended locally)')).toBe(true);
    await w._tickPending();
    expect(device.network.requestsTo('/api/v1/lesson-call/pending').length).toBe(1);
    expect(app.logs().filter((e) => e.message === 'ring')).toEqual([]);
    expect(phone.callUi.shown).toEqual([]);
  });

  describe('an accept already recorded natively', () => {
    // One millisecond below the 90 000 ms limit, the record still counts as an accept. The ring
    // carries it out directly instead of presenting the call, marks the call as shown although
    // nothing was shown, and clears the native record so the accept cannot be replayed.
    test('89 999 ms old for this session: nothing is shown, the accept is carried out once', async () => {
      const { world, app } = await phoneWithApp();
      const w = app.LessonCallWatcher.I;
      world.place('s1');
      world.phone.callState.acceptedAgo('s1', 89999);
      await app.act(() => void w.ring({ session_id: 's1' }));
      await app.advance(1000);
      expect(acceptsLogged(app).map((e) => e.context?.source)).toEqual(['ring_native_accepted']);
      expect(world.answers('s1')).toBe(1);
      expect(w._s('s1')).toMatchObject({ phase: McPhase.active, callkitShown: true });
      expect(world.phone.callUi.shown).toEqual([]);
      expect(world.phone.callState.record).toBeNull();
    });

    // At exactly 90 000 ms the record is stale, whichever session it names. It has to be cleared
    // before the call is presented, or the polling that follows could take it for a new accept;
    // the extra second of advanced time shows that no answer follows.
    test.each([
      ['90 000 ms old', 's1', 90000],
      ['for another session, stale', 'other', 90000],
    ])('%s: it is cleared and the call is presented, not answered', async (_what, callId, age) => {
      const { world, app } = await phoneWithApp();
      world.place('s1');
      world.phone.callState.acceptedAgo(callId, age);
      await app.act(() => app.LessonCallWatcher.I.ring({ session_id: 's1' }));
      expect(app.logged(`ring ignore stale ACCEPTED (cid=${callId} ageMs=${age})`, { tag: 'callkit' })).toBe(true);
      expect(world.phone.callState.record).toBeNull();
      expect(world.phone.callUi.shown.map((p) => p.id)).toEqual(['s1']);
      await app.advance(1000);
      expect(acceptsLogged(app)).toEqual([]);
      expect(world.answers('s1')).toBe(0);
    });

    // A record only 1000 ms old belongs to a real accept, so the ring of 's1' must neither clear
    // it nor apply it to itself. The polling started for 's1' then finds it and answers 'other',
    // the session it names.
    test('a fresh accept of another session stays that session’s proof: the call is presented and the other accept carried out', async () => {
      const { world, app } = await phoneWithApp();
      world.place('s1');
      world.place('other');
      world.phone.callState.acceptedAgo('other', 1000);
      await app.act(() => app.LessonCallWatcher.I.ring({ session_id: 's1' }));
      expect(app.logs().filter((e) => e.message.startsWith('ring ignore stale ACCEPTED'))).toEqual([]);
      expect(world.phone.callUi.shown.map((p) => p.id)).toEqual(['s1']);
      await app.advance(1000);
      expect(acceptsLogged(app).map((e) => [e.sessionId, e.context?.source])).toEqual([['other', 'poll_native_accepted']]);
      expect([world.answers('other'), world.answers('s1')]).toEqual([1, 0]);
    });

    // A failing read of the native record counts as no recorded accept: losing the accept check is
    // tolerable, losing the ring is not.
    test('an unreachable native record does not stop the presentation', async () => {
      const { w, phone } = await setup();
      phone.callState.failing = new Error('channel down');
      await w.ring({ session_id: 's1' });
      expect(phone.callUi.shown.map((p) => p.id)).toEqual(['s1']);
    });
  });

  describe('when the native call UI cannot be shown', () => {
    test.each([
      ['showing throws', 'failShow'],
      ['listing throws', 'failList'],
    ] as const)('%s: the claim is released, the error logged and the in-app screen opens once', async (_what, fault) => {
      const { w, app, phone, nav, device } = await setup();
      phone.callUi[fault] = new Error('plugin broke');
      // Not awaited here, because the ring stays pending while the in-app screen is open. It can
      // settle once `nav.pop()` closes the screen below; awaiting it at this line would hang the
      // test.
      const first = w.ring({ session_id: 's1', title: '수업', context: { level: 'A2' } });
      await jest.advanceTimersByTimeAsync(0);
      expect(nav.routes).toEqual(['lesson_incoming_call']);
      // The claim has to be released on failure. Left in place, it would make later rings within
      // 90 s believe the call is already on screen.
      expect(shownOnDisk(device, 's1')).toBeNull();
      expect(app.logs().find((e) => e.message.startsWith('callkit show fail → in-app fallback'))).toMatchObject({
        level: 'error',
        tag: 'callkit',
        sessionId: 's1',
        message: 'callkit show fail → in-app fallback | Error: plugin broke',
      });
      // Asks for the screen again while it is open. The history, unlike the current routes, would
      // keep a trace of a second push.
      await w._openInAppIncoming(w._s('s1'));
      expect(nav.history).toEqual(['lesson_incoming_call']);
      nav.pop();
      await first;
    });

    // The two steps bracket the limit: nothing is logged at 3900 ms, and the error is there by
    // 4100 ms. Giving up closes nothing, so the record stays ringing and the in-app flag stays
    // false, leaving a later attempt possible.
    test('with no navigator mounted within 4 s the fallback gives up and the call keeps ringing', async () => {
      const { w, app, phone, nav } = await setup();
      phone.callUi.failShow = new Error('no ui');
      nav.mounted = false;
      const ringing = w.ring({ session_id: 's1' });
      await jest.advanceTimersByTimeAsync(3900);
      expect(app.logged('in-app ring: no navigator')).toBe(false);
      await jest.advanceTimersByTimeAsync(200);
      await ringing;
      expect(app.logged('in-app ring: no navigator', { level: 'error', tag: 'lesson_call', sessionId: 's1' })).toBe(true);
      expect(w._s('s1')).toMatchObject({ phase: McPhase.ringing, inAppIncomingOpen: false });
    });
  });

  // The number of checks is the limit divided by 100 ms, rounded up: 2000 gives 20, and 150 gives
  // 2, at 0 and 100 ms. The promise settles 100 ms after the last check without asking again, and
  // it yields the navigator even though `mounted` stayed false.
  test.each([
    [2000, 20],
    [150, 2],
  ])('the navigator wait with maxMs %i asks %i times, 100 ms apart', async (maxMs, tries) => {
    const { w, nav } = await setup();
    nav.mounted = false;
    const found = w._waitNav({ maxMs });
    await jest.advanceTimersByTimeAsync(100 * tries - 1);
    expect(nav.mountedChecks).toBe(tries);
    await jest.advanceTimersByTimeAsync(1);
    expect(await found).toBe(nav);
    expect(nav.mountedChecks).toBe(tries);
  });

  describe('the pending poll and opening by id', () => {
    test('only the first pending session is rung, with the default handle', async () => {
      const { w, phone, place, service, app } = await setup();
      place('p1', '첫 수업');
      place('p2', '둘째 수업');
      // The expected session is taken from the service's own reply, so the test does not depend on
      // the order in which the service lists the two.
      const pending = await call(service, 'GET', '/api/v1/lesson-call/pending', { token: app.Session.I.accessToken });
      const first = pending.body.sessions[0];
      await w._tickPending();
      expect(phone.callUi.shown).toEqual([incomingCallParams('오늘 운세 모닝콜', first.session_id, first.title)]);
    });

    // Both calls must resolve despite the failed request. A timer runs the tick, where a rejection
    // would have no one to handle it.
    test('failures are printed and swallowed', async () => {
      const { w, device, lines } = await setup();
      device.network.down = true;
      await w._tickPending();
      await w.openBySessionId('s1');
      expect(lines).toContain('[MC] tick TypeError: Network request failed');
      expect(lines).toContain('[MC] openBy TypeError: Network request failed');
    });

    test('opening by id rings a session the server still rings, and skips one it ended', async () => {
      const { w, app, phone, place, service } = await setup();
      place('s1');
      place('s2');
      // Ending with the reason 'reject' leaves the status 'declined' (see `statusAfterEnd`), which
      // is the status the skip message reports further down.
      service.endSession('s2', 'reject');
      await w.openBySessionId('s1');
      await w.openBySessionId('s2');
      await w.openBySessionId('');
      expect(phone.callUi.shown.map((p) => p.id)).toEqual(['s1']);
      expect(app.logged('ring skip (server status=declined)', { sessionId: 's2' })).toBe(true);
    });
  });

  // Ending the native call between the two runs matters: with it still on screen, the second ring
  // would take the path that keeps an existing call, and the stored claim would not be tested.
  test('a restarted app sees the persisted claim, and none of the previous records', async () => {
    const { w, phone, start, app } = await setup();
    await w.ring({ session_id: 's1' });
    app.kill();
    phone.callUi.systemEnd('s1');
    const second = await start();
    const w2 = second.LessonCallWatcher.I;
    w2.navigatorKey = new TestNavigator().key;
    expect(w2.sessions.size).toBe(0);
    await w2.ring({ session_id: 's1' });
    expect(second.logged('showIncoming persisted debounce (avoid duplicate FCM re-ring)')).toBe(true);
    expect(phone.callUi.shown.map((p) => p.id)).toEqual(['s1']);
  });
});

describe('attach', () => {
  test('installs the handlers, listens, observes the life-cycle and arms both timers, once', async () => {
    const { w, app, phone, device, nav } = await setup();
    // The spies go in before `attach`, so its immediate calls are counted and the real recovery,
    // flush and polling do not run.
    const recover = jest.spyOn(w, '_recoverIfNeeded').mockResolvedValue();
    const flush = jest.spyOn(app.PendingAccept, 'flushPendingAccept').mockResolvedValue();
    const tick = jest.spyOn(w, '_tickPending').mockResolvedValue();
    const poll = jest.spyOn(w, '_pollCallState').mockResolvedValue();
    const accept = jest.spyOn(w, 'onCallkitAccept').mockResolvedValue();
    const decline = jest.spyOn(w, '_onDecline').mockResolvedValue();

    w.attach(nav.key, app.lessonCallPresenter);
    expect([recover.mock.calls.length, flush.mock.calls.length, tick.mock.calls.length]).toEqual([1, 1, 1]);
    expect(phone.lifecycle.observerCount(app.proc)).toBe(1);
    expect(app.logs().filter((e) => e.message === 'callkit listen (accept+decline)')).toHaveLength(1);
    // Four passes in 1000 ms put the poll interval at 250 ms. The next step brings the total to 20
    // 000 ms, where the pending timer fires once; together with the tick made on attaching that
    // gives two.
    await jest.advanceTimersByTimeAsync(1000);
    expect(poll).toHaveBeenCalledTimes(4);
    await jest.advanceTimersByTimeAsync(19000);
    expect(tick).toHaveBeenCalledTimes(2);

    const other = new TestNavigator();
    // Attaching again swaps the navigator key and repeats the immediate recovery, flush and tick,
    // but must not add another observer or another pair of timers.
    w.attach(other.key, app.lessonCallPresenter);
    expect(w.navigatorKey).toBe(other.key);
    expect([recover.mock.calls.length, flush.mock.calls.length, tick.mock.calls.length]).toEqual([2, 2, 2]);
    expect(phone.lifecycle.observerCount(app.proc)).toBe(1);
    poll.mockClear();
    tick.mockClear();
    // With single timers, 20 000 ms holds 80 polls at 250 ms and one pending tick. A second set of
    // timers would double both counts.
    await jest.advanceTimersByTimeAsync(20000);
    expect(poll).toHaveBeenCalledTimes(80);
    expect(tick).toHaveBeenCalledTimes(1);

    phone.callUi.place(incomingCallParams('h', 's1', 't'));
    phone.callUi.accept('s1');
    expect(accept).toHaveBeenCalledWith('s1', 'callkit_accept');
    phone.callUi.place(incomingCallParams('h', 's2', 't'));
    phone.callUi.decline('s2');
    expect(decline).toHaveBeenCalledWith('s2', 'callkit_decline');
    expect(device.processes).toHaveLength(1);
  });

  test('returning to the foreground runs recovery, the flush, one poll pass and one pending tick', async () => {
    const { w, app, phone, nav } = await setup();
    w.attach(nav.key, app.lessonCallPresenter);
    // Lets the work begun by `attach` settle before the spies replace the methods. No time is
    // advanced after that, so the single poll pass counted below comes from the return to the
    // foreground and not from the 250 ms timer.
    await jest.advanceTimersByTimeAsync(100);
    const recover = jest.spyOn(w, '_recoverIfNeeded').mockResolvedValue();
    const flush = jest.spyOn(app.PendingAccept, 'flushPendingAccept').mockResolvedValue();
    const tick = jest.spyOn(w, '_tickPending').mockResolvedValue();
    const poll = jest.spyOn(w, '_pollCallState').mockResolvedValue();
    phone.lifecycle.toBackground();
    expect([recover, flush, tick, poll].map((m) => m.mock.calls.length)).toEqual([0, 0, 0, 0]);
    phone.lifecycle.toForeground();
    expect([recover, flush, tick, poll].map((m) => m.mock.calls.length)).toEqual([1, 1, 1, 1]);
  });

  test('a detached coordinator polls no more, ticks no more and hears nothing of the phone; attaching again re-arms it', async () => {
    const { w, app, phone, device, nav, place } = await setup();
    const pendingTicks = () => device.network.requestsTo('/api/v1/lesson-call/pending').length;
    // `attach` returns the function that undoes it. Two pending requests are expected after 20 s:
    // one made on attaching and one by the timer.
    const detach = w.attach(nav.key, app.lessonCallPresenter);
    await jest.advanceTimersByTimeAsync(20000);
    expect(phone.callState.calls.length).toBeGreaterThan(0);
    expect(pendingTicks()).toBe(2);

    detach();
    const nativeReads = phone.callState.calls.length;
    // Places a session for the pending poll to find. In the following 60 s a surviving timer would
    // make three pending requests and many native reads, so unchanged counts show that both timers
    // are gone.
    place('s1');
    await jest.advanceTimersByTimeAsync(60000);
    phone.lifecycle.toBackground();
    phone.lifecycle.toForeground();
    await jest.advanceTimersByTimeAsync(1000);
    expect(phone.callState.calls.length).toBe(nativeReads);
    expect(pendingTicks()).toBe(2);
    expect(phone.lifecycle.observerCount(app.proc)).toBe(0);
    // The handlers are cleared as well as the timers; one left behind would let a native accept, a
    // decline or a lost voice still reach the detached coordinator.
    expect([app.LessonCallNative.I.acceptHandler, app.LessonCallNative.I.declineHandler, app.LessonCallMedia.I.onLost]).toEqual([null, null, null]);

    // Detaching must also reset whatever makes a repeated `attach` skip the timers and the
    // observer, otherwise this second attach would leave the coordinator deaf.
    w.attach(nav.key, app.lessonCallPresenter);
    await jest.advanceTimersByTimeAsync(1000);
    expect(phone.callState.calls.length).toBeGreaterThan(nativeReads);
    expect(phone.lifecycle.observerCount(app.proc)).toBe(1);
  });
});
