// A kill mid-call on the simulated phone: at the next start the call comes back, or is ended on
// the service; never left in progress with nobody on this phone.
import { fireEvent } from '@testing-library/react-native';
import { callWorld, closeWorld, type CallWorld, type PhoneApp } from '../../test/call_world';
import { McPhase } from './phase';
import { dropFacts, underWayOnDisk } from '../../test/ledger_disk';

/**
 * Helpers and tests put their world here before the phone starts, so the afterEach can close it
 * even when an expectation throws halfway through a call.
 */
let world: CallWorld | null = null;
afterEach(async () => {
  await closeWorld(world);
  world = null;
});

/** A call rung by push, accepted on the native UI and talked `talkMs` long. */
async function liveCall(sid: string, talkMs: number, beforeAccept?: (w: CallWorld) => Promise<void>): Promise<CallWorld> {
  world = callWorld();
  // The constant keeps the non-null type inside the callbacks below, where TypeScript would not
  // narrow the outer variable, which can be reassigned.
  const w = world;
  await w.launch({ push: true });
  w.place(sid);
  await w.app.advance(1500);
  // The hook runs while the call rings, so whatever it stores is older than the accept that
  // follows.
  if (beforeAccept) await w.app.act(() => beforeAccept(w));
  await w.app.act(() => w.phone.callUi.accept(sid));
  await w.app.advance(talkMs);
  // Checked here so that a test which kills the app next cannot pass on a call that was not up.
  // With a talkMs of 0 the accept alone must have brought it to active.
  expect(w.app.LessonCallWatcher.I._s(sid).phase).toBe(McPhase.active);
  return w;
}

/** The same for s1, then the app is killed. */
async function killedMidCall(talkMs: number): Promise<CallWorld> {
  const w = await liveCall('s1', talkMs);
  await w.kill();
  return w;
}

/**
 * The first answer of s1 is served, its response lost: the retry is
 * refused as answered already, and the phone joins the call its own answer holds.
 */
function loseFirstAnswerResponse(w: CallWorld): void {
  // The request goes to the real backend first and the error is thrown afterwards: the service
  // counts the answer and moves to in-progress, while the phone sees a plain network failure.
  const served = w.service.fetch;
  let lost = false;
  w.device.network.backend = async (req) => {
    const res = await served(req);
    // The flag lets the second answer request through, so its refusal reaches the phone. Checking
    // for status 200 means a refused answer does not use up the one loss.
    if (!lost && new URL(req.url).pathname.endsWith('/s1/answer') && res.status === 200) {
      lost = true;
      throw new TypeError('Network request failed');
    }
    return res;
  };
}

/**
 * Reads the child directly, so it suits a text element with a single string child; it gives
 * undefined when the element is not on screen.
 */
const liveText = (app: PhoneApp, id: string) => app.view.queryByTestId(id)?.props.children as string | undefined;

