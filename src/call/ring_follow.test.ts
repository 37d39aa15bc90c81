/*
 * Runs the app against a simulated phone and service and checks that a call stops ringing here
 * once the service has finished it or another device has answered it. A typical test places call
 * s1, lets it ring, forces a status on the service, moves fake time past a poll, then reads the
 * native call UI, the session phase, the missed calls and what was sent back. Later tests kill the
 * app between showing and following, so the next start has to find the call again from what the
 * phone still holds. The simulated world is shared through one variable and closed after each
 * test.
 */
import { callWorld, closeWorld, type CallWorld, type PhoneApp } from '../../test/call_world';
import { McPhase } from './phase';

/**
 * Held outside the tests so that the cleanup reaches it even when an expectation throws halfway.
 * Tests that destructure their own world shadow this one, but it is the same object.
 */
let world: CallWorld | null = null;
afterEach(async () => {
  await closeWorld(world);
  world = null;
});

const TITLE = '오늘의 전화영어';

/**
 * Pass a prepared world when something must be set up before the app launches, such as a device
 * capability; otherwise a new one is made.
 */
async function ringing(opts: { inApp?: boolean } = {}, made?: CallWorld): Promise<{ world: CallWorld; app: PhoneApp }> {
  world = made ?? callWorld();
  const app = await world.launch();
  world.place('s1', TITLE);
  // With the native call UI failing to show, the call rings on the in-app screen instead.
  if (opts.inApp) world.phone.callUi.failShow = new Error('no full-screen intent');
  void app.LessonCallWatcher.I.ring({ session_id: 's1', title: TITLE });
  // The ring is not awaited, so a zero advance lets its pending work run without using up any of
  // the time the tests measure.
  await app.advance(0);
  return { world, app };
}

/** s1 shown by the background handler and accepted on the lock screen, no app process running. */
async function acceptedWhileNoAppRan(): Promise<CallWorld> {
  // This world is not stored in the shared variable here: the caller must assign the result, or
  // the cleanup will not close it.
  const made = callWorld();
  await made.launch({ push: true });
  await made.kill();
  made.place('s1', TITLE);
  await jest.advanceTimersByTimeAsync(1500);
  // Pausing events around the accept keeps it from being delivered as an event, so a later start
  // can learn of it only from what the phone recorded.
  made.phone.callUi.eventsPaused = true;
  made.phone.callUi.accept('s1');
  made.phone.callUi.eventsPaused = false;
  return made;
}

/**
 * Id and title pairs in a plain list, so an exact comparison also catches a call noted twice.
 */
const missed = (app: PhoneApp) => app.LessonCallMissed.calls.value.map((c) => [c.sessionId, c.title]);

