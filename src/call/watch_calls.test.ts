import { fireEvent } from '@testing-library/react-native';
import { callWorld, closeWorld, nothingPersisted, type CallWorld, type PhoneApp } from '../../test/call_world';
import { config } from '../core/config';
import { incomingCallParams } from './native';
import { McPhase } from './phase';
import { putFact, shownOnDisk } from '../../test/ledger_disk';

let world: CallWorld | null = null;
afterEach(async () => {
  await closeWorld(world);
  world = null;
});

const TITLE = '오늘의 전화영어';

/** A running app with a call rung by push (the native call UI shows it). */
async function ringing(sid = 's1'): Promise<{ world: CallWorld; app: PhoneApp }> {
  world = callWorld();
  const app = await world.launch();
  world.place(sid, TITLE);
  await app.act(() => app.LessonCallWatcher.I.ring({ session_id: sid, title: TITLE }, { handle: '오늘 운세 전화' }));
  expect(world.phone.callUi.call(sid)).toBeDefined();
  return { world, app };
}

/** A running app with a call rung on the in-app incoming screen: the native call UI cannot show. */
async function ringingInApp(invite: Record<string, unknown> = {}): Promise<{ world: CallWorld; app: PhoneApp }> {
  world = callWorld();
  const app = await world.launch();
  world.place('s1', TITLE);
  world.phone.callUi.failShow = new Error('no full-screen intent');
  void app.LessonCallWatcher.I.ring({ session_id: 's1', ...invite });
  await app.advance(0);
  return { world, app };
}

/** A call accepted on the native UI and live. */
async function live(sid = 's1'): Promise<{ world: CallWorld; app: PhoneApp }> {
  const r = await ringing(sid);
  await r.app.act(() => r.world.phone.callUi.accept(sid));
  await r.app.advance(500);
  expect(r.app.LessonCallWatcher.I._s(sid).phase).toBe(McPhase.active);
  return r;
}

describe('accept', () => {
  test('on the native UI while the app runs: one answer, media, live screen, native call connected', async () => {
    const { world, app } = await live();
    const w = app.LessonCallWatcher.I;
    expect(world.answers('s1')).toBe(1);
    expect(world.status('s1')).toBe('in-progress');
    expect(app.LessonCallMedia.I.mode).toBe('webrtc');
    expect(world.phone.callUi.call('s1')?.connected).toBe(true);
    expect(app.nav.routes).toEqual(['lesson_call_live']);
    expect(app.view.getByText(TITLE)).toBeTruthy();
    expect(app.view.getByTestId('live-status')).toHaveTextContent('통화 중 · 00:00');
    expect(app.view.getByTestId('live-transport')).toHaveTextContent('WebRTC 음성');
    // the same accept arrived through the hook and as an event
    expect(app.logged('accept ignore (phase=connecting)', { context: { source: 'callkit_accept' } })).toBe(true);
    await app.act(() => w.onCallkitAccept('s1', 'poll_native_accepted'));
    expect(app.logged('accept ignore (phase=active)', { context: { source: 'poll_native_accepted' } })).toBe(true);
    expect(world.answers('s1')).toBe(1);
    expect(w.localHandled.has('s1')).toBe(true);
  });

  test('a second call in the same process has the voice session again: the first one\'s end gave it back', async () => {
    const { world, app } = await live();
    const session = world.audio.audioSession;
    expect(session.active).toBe(true);
    await app.act(() => app.LessonCallWatcher.I.hangup('s1', 'in_app_ui'));
    expect(session.active).toBe(false);
    world.place('s2', TITLE);
    await app.act(() => app.LessonCallWatcher.I.ring({ session_id: 's2', title: TITLE }));
    await app.act(() => world.phone.callUi.accept('s2'));
    await app.advance(500);
    expect(app.LessonCallWatcher.I._s('s2').phase).toBe(McPhase.active);
    expect(session.active).toBe(true);
  });

  test('recorded natively while the app is suspended: the next poll tick carries it out', async () => {
    const { world, app } = await ringing();
    world.phone.callUi.eventsPaused = true;
    world.phone.callUi.accept('s1');
    await app.advance(250);
    expect(app.logged('accept → connecting (callkit headless voip)', { context: { source: 'poll_native_accepted' } })).toBe(true);
    await app.advance(500);
    expect(world.answers('s1')).toBe(1);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.active);
  });

  test('on the in-app screen when the native UI cannot show: the accept handler answers, the screen closes', async () => {
    const { world, app } = await ringingInApp({ title: TITLE, context: { level: 'B1', target_expressions: ['Good morning'] } });
    expect(app.nav.routes).toEqual(['lesson_incoming_call']);
    expect(app.view.getByText('CEFR B1')).toBeTruthy();
    await app.act(() => fireEvent.press(app.view.getByTestId('circle:받기')));
    await app.advance(500);
    expect(world.answers('s1')).toBe(1);
    expect(app.logged('accept → connecting (callkit headless voip)', { context: { source: 'in_app_accept' } })).toBe(true);
    expect(app.nav.routes).toEqual(['lesson_call_live']);
    expect(app.LessonCallWatcher.I._s('s1')).toMatchObject({ phase: McPhase.active, callkitShown: false, inAppIncomingOpen: false });
  });

  test('an invite without the lesson: the incoming and live screens show it from the session lookup', async () => {
    const { world, app } = await ringingInApp({ title: TITLE });
    expect(app.nav.routes).toEqual(['lesson_incoming_call']);
    await app.advance(100);
    const expressions = world.service.getSession('s1')!.context.target_expressions as string[];
    expect(app.view.getByText('CEFR B1')).toBeTruthy();
    expect(app.view.getByText(`· ${expressions[0]}`)).toBeTruthy();
    await app.act(() => fireEvent.press(app.view.getByTestId('circle:받기')));
    await app.advance(1500);
    expect(app.nav.routes).toEqual(['lesson_call_live']);
    expect(app.view.getByText('CEFR B1')).toBeTruthy();
    expect(app.view.getByText(expressions[0])).toBeTruthy();
  });

  test('on the in-app screen with the microphone refused, "받기" asks for it once more before the answer', async () => {
    const { world, app } = await ringingInApp({ title: TITLE });
    world.audio.permissions.state = 'denied';
    world.audio.permissions.microphone = false;
    let askedBeforeAnswer: number | null = null;
    const serve = world.device.network.backend!;
    world.device.network.backend = (req) => {
      if (req.url.endsWith('/answer')) askedBeforeAnswer ??= world.audio.permissions.requests;
      return serve(req);
    };
    await app.act(() => fireEvent.press(app.view.getByTestId('circle:받기')));
    await app.advance(500);
    expect(askedBeforeAnswer).toBe(1);
    expect(world.answers('s1')).toBe(1);
  });

  test('on the in-app screen, an answer the network drops shows why, and "받기" again answers at once', async () => {
    const { world, app } = await ringingInApp({ title: TITLE });
    world.device.network.down = true;
    await app.act(() => fireEvent.press(app.view.getByTestId('circle:받기')));
    expect(app.view.getByTestId('incoming-failure')).toHaveTextContent('전화를 받지 못했어요. 다시 받아 주세요');
    expect(app.view.queryByText('연결 중…')).toBeNull();
    world.device.network.down = false;
    await app.act(() => fireEvent.press(app.view.getByTestId('circle:받기')));
    await app.advance(300);
    expect(world.answers('s1')).toBe(1);
    expect(app.nav.routes).toEqual(['lesson_call_live']);
  });

  test('on the in-app screen, superseded by a newer call: the screen goes, the newer call rings', async () => {
    const { world, app } = await ringingInApp({ title: TITLE });
    expect(app.nav.routes).toEqual(['lesson_incoming_call']);
    world.phone.callUi.failShow = null;
    world.place('s2', TITLE);
    await app.act(() => app.LessonCallWatcher.I.ring({ session_id: 's2', title: TITLE }));
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.ended);
    expect(app.nav.routes).toEqual([]);
    expect(world.phone.callUi.call('s2')).toBeDefined();
  });

  test('on the in-app screen, an accept too late for the server says so in one line, with no buttons, and closes', async () => {
    const { world, app } = await ringingInApp({ title: TITLE });
    await world.failNext('POST', 'lesson-call/session/s1/answer', 410, 'gone');
    await app.act(() => fireEvent.press(app.view.getByTestId('circle:받기')));
    await app.advance(1000);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.ended);
    expect(app.view.getByTestId('incoming-failure')).toHaveTextContent('이미 끝났거나 취소된 전화예요');
    expect(app.view.queryByText('받기')).toBeNull();
    expect(app.nav.routes).toEqual(['lesson_incoming_call']);
    await app.advance(3000);
    expect(app.nav.routes).toEqual([]);
    expect(world.answers('s1')).toBe(1);
  });
});