describe('killed mid-call', () => {
  test('answered after this phone had taken the call as over (an answer given up on a refusal the service did not mean): the voice still comes back', async () => {
    // The stored mark says s1 is over, yet the accept after it made the call live. The restart
    // must go by the call under way and not be put off by the older mark.
    const w = await liveCall('s1', 1000, (ringing) => ringing.app.LessonCallPrefs.rememberEnded('s1'));
    await w.kill();
    const app = await w.launch({ push: true });
    await app.advance(2000);
    expect([app.LessonCallWatcher.I._s('s1').phase, app.LessonCallMedia.I.isReady]).toEqual([McPhase.active, true]);
    expect(w.answers('s1')).toBe(1);
  });

  test('two minutes in (no accept proof left): the voice comes back without a second answer, "다시 연결했어요", the cap counts from the answer', async () => {
    const w = await killedMidCall(120_000);
    // The fake clock moved on 120 s after the accept, so subtracting them gives the moment of the
    // answer, from which the cap is measured below.
    const answeredAt = Date.now() - 120_000;
    const app = await w.launch({ push: true });
    await app.advance(2000);
    const wt = app.LessonCallWatcher.I;
    expect([wt._s('s1').phase, app.LessonCallMedia.I.sessionId, app.LessonCallMedia.I.isReady]).toEqual([McPhase.active, 's1', true]);
    expect(w.answers('s1')).toBe(1);
    expect(w.status('s1')).toBe('in-progress');
    expect(app.nav.routes).toEqual(['lesson_call_live']);
    expect(liveText(app, 'live-notice')).toBe('다시 연결했어요');
    expect(app.view.getByText('오늘의 전화영어')).toBeTruthy();
    expect(w.endReasons('s1')).toEqual([]);
    // 300 s after the original answer, not after the restart
    await app.advance(answeredAt + 300_000 - Date.now() - 100);
    // The restart came about 120 s in and 2 s have passed since, so the advance above is about
    // 177.9 s and stops 299.9 s after the answer: the call must still be up.
    expect(wt._s('s1').phase).toBe(McPhase.active);
    // This crosses to 300.1 s. A cap counted from the restart would come about two minutes later,
    // and the log check below would fail.
    await app.advance(200);
    expect(app.logged('hangup requested', { context: { source: 'call_cap' } })).toBe(true);
    expect(w.endReasons('s1')).toEqual(['hangup']);
    expect(underWayOnDisk(w.device)).toBeNull();
  });

  // The join computes the time already talked as now minus "answered_at", here about -15 s, and
  // recovery.ts raises it to 0. The recorded answer time is then the phone's own now, and 300 s
  // remain. Without that lower bound the record would lie 15 s ahead and the cap would come at
  // about 315 s.
  test('joined after its own answer\'s response was lost, the phone\'s clock 15 s behind the service\'s, killed: the resumed call keeps the cap of the join', async () => {
    world = callWorld();
    const w = world;
    await w.launch({ push: true });
    w.place('s1');
    await w.app.advance(1500);
    // The service's "answered_at" reads 15 s in the future on this phone.
    w.device.clock.shift(-15_000);
    loseFirstAnswerResponse(w);
    // The join follows the accept within a second (the retry's pause).
    const capAt = Date.now() + 300_000;
    await w.app.act(() => w.phone.callUi.accept('s1'));
    await w.app.advance(1000);
    expect(w.app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.active);
    await w.kill();
    const app = await w.launch({ push: true });
    await app.advance(capAt - Date.now() - 100);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.active);
    // From 100 ms before capAt this reaches 1 s after it, which covers the pause between accept
    // and join. A cap 15 s late would still be outstanding here.
    await app.advance(1100);
    expect(app.logged('hangup requested', { context: { source: 'call_cap' } })).toBe(true);
  });

  test('started offline, the network back 2 s later: the lookup is tried again and the call comes back', async () => {
    const w = await killedMidCall(3000);
    w.device.network.down = true;
    const app = await w.launch({ push: true });
    await app.advance(2000);
    w.device.network.down = false;
    // Together with the 2 s offline this makes 4.5 s, inside the 5 s after which the next test
    // expects the call to be given up.
    await app.advance(2500);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.active);
    expect(app.LessonCallMedia.I.isReady).toBe(true);
    expect(w.phone.callUi.call('s1')?.connected).toBe(true);
  });

  test('the voice cannot come back within 5 s: "통화가 끊어졌어요", the native call ends, the service gets the end once the network is back', async () => {
    const w = await killedMidCall(3000);
    w.device.network.down = true;
    const app = await w.launch({ push: true });
    await app.advance(1000);
    expect(liveText(app, 'live-status')).toBe('연결 중…');
    // This completes the 5 s from the start. The first second showed the connecting text, so the
    // learner sees the attempt before the failure.
    await app.advance(4000);
    expect(liveText(app, 'live-status')).toBe('통화가 끊어졌어요');
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.ended);
    expect(w.phone.callUi.call('s1')).toBeUndefined();
    // The call is over on the phone while the service still holds it: the end could not be sent
    // and stays owed until the network returns.
    expect(w.status('s1')).toBe('in-progress');
    w.device.network.down = false;
    await app.advance(5000);
    expect(w.endReasons('s1')).toEqual(['resume_failed']);
    expect(w.status('s1')).not.toBe('in-progress');
    expect(app.nav.routes).toEqual([]);
  });

  test('joined after its own answer\'s response was lost, killed before its voice was up, the next start offline: the call is ended, not left connected', async () => {
    world = callWorld();
    const w = world;
    await w.launch({ push: true });
    w.place('s1');
    await w.app.advance(1500);
    loseFirstAnswerResponse(w);
    // The peer connection stays unfinished, so the kill falls after the join has begun and before
    // its voice is up.
    w.webrtc.autoConnect = false;
    await w.app.act(() => w.phone.callUi.accept('s1'));
    await w.app.advance(1000);
    // The join saves its record before it marks the native call connected, so seeing it connected
    // here proves the record was written before the kill. Were the order reversed, a kill in
    // between would leave a connected call with nothing to resume or end it by.
    expect(w.phone.callUi.call('s1')?.connected).toBe(true);
    await w.kill();
    // WebRTC works again, so the missing network is what keeps the voice from coming back in the
    // next run.
    w.webrtc.autoConnect = true;
    w.device.network.down = true;
    const app = await w.launch({ push: true });
    await app.advance(6000);
    expect(liveText(app, 'live-status')).toBe('통화가 끊어졌어요');
    expect(w.phone.callUi.calls).toEqual([]);
    w.device.network.down = false;
    await app.advance(5000);
    expect(w.endReasons('s1')).toEqual(['resume_failed']);
  });

  test('hung up offline and killed before the service had the end: the next start sends it', async () => {
    const w = await killedMidCall(0);
    const app = await w.launch({ push: true });
    await app.advance(2000);
    // The network goes before the hang-up, so the end can only be stored on the phone when the
    // kill comes.
    w.device.network.down = true;
    await app.act(() => app.LessonCallWatcher.I.hangup('s1', 'in_app_ui'));
    await w.kill();
    w.device.network.down = false;
    const next = await w.launch({ push: true });
    await next.advance(1000);
    // Recovery resends owed ends before it looks at the recorded call, so the service gets the
    // learner's own hang-up as the reason, once, and not a failed resume.
    expect(w.endReasons('s1')).toEqual(['hangup']);
    expect(w.status('s1')).toBe('completed');
    expect(next.LessonCallMedia.I.sessionId).toBeNull();
    expect(underWayOnDisk(w.device)).toBeNull();
  });

  test('a record left behind by a call that ended here is never resumed: not by this run, not by the next', async () => {
    const w = await killedMidCall(1000);
    const app = await w.launch({ push: true });
    await app.advance(2000);
    await app.act(() => app.LessonCallWatcher.I.hangup('s1', 'in_app_ui'));
    // the close of the record lost (a kill right after the hang-up)
    dropFacts(w.device, ['call_closed']);
    // Returning to the foreground makes the same run recover again, now with a record on disk that
    // looks like a call under way.
    await app.act(() => {
      w.phone.lifecycle.toBackground();
      w.phone.lifecycle.toForeground();
    });
    await app.advance(2000);
    // The one entry comes from the rightful resume at launch; a second would mean the foreground
    // recovery had picked the finished call up again.
    expect(app.logs().filter((e) => e.message === 'resume call after restart')).toHaveLength(1);
    await w.kill();
    const next = await w.launch({ push: true });
    await next.advance(3000);
    expect(next.LessonCallMedia.I.sessionId).toBeNull();
    expect(next.logged('resume call after restart')).toBe(false);
    expect(w.endReasons('s1')).toEqual(['hangup']);
    // The leftover record must be closed as well, or each later start would have to turn it down
    // again.
    expect(underWayOnDisk(w.device)).toBeNull();
  });
});