describe('ringing follows the service', () => {
  test.each(['missed', 'cancelled', 'ended'])(
    'the service reports "%s": within one slow poll the native call ends as missed, and one missed call is kept',
    async (status) => {
      const { world, app } = await ringing();
      expect(world.phone.callUi.call('s1')).toBeDefined();
      // Passes made during this second find the call still ringing, so it is the forced status
      // that ends it afterwards. Lookups are at least 500 ms apart, which leaves room for a new
      // one in the next 1000 ms.
      await app.advance(1000);
      await world.forceStatus('s1', status);
      await app.advance(1000);
      expect(world.phone.callUi.call('s1')).toBeUndefined();
      expect(world.phone.callUi.missedNotices).toEqual(['s1']);
      expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.ended);
      // The service ended the call itself: nothing is sent back.
      expect(world.endReasons('s1')).toEqual([]);
      // Further polls run over the ended call here; a second notice or missed entry would show up
      // below.
      await app.advance(5000);
      expect(missed(app)).toEqual([['s1', TITLE]]);
      expect(world.phone.callUi.missedNotices).toEqual(['s1']);
    },
  );

  test('the in-app incoming screen closes within one slow poll of the service giving up, and its ring stops', async () => {
    const { world, app, ringing: rings } = await ringingInAppMissed();
    expect(rings).toEqual([]);
    expect(app.nav.routes).toEqual([]);
    expect(app.LessonCallWatcher.I._s('s1').inAppIncomingOpen).toBe(false);
    expect(missed(app)).toEqual([['s1', TITLE]]);
    expect(world.answers('s1')).toBe(0);
  });

  // Declared after the test that calls it, which works because function declarations are hoisted
  // within the describe callback.
  async function ringingInAppMissed() {
    // Where no native call UI rings (a browser), the platform rings the in-app screen's call.
    const rings: string[] = [];
    world = callWorld();
    world.device.caps.ringer = () => ({
      ring: ({ title }) => {
        rings.push(title);
        // The list holds only what is ringing now: cancelling takes the title out, so an empty
        // list means the ring was stopped.
        return { cancel: () => void rings.splice(rings.indexOf(title), 1) };
      },
    });
    const r = await ringing({ inApp: true }, world);
    expect(rings).toEqual([TITLE]);
    expect(r.app.nav.routes).toEqual(['lesson_incoming_call']);
    await r.world.forceStatus('s1', 'missed');
    await r.app.advance(1000);
    return { ...r, ringing: rings };
  }

  test('a call declined or completed elsewhere stops ringing but is no missed call', async () => {
    const { world, app } = await ringing();
    // A declined call is over but not among the unanswered statuses, so it is cleaned up without a
    // notice or a missed entry.
    await world.forceStatus('s1', 'declined');
    await app.advance(1000);
    expect(world.phone.callUi.call('s1')).toBeUndefined();
    expect(world.phone.callUi.missedNotices).toEqual([]);
    expect(missed(app)).toEqual([]);
  });

  test('a lookup that fails leaves the call ringing; the next pass asks again', async () => {
    const { world, app } = await ringing();
    await world.forceStatus('s1', 'missed');
    world.device.network.down = true;
    // Several passes fail in these two seconds. Each skips the call without changing its phase, so
    // a later pass can still pick it up.
    await app.advance(2000);
    expect(world.phone.callUi.call('s1')).toBeDefined();
    world.device.network.down = false;
    await app.advance(1000);
    expect(world.phone.callUi.call('s1')).toBeUndefined();
  });

  test('a call the service stopped ringing while the app was away: the next start ends it, one missed call', async () => {
    const { world } = await ringing();
    // The native call outlives the process, while the next process starts with no phase of its own
    // for s1.
    await world.kill();
    await world.forceStatus('s1', 'missed');
    const app = await world.launch();
    await app.advance(1000);
    expect(world.phone.callUi.call('s1')).toBeUndefined();
    expect(world.phone.callUi.missedNotices).toEqual(['s1']);
    await app.advance(3000);
    expect(missed(app)).toEqual([['s1', TITLE]]);
  });

  test('back from the background: the first poll ends it', async () => {
    const { world, app } = await ringing({ inApp: true });
    world.phone.lifecycle.toBackground();
    await world.forceStatus('s1', 'missed');
    world.phone.lifecycle.toForeground();
    // Shorter than the 500 ms lookup spacing, so the call has to end on the first poll after the
    // return and not on a second one.
    await app.advance(300);
    expect(app.nav.routes).toEqual([]);
    expect(missed(app)).toEqual([['s1', TITLE]]);
  });
  test('shown before a start the network failed (not carried here yet): ended within a slow poll of the network coming back', async () => {
    world = await acceptedWhileNoAppRan();
    await world.forceStatus('s1', 'cancelled');
    // An accept too old to carry out: nothing of this process takes the call on.
    await jest.advanceTimersByTimeAsync(91_000);
    world.device.network.down = true;
    const app = await world.launch({ awaitFlush: false });
    await app.advance(6500);
    expect(world.phone.callUi.call('s1')).toBeDefined();
    world.device.network.down = false;
    await app.advance(1500);
    expect(world.phone.callUi.calls.map((c) => c.id)).toEqual([]);
    // The old accept must not be sent as an answer, even once the network is back.
    expect(world.answers('s1')).toBe(0);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.ended);
  });
});

describe('a call answered on another device', () => {
  test.each([
    ['on the native call UI', false],
    ['on the in-app screen', true],
  ])('stops ringing %s within one slow poll; the service is told nothing, and it is no missed call', async (_where, inApp) => {
    const { world, app } = await ringing({ inApp });
    await world.forceStatus('s1', 'in-progress');
    await app.advance(1000);
    expect(world.phone.callUi.call('s1')).toBeUndefined();
    expect(app.nav.routes).toEqual([]);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.ended);
    expect(world.endReasons('s1')).toEqual([]);
    // Ending the session on the service would cut off the learner's conversation on the other
    // device, so its status has to stay untouched.
    expect(world.status('s1')).toBe('in-progress');
    expect(missed(app)).toEqual([]);
    expect(world.phone.callUi.missedNotices).toEqual([]);
  });

  test('its "받기" once the ring stopped is refused: no voice is taken from the other device', async () => {
    const { world, app } = await ringing({ inApp: true });
    await world.forceStatus('s1', 'in-progress');
    await app.advance(1000);
    // A late press: the session has already ended here when this accept arrives.
    await app.act(() => void app.LessonCallWatcher.I.onCallkitAccept('s1', 'callkit_accept'));
    await app.advance(3000);
    expect(app.LessonCallWatcher.I.acceptFailure.value?.message).toBe('다른 기기에서 받은 전화예요');
    expect(app.LessonCallMedia.I.isActive).toBe(false);
    // Stricter than the inactive check above: no peer connection was even created.
    expect(world.webrtc.peers).toEqual([]);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.ended);
    expect(world.endReasons('s1')).toEqual([]);
    expect(world.status('s1')).toBe('in-progress');
  });
});