test('accepting a second call while one is live hangs the first up: one call, one voice', async () => {
  const { world, app } = await live('s2');
  world.place('s1', TITLE);
  await app.act(() => app.LessonCallWatcher.I.ring({ session_id: 's1', title: TITLE }));
  await app.act(() => world.phone.callUi.accept('s1'));
  await app.advance(1000);
  const w = app.LessonCallWatcher.I;
  expect([w._s('s2').phase, w._s('s1').phase]).toEqual([McPhase.ended, McPhase.active]);
  expect(world.endReasons('s2')).toEqual(['hangup']);
  expect(world.phone.callUi.call('s2')).toBeUndefined();
  expect(app.LessonCallMedia.I.sessionId).toBe('s1');
});

describe('an accept of a ring ended here (superseded, or given up), shown again', () => {
  test.each([
    ['still rings it: answered, and the newer ring is the one ended', 'ringing', 1, 'callkit_accept'],
    ['still rings it, answered on the in-app screen: the same', 'ringing', 1, 'in_app_accept'],
    ['no longer rings it: it stays ended', 'cancelled', 0, 'callkit_accept'],
  ])('the service %s', async (_what, status, answered, source) => {
    const { world, app } = await ringing('s1');
    const w = app.LessonCallWatcher.I;
    world.place('s2', TITLE);
    await app.act(() => w.ring({ session_id: 's2', title: TITLE }));
    expect([w._s('s1').phase, world.phone.callUi.call('s1')]).toEqual([McPhase.ended, undefined]);
    if (status !== 'ringing') await world.forceStatus('s1', status);
    await app.act(() => void w.onCallkitAccept('s1', source));
    await app.advance(1000);
    expect(world.answers('s1')).toBe(answered);
    expect(world.answers('s2')).toBe(0);
    if (answered) {
      expect([w._s('s1').phase, w._s('s2').phase]).toEqual([McPhase.active, McPhase.ended]);
      expect(world.phone.callUi.calls.map((c) => c.id)).toEqual([]);
    } else {
      expect([w._s('s1').phase, w._s('s2').phase]).toEqual([McPhase.ended, McPhase.ringing]);
    }
  });

  test.each([
    ['', false],
    [' offline (sent once the network is back)', true],
  ])('shown natively again and declined%s: the service, never told of the superseded ring, gets the decline', async (_when, offline) => {
    const { world, app } = await ringing('s1');
    const w = app.LessonCallWatcher.I;
    world.place('s2', TITLE);
    await app.act(() => w.ring({ session_id: 's2', title: TITLE }));
    expect(world.endReasons('s1')).toEqual([]);
    world.phone.callUi.place(incomingCallParams('h', 's1', TITLE));
    world.device.network.down = offline;
    await app.act(() => world.phone.callUi.decline('s1'));
    await app.advance(3000);
    world.device.network.down = false;
    await app.advance(30_000);
    expect([world.endReasons('s1'), world.status('s1')]).toEqual([['reject'], 'declined']);
    expect(w._s('s2').phase).toBe(McPhase.ringing);
  });

  // On the lock screen no app code sees the press: the poll carries the native record's accept.
  test.each([
    ['in the app', false],
    ['on the lock screen', true],
  ])('declined, shown natively again and accepted offline %s: the accept waits for the network, then the call is answered', async (_where, lockScreen) => {
    const { world, app } = await ringing('s1');
    const w = app.LessonCallWatcher.I;
    world.device.network.down = true;
    await app.act(() => world.phone.callUi.decline('s1'));
    world.phone.callUi.place(incomingCallParams('h', 's1', TITLE));
    world.phone.callUi.eventsPaused = lockScreen;
    await app.act(() => world.phone.callUi.accept('s1'));
    world.phone.callUi.eventsPaused = false;
    await app.advance(3000);
    expect(world.status('s1')).toBe('ringing');
    world.device.network.down = false;
    await app.advance(10_000);
    expect([w._s('s1').phase, world.status('s1'), world.endReasons('s1')]).toEqual([McPhase.active, 'in-progress', []]);
  });

  // The same accept found again in another record (recovery, the flush) is no new word.
  test.each([
    ['stamped before the end here: it stays ended', -1000, 1],
    ['stamped after it: the call is answered', 1, 2],
  ])('given up on a 404, an accept replayed from a record %s', async (_what, offset, answers) => {
    const { world, app } = await ringing('s1');
    const w = app.LessonCallWatcher.I;
    await world.failNext('POST', '/api/v1/lesson-call/session/s1/answer', 404, 'Session not found');
    await app.act(() => world.phone.callUi.accept('s1'));
    await app.advance(1000);
    expect(w._s('s1').phase).toBe(McPhase.ended);
    const endedAt = w._s('s1').endedAtMs!;
    w.answerRetries.note('s1', endedAt + offset);
    await app.act(() => void w._onAccept('s1', 'recover_prefs'));
    await app.advance(1000);
    expect(world.answers('s1')).toBe(answers);
  });

  test('answered here, hung up offline, shown again by a late push and accepted still offline: no second answer', async () => {
    const { world, app } = await live('s1');
    const w = app.LessonCallWatcher.I;
    world.device.network.down = true;
    await app.act(() => w.hangup('s1', 'in_app_ui'));
    world.phone.callUi.place(incomingCallParams('h', 's1', TITLE));
    await app.act(() => world.phone.callUi.accept('s1'));
    await app.advance(3000);
    world.device.network.down = false;
    await app.advance(30_000);
    expect([world.answers('s1'), world.endReasons('s1'), world.status('s1')]).toEqual([1, ['hangup'], 'completed']);
    expect(world.phone.callUi.calls.map((c) => c.id)).toEqual([]);
  });

  // Another path to an ended session the service still rings: an answer refused in words the
  // service did not mean (a 404 in passing), then a VoIP push shows the call again.
  test('given up here on a 404, shown natively again and accepted while the service still rings it: answered', async () => {
    const { world, app } = await ringing('s1');
    const w = app.LessonCallWatcher.I;
    await world.failNext('POST', '/api/v1/lesson-call/session/s1/answer', 404, 'Session not found');
    await app.act(() => world.phone.callUi.accept('s1'));
    await app.advance(1000);
    expect([w._s('s1').phase, world.phone.callUi.call('s1')]).toEqual([McPhase.ended, undefined]);
    world.phone.callUi.place(incomingCallParams('h', 's1', TITLE));
    await app.act(() => world.phone.callUi.accept('s1'));
    await app.advance(1000);
    // The refused answer, then this one.
    expect([world.answers('s1'), world.status('s1')]).toEqual([2, 'in-progress']);
    expect(w._s('s1').phase).toBe(McPhase.active);
    expect(world.phone.callUi.call('s1')?.connected).toBe(true);
  });

  test('shown natively again and accepted twice at once (event and poll): answered once, its native call kept', async () => {
    const { world, app } = await ringing('s1');
    const w = app.LessonCallWatcher.I;
    world.place('s2', TITLE);
    await app.act(() => w.ring({ session_id: 's2', title: TITLE }));
    world.phone.callUi.place(incomingCallParams('h', 's1', TITLE), true);
    await app.act(() => {
      void w.onCallkitAccept('s1', 'callkit_accept');
      void w.onCallkitAccept('s1', 'poll_native_accepted');
    });
    await app.advance(1000);
    expect(world.answers('s1')).toBe(1);
    expect(w._s('s1').phase).toBe(McPhase.active);
    expect(world.phone.callUi.call('s1')?.connected).toBe(true);
  });
});