describe('one call on the phone', () => {
  /** s2 live (accepted on the native UI), then s1 rung. */
  async function liveThenRung(): Promise<CallWorld> {
    const w = await liveCall('s2', 1000);
    w.place('s1');
    await w.app.advance(1500);
    return w;
  }

  test('s1 accepted offline while s2 was live, then a kill: s1 is answered after the restart and s2 ended, none left without voice', async () => {
    world = callWorld();
    const w = world;
    await w.launch({ push: true });
    w.place('s2');
    await w.app.advance(1000);
    await w.app.act(() => w.phone.callUi.accept('s2'));
    await w.app.advance(50);
    w.place('s1');
    await w.app.advance(1000);
    // The accept of s1 cannot reach the service, so the kill leaves two claims on the phone: the
    // stored accept of s1 and the record of s2. Recovery handles accepts before it resumes a
    // recorded call, which lets the newer choice win.
    w.device.network.down = true;
    await w.app.act(() => w.phone.callUi.accept('s1'));
    await w.app.advance(200);
    await w.kill();
    w.device.network.down = false;
    const app = await w.launch({ push: true });
    await app.advance(6000);
    expect([w.answers('s1'), w.status('s1'), app.LessonCallMedia.I.sessionId]).toEqual([1, 'in-progress', 's1']);
    expect(w.status('s2')).not.toBe('in-progress');
    expect(w.phone.callUi.calls.map((c) => [c.id, c.connected])).toEqual([['s1', true]]);
  });

  test('s2 live, killed; s1 answered on another device and accepted while no app ran: the start refuses s1, which goes on there, and s2 comes back', async () => {
    const w = await liveThenRung();
    await w.kill();
    // The service moves to in-progress without an answer from this phone, which stands for the
    // other device taking the call.
    await w.forceStatus('s1', 'in-progress');
    w.phone.callUi.accept('s1');
    const app = await w.launch({ push: true });
    await app.advance(3000);
    expect(app.LessonCallWatcher.I.acceptFailure.value?.message).toBe('다른 기기에서 받은 전화예요');
    // An empty list of reasons matters as much as the status: an end sent from here would cut off
    // the person talking on the other device.
    expect([w.status('s1'), w.endReasons('s1')]).toEqual(['in-progress', []]);
    expect(app.LessonCallMedia.I.sessionId).toBe('s2');
    expect(w.phone.callUi.calls.map((c) => [c.id, c.connected])).toEqual([['s2', true]]);
  });

  test('s1 answered elsewhere (its answer served, the response lost) while s2 is live: resumed, and s2 is hung up', async () => {
    const w = await liveThenRung();
    const served = w.service.fetch;
    w.device.network.backend = async (req) => {
      const res = await served(req);
      // Every served answer to s1 loses its response here, while refusals pass through. The phone
      // therefore learns from a refused retry that the session is already in progress.
      if (new URL(req.url).pathname.endsWith('/s1/answer') && res.status === 200) throw new TypeError('Network request failed');
      return res;
    };
    await w.app.act(() => w.phone.callUi.accept('s1'));
    await w.app.advance(3000);
    expect(w.app.LessonCallMedia.I.sessionId).toBe('s1');
    // Joining a session hangs up the other calls before its own media starts, so s2 ends with the
    // ordinary hang-up reason.
    expect(w.endReasons('s2')).toEqual(['hangup']);
    expect(w.phone.callUi.calls.map((c) => [c.id, c.connected])).toEqual([['s1', true]]);
  });
});