describe('an accept whose answer is still on its way follows the service too', () => {
  test.each([
    ['cancelled before the accept', true, false],
    ['cancelled while the answer is held', false, false],
    // The poll carries out a lock-screen accept, and waits on its answer.
    ['accepted on the lock screen, cancelled before', true, true],
  ])('%s: the native call ends within a slow poll, not when the answer comes back', async (_name, before, lockScreen) => {
    const { world, app } = await ringing();
    if (before) await world.forceStatus('s1', 'cancelled');
    // Only the answer request is held. Session lookups use another address and still get through,
    // which is how the poll can overtake the answer.
    const held = world.holdResponses((req) => req.url.includes('/answer'));
    world.phone.callUi.eventsPaused = lockScreen;
    world.phone.callUi.accept('s1');
    world.phone.callUi.eventsPaused = false;
    // With its event paused, the accept has to be found by a poll, hence the 300 ms; otherwise the
    // event starts the answer at once.
    await app.advance(lockScreen ? 300 : 0);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.connecting);
    if (!before) await world.forceStatus('s1', 'cancelled');
    await app.advance(1000);
    expect(world.phone.callUi.call('s1')).toBeUndefined();
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.ended);
    expect(app.LessonCallWatcher.I.acceptFailure.value?.message).toBe('이미 끝났거나 취소된 전화예요');
    // The answer now reaches a call that is already over; it must not start the voice or move the
    // phase out of ended.
    held.release();
    await app.advance(1000);
    expect(world.phone.callUi.calls).toEqual([]);
    expect(app.LessonCallMedia.I.sessionId).toBeNull();
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.ended);
  });
});

test.each([
  [false, 0],
  [true, 0],
  // The claim reads as past its window now: the call is still shown all the same.
  [false, 90_000],
])('shown by an instance gone since (iOS %s, the phone clock moved %i ms on), the call list unreadable: its presentation claim names it, and it ends within a slow poll', async (ios, shift) => {
  world = callWorld({ ios });
  await world.launch({ push: true });
  await world.kill();
  world.place('s1', TITLE);
  await jest.advanceTimersByTimeAsync(1500);
  expect(world.phone.callUi.call('s1')).toBeDefined();
  // An unreadable list sends the follower to the presentation claims, plus any stale accepts the
  // start cleared.
  world.phone.callUi.failList = new Error('call list unavailable');
  world.device.clock.shift(shift);
  await world.forceStatus('s1', 'cancelled');
  const app = await world.launch({ awaitFlush: false });
  await app.advance(1500);
  expect(world.phone.callUi.call('s1')).toBeUndefined();
  // A call known only by its claim counts as not accepted, so it ends as a ring that ran out, with
  // the missed notice.
  expect(world.phone.callUi.missedNotices).toEqual(['s1']);
});

test('accepted on the lock screen by an instance gone since, a newer call taken 90 s later, the call list unreadable at the start: the older call still ends', async () => {
  world = await acceptedWhileNoAppRan();
  await jest.advanceTimersByTimeAsync(90_000);
  // The newer call's presentation and accept leave no other trace of the first one.
  world.place('s2', TITLE);
  await jest.advanceTimersByTimeAsync(1500);
  world.phone.callUi.accept('s2');
  await world.forceStatus('s1', 'cancelled');
  world.phone.callUi.failList = new Error('call list unavailable');
  const app = await world.launch({ awaitFlush: false });
  await app.advance(1500);
  // Only the finished call goes: s2 was named by the phone as well, but the service has not ended
  // it.
  expect(world.phone.callUi.calls.map((c) => c.id)).toEqual(['s2']);
  expect(world.answers('s1')).toBe(0);
});

test('accepted on the lock screen while no app ran, missed long before the next start, the call list unreadable: the stale accept names the call, and it ends', async () => {
  world = await acceptedWhileNoAppRan();
  await world.forceStatus('s1', 'missed');
  // Past every memory of the presentation: only the native record of the accept is left.
  await jest.advanceTimersByTimeAsync(700_000);
  // With neither the list nor a claim to go by, the follower depends on the accepted calls that
  // the start set aside when it cleared their stale accepts.
  world.phone.callUi.failList = new Error('call list unavailable');
  const app = await world.launch({ awaitFlush: false });
  await app.advance(1500);
  expect(world.phone.callUi.calls).toEqual([]);
  expect(world.answers('s1')).toBe(0);
});