describe('a call declined here, shown natively again once its 90 s memory is over', () => {
  const invite = { messageId: 'late-1', data: { type: 'lesson_call_invite', session_id: 's1', title: TITLE } };

  test('by the background handler, then accepted: the accept is refused and the native call it came from ends', async () => {
    const { world, app } = await ringing();
    const w = app.LessonCallWatcher.I;
    await app.act(() => world.phone.callUi.decline('s1'));
    await app.act(() => world.phone.lifecycle.toBackground());
    await app.advance(95_000);
    await app.act(() => world.push.deliver(invite));
    expect(world.phone.callUi.call('s1')).toBeDefined();
    await app.act(() => world.phone.callUi.accept('s1'));
    await app.advance(2000);
    expect(app.logged('accept ignore (phase=ended)')).toBe(true);
    expect(world.answers('s1')).toBe(0);
    expect(w._s('s1').phase).toBe(McPhase.ended);
    expect(world.phone.callUi.calls.map((c) => c.id)).toEqual([]);
    expect(world.phone.callState.record?.call_id).not.toBe('s1');
  });

  // With the call list unreadable, the presentation claim the VoIP handler took names the call.
  test.each([
    ['', false],
    [', with the call list unreadable', true],
  ])('by a VoIP push (iOS), which the native side shows before any code runs%s: that call ends within a second', async (_when, unlisted) => {
    world = callWorld({ ios: true });
    const app = await world.launch({ push: true });
    world.place('s1', TITLE);
    await app.advance(1500);
    await app.act(() => world!.phone.callUi.decline('s1'));
    await app.advance(95_000);
    if (unlisted) world.phone.callUi.failList = new Error('call list unavailable');
    await app.act(() => world!.push.deliver(invite));
    await app.act(() => world!.voip!.deliver(invite));
    expect(world.phone.callUi.call('s1')).toBeDefined();
    await app.advance(1000);
    expect(world.phone.callUi.calls.map((c) => c.id)).toEqual([]);
    expect(shownOnDisk(world.device, 's1')).toBeNull();
  });
});