describe('killed while the answer was on its way (served, its response lost)', () => {
  // After the title, each row gives the milliseconds the app stays dead, whether the accept is
  // made on the in-app screen, the status expected on the service and the end reasons it should
  // have received.
  test.each([
    // The accept still counts: it is carried out, and the call answered already goes on.
    ['restarted within 90 s: the call goes on, answered once', 30_000, false, 'in-progress', []],
    // Too old to carry out: the service must not keep the call in progress with nobody on it.
    ['restarted after 90 s: the session is ended on the service', 95_000, false, 'ended', ['unproven_in_progress']],
    // No native call left to find it by.
    ['accepted on the in-app screen, restarted after 90 s: ended on the service', 95_000, true, 'ended', ['unproven_in_progress']],
  ])('%s', async (_name, awayMs, inApp, status, reasons) => {
    world = callWorld();
    const w = world;
    await w.launch({ push: true });
    // With the native screen failing to show, the call rings in the app. The next start then has
    // no native call for s1 and must find it through the accept that had not settled.
    if (inApp) w.phone.callUi.failShow = new Error('no full-screen intent');
    w.place('s1');
    await w.app.advance(1500);
    w.holdResponses((req) => req.url.includes('/answer'));
    if (inApp) await w.app.act(() => fireEvent.press(w.app.view.getByTestId('circle:받기')));
    else await w.app.act(() => w.phone.callUi.accept('s1'));
    await w.app.advance(100);
    expect(w.status('s1')).toBe('in-progress');
    await w.kill();
    // Time passes with no app running. The accept is about 30.1 s old in the first row, within the
    // 90 s limit, and about 95.1 s old in the others, beyond it.
    await jest.advanceTimersByTimeAsync(awayMs);
    const app = await w.launch({ push: true });
    await app.advance(3000);
    expect([w.status('s1'), w.endReasons('s1')]).toEqual([status, reasons]);
    expect(w.answers('s1')).toBe(1);
  });

  // The newer accept pushes the earlier run's pending one out; with the call list not ready,
  // no native call leads to s1 either.
  test('a newer call accepted while no app ran, the call list unreadable at start: that call is answered, s1 ended on the service', async () => {
    world = callWorld();
    const w = world;
    await w.launch({ push: true });
    w.place('s1');
    await w.app.advance(1500);
    const held = w.holdResponses((req) => req.url.includes('/s1/answer'));
    await w.app.act(() => w.phone.callUi.accept('s1'));
    await w.app.advance(100);
    expect(w.status('s1')).toBe('in-progress');
    await w.kill();
    // Released once the app is dead, so the response reaches no run that could settle the accept
    // of s1.
    held.release();
    w.place('s2');
    await jest.advanceTimersByTimeAsync(1000);
    w.phone.callUi.accept('s2');
    // Listing the native calls now throws, and recovery returns from that step without looking up
    // a session. s2 has to be found by its stored accept, and s1 by the list of accepts left
    // unsettled at start.
    w.phone.callUi.failList = new Error('call list unavailable');
    const app = await w.launch({ push: true });
    await app.advance(5000);
    expect([w.status('s2'), app.LessonCallMedia.I.sessionId]).toEqual(['in-progress', 's2']);
    expect([w.status('s1'), w.endReasons('s1')]).toEqual(['ended', ['unproven_in_progress']]);
  });
});