describe('answer failures', () => {
  // The first answer served, its response lost: the retry's refusal is this phone's own answer.
  test.each([
    ['409 "already"', null],
    ['another status than 409, understood by its words', 'call already answered'],
  ])('the retry refused as answered already (%s), the server in progress: resumed without a third answer', async (_name, words) => {
    const { world, app } = await ringing();
    const served = world.service.fetch;
    let lost = false;
    world.device.network.backend = async (req) => {
      const res = await served(req);
      if (!lost && new URL(req.url).pathname.endsWith('/s1/answer') && res.status === 200) {
        lost = true;
        if (words) await world.failNext('POST', '/api/v1/lesson-call/session/s1/answer', 400, words);
        throw new TypeError('Network request failed');
      }
      return res;
    };
    await app.act(() => world.phone.callUi.accept('s1'));
    await app.advance(1500);
    expect(world.answers('s1')).toBe(2);
    expect(app.logged('answer already won elsewhere — resume with current ACCEPT proof', { context: { status: 'in-progress' } })).toBe(true);
    expect(app.logged('sync in-progress session (no re-answer)')).toBe(true);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.active);
    expect(app.LessonCallMedia.I.sessionId).toBe('s1');
    expect(world.endReasons('s1')).toEqual([]);
  });

  test('a first answer refused as "already", the server in progress: another device answered, the accept is refused and nothing is taken', async () => {
    const { world, app } = await ringing();
    await world.forceStatus('s1', 'in-progress');
    await app.act(() => world.phone.callUi.accept('s1'));
    await app.advance(1500);
    expect(world.answers('s1')).toBe(1);
    expect(app.LessonCallWatcher.I.acceptFailure.value?.message).toBe('다른 기기에서 받은 전화예요');
    expect([app.LessonCallWatcher.I._s('s1').phase, app.LessonCallMedia.I.sessionId]).toEqual([McPhase.ended, null]);
    expect(world.phone.callUi.call('s1')).toBeUndefined();
    expect([world.status('s1'), world.endReasons('s1')]).toEqual(['in-progress', []]);
  });

  // A status that alone would mean a passing failure: the service's words decide.
  test.each(['이미 끝난 통화예요', 'session ended', 'call missed'])(
    'a failure saying "%s": the session ends here without telling the server',
    async (detail) => {
      const { world, app } = await ringing();
      await world.failNext('POST', 'lesson-call/session/s1/answer', 500, detail);
      await app.act(() => world.phone.callUi.accept('s1'));
      await app.advance(2000);
      expect(app.logged('answer fail (session dead) — cleared sticky accept', { context: { error: `Exception: ${detail}` } })).toBe(true);
      expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.ended);
      expect(world.endReasons('s1')).toEqual([]);
      expect(world.answers('s1')).toBe(1);
      expect(world.phone.callUi.call('s1')).toBeUndefined();
      expect(world.webrtc.peers).toEqual([]);
    },
  );

  test('a network error: the call rings again, the answer is retried with growing pauses and succeeds once the network is back', async () => {
    const { world, app } = await ringing();
    world.device.network.down = true;
    await app.act(() => world.phone.callUi.accept('s1'));
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.ringing);
    expect(app.logs().find((e) => e.message.startsWith('answer fail |'))?.message).toBe('answer fail | TypeError: Network request failed');
    // tries at 0, 0.5, 1.5, 3.5 and 7.5 s; the native call is not shown connected meanwhile
    const tries = () => app.logs().filter((e) => e.message === 'accept → connecting (callkit headless voip)').length;
    await app.advance(7600);
    expect(tries()).toBe(5);
    expect(world.phone.callUi.call('s1')?.connected).toBe(false);
    world.device.network.down = false;
    await app.advance(8000);
    expect(app.logged('accept → connecting (callkit headless voip)', { context: { source: 'answer_retry' } })).toBe(true);
    expect(world.answers('s1')).toBe(1);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.active);
    expect(world.phone.callUi.call('s1')?.connected).toBe(true);
  });

  test('failing for good: the retries stop once the accept is no longer fresh and the native call ends', async () => {
    const { world, app } = await ringing();
    world.device.network.down = true;
    await app.act(() => world.phone.callUi.accept('s1'));
    await app.advance(120_000);
    const sent = app.logs().filter((e) => e.message === 'accept → connecting (callkit headless voip)').length;
    expect(sent).toBeGreaterThan(5);
    expect(sent).toBeLessThan(20);
    expect(app.logs().filter((e) => e.level === 'error')).toHaveLength(1);
    expect(app.logged('answer retries stopped — accept no longer fresh')).toBe(true);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.ended);
    expect(world.phone.callUi.call('s1')).toBeUndefined();
    nothingPersisted(world, 's1');
    await app.advance(60_000);
    expect(app.logs().filter((e) => e.message === 'accept → connecting (callkit headless voip)')).toHaveLength(sent);
  });

  test('an answer served but its response lost, then the clock set back: the retries stop, and the service is told the call is over', async () => {
    const { world, app } = await ringing();
    const served = world.service.fetch;
    world.device.network.backend = async (req) => {
      const res = await served(req);
      if (new URL(req.url).pathname.endsWith('/s1/answer') && res.status === 200) throw new TypeError('Network request failed');
      return res;
    };
    await app.act(() => world.phone.callUi.accept('s1'));
    jest.setSystemTime(Date.now() - 55_000);
    await app.advance(10_000);
    expect(world.status('s1')).not.toBe('in-progress');
    expect(world.endReasons('s1')).toEqual(['answer_given_up']);
    expect(world.phone.callUi.call('s1')).toBeUndefined();
  });

  test('an answer served but its response lost, the retry refused as not found: the service is told the call is over', async () => {
    const { world, app } = await ringing();
    const served = world.service.fetch;
    let lost = false;
    world.device.network.backend = async (req) => {
      const res = await served(req);
      if (!lost && new URL(req.url).pathname.endsWith('/s1/answer') && res.status === 200) {
        lost = true;
        await world.failNext('POST', '/api/v1/lesson-call/session/s1/answer', 404, 'Session not found');
        throw new TypeError('Network request failed');
      }
      return res;
    };
    await app.act(() => world.phone.callUi.accept('s1'));
    await app.advance(10_000);
    expect([world.status('s1'), world.endReasons('s1')]).toEqual(['ended', ['answer_given_up']]);
    expect(world.phone.callUi.call('s1')).toBeUndefined();
  });

  test('the clock moving on during a pause: the retry finds the accept stale and gives up', async () => {
    const { world, app } = await ringing();
    world.device.network.down = true;
    await app.act(() => world.phone.callUi.accept('s1'));
    await app.advance(1000);
    jest.setSystemTime(Date.now() + 89_000);
    world.device.network.down = false;
    await app.advance(10_000);
    expect(app.logged('answer retries stopped — accept no longer fresh')).toBe(true);
    expect(world.endReasons('s1')).toEqual(['answer_given_up']);
    expect(world.phone.callUi.call('s1')).toBeUndefined();
  });

  test.each([
    [404, 'session not found'],
    [403, 'forbidden'],
    [410, 'gone'],
  ])('status %i: dead at once; one answer request, the native call ends, the proofs are cleared', async (status, detail) => {
    const { world, app } = await ringing();
    await world.failNext('POST', 'lesson-call/session/s1/answer', status, detail);
    await app.act(() => world.phone.callUi.accept('s1'));
    await app.advance(30_000);
    expect(world.answers('s1')).toBe(1);
    expect(app.logs().filter((e) => e.message === 'answer fail (session dead) — cleared sticky accept')).toHaveLength(1);
    expect(world.phone.callUi.call('s1')).toBeUndefined();
    nothingPersisted(world, 's1');
  });

  // A 401 says nothing of the session: like any passing failure it is retried while the accept is fresh.
  test('401 after a refresh that failed for a moment: answered by a retry once the token is renewed', async () => {
    const { world, app } = await ringing();
    app.Session.I.accessToken = 'expired';
    await world.failNext('POST', '/api/v1/auth/refresh', 503, 'busy');
    await app.act(() => world.phone.callUi.accept('s1'));
    await app.advance(3000);
    expect(app.LessonCallWatcher.I.acceptFailure.value?.message).not.toBe('이미 끝났거나 취소된 전화예요');
    expect(world.answers('s1')).toBe(2);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.active);
    expect(world.status('s1')).toBe('in-progress');
  });

  test('401 with a refresh that keeps failing: retried within the 90 s of the accept, then given up', async () => {
    const { world, app } = await ringing();
    app.Session.I.accessToken = 'expired';
    app.Session.I.refreshToken = 'revoked';
    await app.act(() => world.phone.callUi.accept('s1'));
    await app.advance(120_000);
    expect(world.answers('s1')).toBeGreaterThan(1);
    expect(app.logged('answer retries stopped — accept no longer fresh')).toBe(true);
    expect(app.LessonCallWatcher.I.acceptFailure.value?.message).toBe('전화를 받지 못했어요');
    expect(world.phone.callUi.call('s1')).toBeUndefined();
  });
});

describe('decline', () => {
  test.each([
    ['declined', 'decline', 'decline ignore (recorded before the accept)'],
    ['rung out', 'timeout', 'native end ignored (recorded before the accept)'],
  ] as const)('a native call %s before a kill does not undo the learner\'s newer in-app accept at the next start', async (_what, how, ignored) => {
    world = callWorld();
    const first = await world.launch();
    world.place('s1', TITLE);
    await first.act(() => first.LessonCallWatcher.I.ring({ session_id: 's1', title: TITLE }));
    await world.kill();
    // Queued by the host while no app ran: the service still rings the call.
    world.phone.callUi[how]('s1');
    // The service rings it again once the first presentation's window is over.
    jest.advanceTimersByTime(91_000);
    await world.forceStatus('s1', 'ringing');
    world.phone.callUi.failShow = new Error('no full-screen intent');
    const app = await world.launch();
    void app.LessonCallWatcher.I.ring({ session_id: 's1', title: TITLE });
    await app.advance(0);
    await world.failNext('POST', 'lesson-call/session/s1/answer', 503, 'busy');
    await app.act(() => fireEvent.press(app.view.getByTestId('circle:받기')));
    await app.advance(5000);
    expect(world.endReasons('s1')).toEqual([]);
    expect(world.answers('s1')).toBe(2);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.active);
    expect(app.logged(ignored, { sessionId: 's1' })).toBe(true);
  });

  test('on the native UI: the server gets "reject", the native call is ended, the id stays handled for 5 s', async () => {
    const { world, app } = await ringing();
    const w = app.LessonCallWatcher.I;
    await app.act(() => world.phone.callUi.decline('s1'));
    expect(world.endReasons('s1')).toEqual(['reject']);
    expect(world.status('s1')).toBe('declined');
    expect(w._s('s1').phase).toBe(McPhase.ended);
    expect(world.phone.callUi.endRequests).toEqual(['s1']);
    expect(app.logged('decline → end', { context: { source: 'callkit_decline' } })).toBe(true);
    nothingPersisted(world, 's1');
    await app.advance(4999);
    expect(w.localHandled.has('s1')).toBe(true);
    await app.advance(1);
    expect(w.localHandled.has('s1')).toBe(false);
    // the rejection the native side also recorded is consumed by the poll and ignored
    expect(app.logged('decline ignore (phase=ended)', { context: { source: 'poll_native_rejected' } })).toBe(true);
    expect(world.endReasons('s1')).toEqual(['reject']);
  });

  test('on the in-app screen', async () => {
    const { world, app } = await ringingInApp();
    await app.act(() => fireEvent.press(app.view.getByTestId('circle:거절')));
    await app.advance(0);
    expect(world.endReasons('s1')).toEqual(['reject']);
    expect(app.logged('decline → end', { context: { source: 'in_app_reject' } })).toBe(true);
    expect(app.nav.routes).toEqual([]);
  });

  test('recorded natively while the app is suspended: the slow poll carries it out', async () => {
    const { world, app } = await ringing();
    world.phone.callUi.eventsPaused = true;
    world.phone.callUi.decline('s1');
    await app.advance(1000);
    expect(app.logged('decline → end', { context: { source: 'poll_native_rejected' } })).toBe(true);
    expect(world.endReasons('s1')).toEqual(['reject']);
  });

  test.each([
    ['the same id', 's1'],
    ['an empty id', ''],
  ])('with the native store saying ACCEPTED for %s it becomes an accept', async (_what, callId) => {
    const { world, app } = await ringing();
    world.phone.callState.record = { state: 'ACCEPTED', call_id: callId, at_ms: Date.now() - 120000 };
    await app.act(() => world.phone.callUi.decline('s1'));
    await app.advance(500);
    expect(app.logged('DECLINE overridden by native ACCEPTED', { sessionId: 's1' })).toBe(true);
    expect(app.logged('accept → connecting (callkit headless voip)', { context: { source: 'decline_override_native' } })).toBe(true);
    expect(world.endReasons('s1')).toEqual([]);
    expect(world.answers('s1')).toBe(1);
  });

  // The service refuses a "reject" of a call it holds in progress: an answer served with its
  // response lost leaves it so, with nobody on this phone, unless the decline ends it otherwise.
  test('on the in-app screen after an answer served with its response lost: the service is told the call is over', async () => {
    const { world, app } = await ringingInApp({ title: TITLE });
    const served = world.service.fetch;
    world.device.network.backend = async (req) => {
      const res = await served(req);
      if (new URL(req.url).pathname.endsWith('/s1/answer') && res.status === 200) throw new TypeError('Network request failed');
      return res;
    };
    await app.act(() => fireEvent.press(app.view.getByTestId('circle:받기')));
    expect(world.status('s1')).toBe('in-progress');
    await app.act(() => fireEvent.press(app.view.getByTestId('circle:거절')));
    await app.advance(2000);
    expect([world.status('s1'), world.endReasons('s1'), world.answers('s1')]).toEqual(['ended', ['answer_given_up'], 1]);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.ended);
  });

  // The in-app "거절" is pressed in the app after whatever the native store recorded: it is the
  // learner's newer word (an accept on the lock screen, then the in-app screen declined).
  test('on the in-app screen, with the native store saying ACCEPTED for the call: declined, not answered', async () => {
    const { world, app } = await ringingInApp({ title: TITLE });
    world.phone.callState.record = { state: 'ACCEPTED', call_id: 's1', at_ms: Date.now() - 100 };
    await app.act(() => fireEvent.press(app.view.getByTestId('circle:거절')));
    await app.advance(2000);
    expect([world.endReasons('s1'), world.answers('s1'), world.status('s1')]).toEqual([['reject'], 0, 'declined']);
    expect(world.phone.callState.record).toBeNull();
  });
});

test('a held answer of a call hung up meanwhile comes back while another call is live: that call keeps its voice', async () => {
  const { world, app } = await ringing('s2');
  const w = app.LessonCallWatcher.I;
  const held = world.holdResponses((req) => req.url.includes('/s2/answer'));
  await app.act(() => world.phone.callUi.accept('s2'));
  world.place('s1', TITLE);
  await app.act(() => w.ring({ session_id: 's1', title: TITLE }));
  await app.act(() => world.phone.callUi.accept('s1'));
  await app.advance(1000);
  expect([w._s('s1').phase, w._s('s2').phase]).toEqual([McPhase.active, McPhase.ended]);
  held.release();
  await app.advance(1000);
  expect([app.LessonCallMedia.I.sessionId, app.LessonCallMedia.I.isReady]).toEqual(['s1', true]);
  expect([world.status('s1'), world.endReasons('s1')]).toEqual(['in-progress', []]);
  // The call over here whose answer the service served is not left in progress.
  expect(world.status('s2')).not.toBe('in-progress');
});

test('an accept whose answer waits for the network is not superseded by a newer ring, even with the call list unreadable', async () => {
  const { world, app } = await ringing('s1');
  const w = app.LessonCallWatcher.I;
  world.device.network.down = true;
  await app.act(() => world.phone.callUi.accept('s1'));
  await app.advance(500);
  world.phone.callUi.failList = new Error('call list unavailable');
  world.place('s2', TITLE);
  void w.ring({ session_id: 's2', title: TITLE });
  await app.advance(100);
  expect(app.logged('ring superseded by a newer call', { sessionId: 's1' })).toBe(false);
  world.phone.callUi.failList = null;
  world.device.network.down = false;
  await app.advance(10_000);
  expect([w._s('s1').phase, world.status('s1')]).toEqual([McPhase.active, 'in-progress']);
});

test('two accepts offline, the newer one given on the lock screen, then a kill: the newer is the one answered', async () => {
  const { world, app } = await ringing('s2');
  const w = app.LessonCallWatcher.I;
  world.device.network.down = true;
  await app.act(() => world.phone.callUi.accept('s2'));
  await app.advance(50);
  world.place('s1', TITLE);
  void w.ring({ session_id: 's1', title: TITLE });
  await app.advance(1000);
  world.phone.callUi.eventsPaused = true;
  world.phone.callUi.accept('s1');
  world.phone.callUi.eventsPaused = false;
  await app.advance(300);
  await world.kill();
  world.device.network.down = false;
  const next = await world.launch();
  await next.advance(5000);
  expect([world.status('s1'), world.answers('s2') > 0 && world.status('s2') === 'in-progress']).toEqual(['in-progress', false]);
});

test('a ring skipped as ended on this phone drops the presentation claim an earlier instance left', async () => {
  world = callWorld();
  const app = await world.launch();
  world.place('s1', TITLE);
  await app.act(() => app.CallLedger.note('s1', { k: 'ended', reason: 'here', owed: false }));
  putFact(world.device, 's1', { k: 'shown', ui: 'native' }, Date.now() - 2000);
  await app.act(() => app.LessonCallWatcher.I.ring({ session_id: 's1', title: TITLE }));
  expect(app.logged('ring skip (ended on this phone)')).toBe(true);
  expect(shownOnDisk(world.device, 's1')).toBeNull();
});