describe('a resumed call is the call the learner left', () => {
  test.each([
    ['the live screen', (w: CallWorld) => fireEvent.press(w.app.view.getByTestId('mute'))],
    ['the native call screen', (w: CallWorld) => w.phone.callUi.mute('s1', true)],
  ])('muted on %s, then killed: the resumed call is muted, its microphone sends nothing, both switches agree', async (_where, mute) => {
    const w = await liveCall('s1', 3000);
    await w.app.act(() => mute(w));
    // Leaves the mute time to be stored before the kill.
    await w.app.advance(500);
    await w.kill();
    const app = await w.launch({ push: true });
    await app.advance(2000);
    expect(app.LessonCallMedia.I.isReady).toBe(true);
    expect(app.view.getByRole('switch', { name: '음소거' })).toBeChecked();
    const peer = w.webrtc.last;
    // Two separate guards: a null sender track means nothing is sent to the peer, and the disabled
    // track means the microphone source itself is silent.
    expect([peer.senders[0].track, peer.tracks[0].track.enabled]).toEqual([null, false]);
    expect(w.phone.callUi.call('s1')?.muted).toBe(true);
  });

  test('muted, then killed, the native call screen showing it unmuted meanwhile: the resumed call stays muted and the native screen shows it', async () => {
    const w = await liveCall('s1', 3000);
    await w.app.act(() => fireEvent.press(w.app.view.getByTestId('mute')));
    await w.app.advance(500);
    await w.kill();
    // Changed while no app runs, so the two sides disagree at the next start: the stored mute must
    // win and be put back on the native screen.
    w.phone.callUi.call('s1')!.muted = false;
    const app = await w.launch({ push: true });
    await app.advance(2000);
    expect(app.view.getByRole('switch', { name: '음소거' })).toBeChecked();
    expect(w.webrtc.last.senders[0].track).toBeNull();
    expect(w.phone.callUi.call('s1')?.muted).toBe(true);
  });
});

test('41 s in, killed: the resumed call counts from its first answer on the live screen and in its summary, and keeps its lesson and captions', async () => {
  const w = await liveCall('s1', 1000);
  await w.app.act(() => {
    // The transcripts arrive as events on the call's data channel, one from the tutor and one from
    // the learner, so the resumed screen has a caption of each kind to restore in order.
    const events = w.webrtc.last.channel;
    events.message({ type: 'response.audio_transcript.done', item_id: 't1', transcript: 'Good morning! How did you sleep?' });
    events.message({ type: 'conversation.item.input_audio_transcription.completed', item_id: 'l1', transcript: 'I slept well.' });
  });
  await w.app.advance(40_000);
  await w.kill();
  const app = await w.launch({ push: true });
  await app.advance(2000);
  expect(app.LessonCallMedia.I.isReady).toBe(true);
  // 1 s and 40 s of talk plus 2 s after the restart make 43 s; the pattern also takes 42 for
  // rounding. A count begun at the restart would show about 2 s.
  expect(liveText(app, 'live-status')).toMatch(/^통화 중 · 00:4[23]$/);
  expect(app.view.getByTestId('live-lesson')).toBeTruthy();
  expect(app.view.getAllByTestId('target:open').length).toBeGreaterThan(0);
  expect(app.view.getAllByTestId(/^caption:/).map((c) => c.props.testID)).toEqual(['caption:tutor', 'caption:learner']);
  await app.advance(10_000);
  await app.act(() => fireEvent.press(app.view.getByTestId('hangup')));
  await app.advance(1000);
  const timeline = app.logs().find((e) => e.message === 'call timeline');
  // About 53 s have passed since the answer at the hang-up, and 52 leaves a second of slack.
  // Measured from the restart, the duration would be near 12 s.
  expect(Math.round(Number(timeline?.context?.duration_ms) / 1000)).toBeGreaterThanOrEqual(52);
});