describe('an end request the network drops', () => {
  test.each([
    ['a decline', 'reject', 'declined'],
    ['a hang-up', 'hangup', 'completed'],
  ])('%s offline: retried until the service has it, once', async (what, reason, status) => {
    const { world, app } = what === 'a decline' ? await ringing() : await live();
    world.device.network.down = true;
    if (what === 'a decline') await app.act(() => world.phone.callUi.decline('s1'));
    else await app.act(() => app.LessonCallWatcher.I.hangup('s1', 'in_app_ui'));
    await app.advance(5000);
    expect(world.status('s1')).not.toBe(status);
    world.device.network.down = false;
    await app.advance(30_000);
    expect(world.endReasons('s1')).toEqual([reason]);
    expect(world.status('s1')).toBe(status);
  });

  // A 401 even with a renewed token says nothing of the session: a later try may get through. A
  // 404 is the service's own word on it.
  test.each([
    [401, 'Not authenticated', 2, 3, 'declined'],
    [404, 'Session not found', 1, 1, 'ringing'],
  ])('a decline refused with %i (%s, %i time(s)): %i end request(s), the service has it %s', async (status, detail, faults, sent, after) => {
    const { world, app } = await ringing();
    for (let i = 0; i < faults; i++) await world.failNext('POST', '/api/v1/lesson-call/session/s1/end', status, detail);
    await app.act(() => world.phone.callUi.decline('s1'));
    await app.advance(30_000);
    expect(world.endReasons('s1')).toEqual(Array(sent).fill('reject'));
    expect(world.status('s1')).toBe(after);
  });

  test.each([
    ['', 0],
    // The end's stamp then reads as a little in the future: still owed.
    [', the phone clock set back a second', -1000],
  ])('a decline offline, the app killed before the service had it%s: the next start sends it', async (_when, shift) => {
    const { world, app } = await ringing();
    world.device.network.down = true;
    await app.act(() => world.phone.callUi.decline('s1'));
    await world.kill();
    world.device.clock.shift(shift);
    world.device.network.down = false;
    const next = await world.launch();
    await next.advance(1000);
    expect(world.endReasons('s1')).toEqual(['reject']);
    expect(world.status('s1')).toBe('declined');
    expect(next.LedgerFold.LedgerQuestions.endOwed(next.CallLedger.view(), 's1')).toBe(false);
  });

  test('an end an installed app still owed in its older key is sent at the next start, and the key goes', async () => {
    const { world } = await ringing();
    await world.kill();
    world.device.disk.put('mc_end_owed_s1', `${Date.now() - 5000} reject`);
    const next = await world.launch();
    await next.advance(1000);
    expect([world.endReasons('s1'), world.status('s1')]).toEqual([['reject'], 'declined']);
    expect(world.device.disk.data.has('mc_end_owed_s1')).toBe(false);
    expect(next.LedgerFold.LedgerQuestions.endOwed(next.CallLedger.view(), 's1')).toBe(false);
  });

  test('a decline offline, the app killed, the call rung again and accepted on the lock screen: answered, the old decline not sent', async () => {
    const { world, app } = await ringing();
    world.device.network.down = true;
    await app.act(() => world.phone.callUi.decline('s1'));
    await world.kill();
    await world.forceStatus('s1', 'ringing');
    world.phone.callUi.place(incomingCallParams('h', 's1', TITLE));
    world.phone.callUi.eventsPaused = true;
    world.phone.callUi.accept('s1');
    world.phone.callUi.eventsPaused = false;
    const next = await world.launch({ awaitFlush: false });
    await next.advance(1000);
    world.device.network.down = false;
    await next.advance(30_000);
    expect([world.endReasons('s1'), world.answers('s1'), world.status('s1')]).toEqual([[], 1, 'in-progress']);
    expect(next.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.active);
  });

  test('offline for 90 s, then refused once with 503: sent again until the service has it', async () => {
    const { world, app } = await ringing();
    world.device.network.down = true;
    await app.act(() => world.phone.callUi.decline('s1'));
    await app.advance(90_000);
    world.device.network.down = false;
    await world.failNext('POST', '/api/v1/lesson-call/session/s1/end', 503, 'Service Unavailable');
    await app.advance(70_000);
    expect(world.status('s1')).toBe('declined');
  });

  test('the retries are bounded: a network gone for good is not tried forever', async () => {
    const { world, app } = await ringing();
    world.device.network.down = true;
    await app.act(() => world.phone.callUi.decline('s1'));
    await app.advance(600_000);
    world.device.network.down = false;
    await app.advance(120_000);
    expect(world.endReasons('s1')).toEqual([]);
  });
});

describe('hang-up', () => {
  test('from the live screen: media stops, the server gets "hangup", the native call ends, records clear, the screen closes', async () => {
    const { world, app } = await live();
    const w = app.LessonCallWatcher.I;
    const hangup = jest.spyOn(w, 'hangup');
    const button = app.view.getByTestId('hangup');
    await app.act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await app.advance(0);
    expect(hangup).toHaveBeenCalledTimes(1);
    expect(hangup).toHaveBeenCalledWith('s1', 'in_app_ui');
    expect(world.endReasons('s1')).toEqual(['hangup']);
    expect(world.status('s1')).not.toBe('in-progress');
    expect(app.LessonCallMedia.I.mode).toBe('none');
    expect(world.webrtc.last.closed).toBe(true);
    expect(world.phone.callUi.call('s1')).toBeUndefined();
    expect(app.nav.routes).toEqual([]);
    expect(w.live.value).toBeNull();
    expect(w._s('s1').phase).toBe(McPhase.ended);
    nothingPersisted(world, 's1');
  });

  test('while the answer request is under way: the accept stops after the answer, the server is told, no live screen', async () => {
    const { world, app } = await ringing();
    const w = app.LessonCallWatcher.I;
    const answer = world.holdResponses((req) => req.url.endsWith('/answer'));
    await app.act(() => world.phone.callUi.accept('s1'));
    expect(answer.held()).toBe(1);
    await app.act(() => w.hangup('s1', 'in_app_ui'));
    answer.release();
    await app.advance(2500);
    expect(app.logged('accept aborted after answer (phase=ended) — no media start')).toBe(true);
    expect(world.endReasons('s1')).toEqual(['hangup', 'hangup']);
    expect(world.webrtc.peers).toEqual([]);
    expect(app.nav.history).toEqual([]);
  });

  test('of a ringing call ends the native call but tells the server nothing; an empty id does nothing', async () => {
    const { world, app } = await ringing();
    const w = app.LessonCallWatcher.I;
    await app.act(() => w.hangup('', 'in_app_ui'));
    await app.act(() => w.hangup('s1', 'in_app_ui'));
    expect(world.phone.callUi.call('s1')).toBeUndefined();
    expect(world.endReasons('s1')).toEqual([]);
    expect(w._s('s1').phase).toBe(McPhase.ended);
  });

  test.each([false, true])('with the end request slow (the app killed meanwhile %s): the native call ends at once, the service still gets the end', async (killed) => {
    const { world, app } = await live();
    // Held before the service sees it: a kill leaves the end owed to the next start.
    const held = world.holdResponses((req) => req.url.endsWith('/session/s1/end'), { beforeServing: true });
    await app.act(() => void app.LessonCallWatcher.I.hangup('s1', 'in_app_ui'));
    await app.advance(100);
    expect(held.held()).toBe(1);
    expect(world.phone.callUi.calls).toEqual([]);
    if (killed) {
      await world.kill();
      // The killed process's request never reaches the service; the next start's does.
      world.device.network.backend = (req) => world.service.fetch(req);
      await (await world.launch()).advance(1000);
    } else {
      held.release();
      await app.advance(1000);
    }
    expect(world.status('s1')).not.toBe('in-progress');
    expect(world.phone.callUi.calls).toEqual([]);
  });

  test('going back from the live screen keeps the call running', async () => {
    const { world, app } = await live();
    await app.act(() => app.nav.back());
    await app.advance(3000);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.active);
    expect(app.LessonCallMedia.I.isActive).toBe(true);
    expect(world.endReasons('s1')).toEqual([]);
  });

  test('logging out hangs up the call under way and tells the service, before the tokens go', async () => {
    const { world, app } = await live();
    await app.act(() => app.LessonCallWatcher.I.logout());
    await app.advance(1000);
    expect(app.logged('hangup requested', { sessionId: 's1', context: { source: 'logout' } })).toBe(true);
    expect(world.endReasons('s1')).toEqual(['hangup']);
    expect(world.status('s1')).not.toBe('in-progress');
    expect(app.LessonCallMedia.I.isActive).toBe(false);
    expect(world.phone.callUi.call('s1')).toBeUndefined();
    expect(app.Session.I.accessToken).toBeUndefined();
  });

  test('the live screen left with back comes back once, still counting from its first opening', async () => {
    const { app } = await live();
    await app.advance(5000);
    await app.act(() => app.nav.back());
    await app.advance(60000);
    await app.act(() => {
      app.LessonCallWatcher.I.reopenLiveScreen();
      app.LessonCallWatcher.I.reopenLiveScreen();
    });
    await app.advance(2100);
    expect(app.nav.routes).toEqual(['lesson_call_live']);
    expect(app.view.getByTestId('live-status')).toHaveTextContent(/^통화 중 · 01:0[67]$/);
  });
});

describe('call cap', () => {
  test('hangs up 300 s after media became active, with the source "call_cap"', async () => {
    const { world, app } = await live();
    await app.advance(299000);
    expect(app.logged('call cap reached')).toBe(false);
    await app.advance(1000);
    expect(app.logged('call cap reached', { sessionId: 's1', context: { cap_sec: 300 } })).toBe(true);
    expect(app.logged('hangup requested', { context: { source: 'call_cap', phase: 'active' } })).toBe(true);
    await app.advance(0);
    expect(world.endReasons('s1')).toEqual(['hangup']);
    expect(app.nav.routes).toEqual([]);
  });

  test('30 s before the cap the live screen and the ongoing-call notification say the call ends soon', async () => {
    const { world, app } = await live();
    const fgStarts = () => world.audio.fg.calls.filter((c) => c.method === 'start').map((c) => c.args?.text);
    expect(fgStarts()).toEqual(['통화 중 · AI 운세 대화']);
    await app.advance(269_000);
    expect(app.view.queryByTestId('cap-notice')).toBeNull();
    await app.advance(1000);
    expect(app.view.getByTestId('cap-notice')).toHaveTextContent('30초 후 통화가 끝나요');
    expect(fgStarts()).toEqual(['통화 중 · AI 운세 대화', '30초 후 통화가 끝나요']);
    expect(world.audio.fg.calls.at(-1)?.args).toMatchObject({ session_id: 's1', title: '타래 모닝콜' });
    await app.advance(30_000);
    expect(world.endReasons('s1')).toEqual(['hangup']);
    expect(app.LessonCallCapNotice.endingSoon.value).toBeNull();
  });

  test('a call hung up before 4:30 gets no notice', async () => {
    const { world, app } = await live();
    await app.advance(200_000);
    await app.act(() => app.LessonCallWatcher.I.hangup('s1', 'in_app_ui'));
    await app.advance(100_000);
    expect(app.LessonCallCapNotice.endingSoon.value).toBeNull();
    expect(world.audio.fg.calls.filter((c) => c.method === 'start')).toHaveLength(1);
  });

  test('another call ending meanwhile (a ring the service cancelled) leaves the cap and its notice armed', async () => {
    const { world, app } = await live();
    world.place('s2', TITLE);
    await app.act(() => app.LessonCallWatcher.I.ring({ session_id: 's2', title: TITLE }));
    await world.forceStatus('s2', 'cancelled');
    await app.advance(2000);
    expect(app.LessonCallWatcher.I._s('s2').phase).toBe(McPhase.ended);
    await app.advance(268_000);
    expect(app.view.getByTestId('cap-notice')).toHaveTextContent('30초 후 통화가 끝나요');
    await app.advance(30_000);
    expect(world.endReasons('s1')).toEqual(['hangup']);
  });

  test('does not touch a call that ended before', async () => {
    const { app } = await live();
    await app.act(() => app.LessonCallWatcher.I.hangup('s1', 'in_app_ui'));
    expect(app.LessonCallWatcher.I.callCapTimer).toBeNull();
    await app.advance(301000);
    expect(app.logged('call cap reached')).toBe(false);
  });
});

describe('native ends', () => {
  test('the learner hanging up on the native call UI ends the call at once: the voice stops and the service is told', async () => {
    const { world, app } = await live();
    const w = app.LessonCallWatcher.I;
    await app.act(() => world.phone.callUi.systemEnd('s1'));
    await app.advance(250);
    expect(app.logged('native ended → hangup media', { context: { source: 'callkit_ended' } })).toBe(true);
    expect(w._s('s1').phase).toBe(McPhase.ended);
    expect(app.LessonCallMedia.I.sessionId).toBeNull();
    expect(world.endReasons('s1')).toEqual(['hangup']);
    expect(w.live.value).toBeNull();
  });

  test('an end recorded natively while no event reached the app is not taken from the queue; 8 slow polls without the native call end it', async () => {
    const { world, app } = await live();
    const w = app.LessonCallWatcher.I;
    world.phone.callUi.eventsPaused = true;
    await app.act(() => world.phone.callUi.systemEnd('s1'));
    world.phone.callUi.eventsPaused = false;
    await app.advance(1000);
    expect(world.phone.callState.ended).toEqual([]);
    expect(w._s('s1').phase).toBe(McPhase.active);
    await app.advance(6000);
    expect(w._s('s1').activeGoneMisses).toBeGreaterThanOrEqual(6);
    expect(w._s('s1').phase).toBe(McPhase.active);
    await app.advance(2000);
    expect(app.logged('poll: activeCalls gone → hangup', { sessionId: 's1', context: { phase: 'active' } })).toBe(true);
    expect(app.logged('native ended → hangup media', { context: { source: 'poll_active_gone' } })).toBe(true);
    expect(w._s('s1').phase).toBe(McPhase.ended);
    expect(world.endReasons('s1')).toEqual(['hangup']);
    expect(app.nav.routes).toEqual([]);
    expect(w.localHandled.has('s1')).toBe(false);
  });

  // Within a slow poll for an end recorded natively (the poll reads it); at once for a decline.
  test.each([
    ['ended by the phone', 'systemEnd', 1500],
    ['declined', 'decline', 500],
  ] as const)('a ringing call %s while the end request is slow: the native call goes at once', async (_what, how, withinMs) => {
    const { world, app } = await ringing();
    const held = world.holdResponses((req) => req.url.includes('/end'));
    if (how === 'systemEnd') {
      // Recorded natively while no app code ran, and the call shown again meanwhile.
      world.phone.callUi.eventsPaused = true;
      world.phone.callUi.systemEnd('s1');
      world.phone.callUi.place(incomingCallParams('h', 's1', TITLE));
      world.phone.callUi.eventsPaused = false;
    } else {
      await app.act(() => void app.LessonCallWatcher.I._onDecline('s1', 'in_app_reject'));
    }
    await app.advance(withinMs);
    expect(world.phone.callUi.call('s1')).toBeUndefined();
    held.release();
    await app.advance(1000);
    expect(world.endReasons('s1')).toHaveLength(1);
  });

  test('a call list that cannot be read is no missing call: the live call goes on, and is watched again once it can', async () => {
    const { world, app } = await live();
    const w = app.LessonCallWatcher.I;
    world.phone.callUi.failList = new Error('call list unavailable');
    await app.advance(20_000);
    expect([w._s('s1').phase, world.phone.callUi.call('s1')?.connected]).toEqual([McPhase.active, true]);
    world.phone.callUi.failList = null;
    await app.act(() => world.phone.callUi.systemEnd('s1'));
    await app.advance(9000);
    expect(w._s('s1').phase).toBe(McPhase.ended);
  });

  test('a call answered on the in-app screen is never ended by the active-call watch', async () => {
    const { world, app } = await ringingInApp();
    await app.act(() => fireEvent.press(app.view.getByTestId('circle:받기')));
    await app.advance(20000);
    expect(app.LessonCallWatcher.I._s('s1')).toMatchObject({ phase: McPhase.active, activeGoneMisses: 0 });
    expect(world.endReasons('s1')).toEqual([]);
  });

  test('a call answered on the in-app screen, its answer\'s response lost and resynchronised: the live screen opens and the voice stays', async () => {
    const { world, app } = await ringingInApp();
    const served = world.service.fetch;
    let lost = false;
    world.device.network.backend = async (req) => {
      const res = await served(req);
      if (!lost && new URL(req.url).pathname.endsWith('/s1/answer') && res.status === 200) {
        lost = true;
        throw new TypeError('Network request failed');
      }
      return res;
    };
    await app.act(() => fireEvent.press(app.view.getByTestId('circle:받기')));
    await app.advance(3000);
    expect(app.logged('sync in-progress session (no re-answer)', { sessionId: 's1' })).toBe(true);
    expect(app.nav.routes).toEqual(['lesson_call_live']);
    await app.advance(20000);
    expect(app.LessonCallWatcher.I._s('s1')).toMatchObject({ phase: McPhase.active, callkitShown: false });
    expect(app.LessonCallMedia.I.isReady).toBe(true);
    expect(world.endReasons('s1')).toEqual([]);
  });

  test('a ringing call the native UI ends sends "no-answer" and stops no media', async () => {
    const { world, app } = await ringing();
    const stop = jest.spyOn(app.LessonCallMedia.I, 'stop');
    await app.act(() => world.phone.callUi.systemEnd('s1'));
    await app.advance(1000);
    expect(world.endReasons('s1')).toEqual(['no-answer']);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.ended);
    expect(stop).not.toHaveBeenCalled();
  });

  test('a late end report of an earlier presentation also ends the call shown now (no native call is left ringing)', async () => {
    world = callWorld();
    const first = await world.launch({ push: true });
    world.place('s1', TITLE);
    // The app dies before the invite arrives: a headless instance shows the call, which times out.
    await world.kill();
    await first.advance(0);
    jest.advanceTimersByTime(1000);
    await jest.advanceTimersByTimeAsync(90_000);
    expect(world.phone.callState.ended).toEqual(['s1']);
    const app = await world.launch({ push: true });
    await app.advance(5000);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.ended);
    expect(world.endReasons('s1')).toEqual(['no-answer']);
    expect(world.phone.callUi.call('s1')).toBeUndefined();
  });

  test('a ring that times out on the native UI is declined', async () => {
    const { world, app } = await ringing();
    await app.advance(60000);
    expect(world.endReasons('s1')).toEqual(['reject']);
    expect(app.logged('decline → end', { context: { source: 'callkit_decline' } })).toBe(true);
  });
});

describe('clean-up and the live screen', () => {
  test.each([
    [true, '', ['recovery-cleanup']],
    [false, 'server_ended', []],
  ])('notifyServer %s with reason "%s" sends %j and always ends the native call', async (notifyServer, reason, sent) => {
    const { world, app } = await ringing();
    await app.act(() => app.LessonCallWatcher.I._cleanupStaleCall('s1', reason, { notifyServer }));
    expect(world.endReasons('s1')).toEqual(sent);
    expect(world.phone.callUi.call('s1')).toBeUndefined();
    expect(app.logged('cleanup stale CallKit', { context: { reason } })).toBe(true);
  });

  test('the live screen opens at most once per session, and not once the live call is gone', async () => {
    const { app } = await live();
    const w = app.LessonCallWatcher.I;
    await app.act(() => void w._openLiveScreen('s1'));
    expect(app.nav.history).toEqual(['lesson_call_live']);
    app.nav.mounted = false;
    let opening: Promise<void> = Promise.resolve();
    await app.act(() => {
      opening = w._openLiveScreen('other');
      w._setLive('other');
      w._clearLive('other');
    });
    // the live call moved away from s1: its screen closed itself
    expect(app.nav.routes).toEqual([]);
    app.nav.mounted = true;
    await app.advance(2100);
    await opening;
    expect(app.nav.history).toEqual(['lesson_call_live']);
    expect(w._s('other').liveScreenOpen).toBe(false);
  });

  test('the live screen reads "연결 중…" until media is ready, then the elapsed time', async () => {
    world = callWorld();
    world.webrtc.autoConnect = false;
    const app = await world.launch();
    world.place('s1');
    await world.forceStatus('s1', 'in-progress');
    world.phone.callUi.place(incomingCallParams('h', 's1', TITLE));
    const w = app.LessonCallWatcher.I;
    w._s('s1').title = TITLE;
    w._setLive('s1');
    await app.act(() => void w._openLiveScreen('s1'));
    expect(app.view.getByTestId('live-status')).toHaveTextContent('연결 중…');
    expect(app.view.getByTestId('live-transport')).toHaveTextContent('');
    await app.act(() => void app.LessonCallMedia.I.start('s1').catch(() => {}));
    await app.advance(10);
    const peer = world.webrtc.last;
    await app.act(() => {
      peer.iceState('connected');
      peer.channel.open();
    });
    expect(app.view.getByTestId('live-status')).toHaveTextContent('연결 중…');
    await app.advance(1000);
    expect(app.LessonCallMedia.I.isReady).toBe(true);
    expect(app.view.getByTestId('live-status')).toHaveTextContent(/^통화 중 · 00:0[12]$/);
  });
});

describe('more of the accept and poll paths', () => {
  test('media that cannot start after the answer ends the call with "media_failed"', async () => {
    const { world, app } = await ringing();
    world.audio.permissions.microphone = false;
    world.sockets.onOpen = (socket) => socket.refuse();
    await app.act(() => world.phone.callUi.accept('s1'));
    await app.advance(30000);
    expect(app.logs().some((e) => e.message.startsWith('headless media start fail'))).toBe(true);
    expect(world.endReasons('s1')).toEqual(['media_failed']);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.ended);
    expect(world.phone.callUi.call('s1')).toBeUndefined();
    expect(app.nav.history).toEqual([]);
  });

  test('a poll pass still running makes the next ticks return at once', async () => {
    const { world, app } = await ringing();
    const host = world.device.channelHosts.get(`${config.appId}/call_state`)!;
    let release: () => void = () => {};
    const slow = new Promise<void>((resolve) => (release = resolve));
    const takes: string[] = [];
    world.device.channelHosts.set(`${config.appId}/call_state`, async (method, args) => {
      // the first call of every pass
      if (method === 'peek') {
        takes.push(method);
        await slow;
      }
      return host(method, args);
    });
    await app.advance(2000);
    expect(takes).toHaveLength(1);
    expect(app.LessonCallWatcher.I.pollBusy).toBe(true);
    release();
    await app.advance(250);
    expect(takes.length).toBeGreaterThan(1);
  });

  test('the slow part runs at most once a second, and still runs after the clock was set back', async () => {
    const { world, app } = await ringing();
    const w = app.LessonCallWatcher.I;
    world.phone.callUi.eventsPaused = true;
    await app.act(() => w._pollCallState());
    world.phone.callState.userRejected('s1');
    // The next pass comes within the second, on a phone clock set an hour back meanwhile.
    world.device.clock.shift(-3600000);
    await app.act(() => w._pollCallState());
    expect(world.endReasons('s1')).toEqual(['reject']);
    world.phone.callState.userRejected('other');
    await app.act(() => w._pollCallState());
    expect(world.phone.callState.rejected).toEqual(['other']);
  });

  test('a hang-up keeps the id handled for 5 s; a native end of an idle record does nothing', async () => {
    const { world, app } = await live();
    const w = app.LessonCallWatcher.I;
    await app.act(() => w.hangup('s1', 'in_app_ui'));
    await app.advance(4900);
    expect(w.localHandled.has('s1')).toBe(true);
    await app.advance(100);
    expect(w.localHandled.has('s1')).toBe(false);
    await app.act(() => w._onNativeEnded('never-rung', 'poll_native_ended'));
    expect(w._s('never-rung').phase).toBe(McPhase.idle);
    expect(world.endReasons('never-rung')).toEqual([]);
  });
});
