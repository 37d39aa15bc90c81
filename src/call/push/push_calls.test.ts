// Invites that reach a phone whose app is not in front, end to end on the simulated phone with
// the stand-in service: the push service starts a headless instance (or uses the main one in
// the background), the user answers on the lock screen, and the app started later carries it out.
import { act } from '@testing-library/react-native';
import { callWorld, closeWorld, type CallWorld } from '../../../test/call_world';
import { call } from '../../../test/service';
import { shownOnDisk } from '../../../test/ledger_disk';

let world: CallWorld | null = null;
afterEach(async () => {
  await closeWorld(world);
  world = null;
});

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const shownIds = (w: CallWorld) => w.phone.callUi.shown.map((p) => p.id);

/** A logged-in phone whose token the service knows; the app is then killed. */
async function asleep(ringTimeoutSec = 600, ios = false): Promise<CallWorld> {
  world = callWorld({ service: { ringTimeoutSec }, ios });
  await world.launch({ push: true });
  await world.kill();
  world.phone.lifecycle.state = 'detached';
  return world;
}

async function placeAndRing(w: CallWorld, sid: string): Promise<void> {
  w.place(sid);
  await advance(w.service.settings.pushDelayMs);
  expect(w.headless).toHaveLength(1);
  expect(shownIds(w)).toEqual([sid]);
}

describe('the app not running', () => {
  test.each([2_000, 30_000, 85_000])('accepted on the lock screen, app started %i ms later: answered once, live screen', async (later) => {
    const w = await asleep();
    await placeAndRing(w, 's1');
    w.phone.callUi.accept('s1');
    await advance(later);
    const app = await w.launch();
    await app.advance(3_000);
    expect(w.answers('s1')).toBe(1);
    expect(w.status('s1')).toBe('in-progress');
    expect(app.nav.routes).toEqual(['lesson_call_live']);
    expect(shownIds(w)).toEqual(['s1']);
  });

  test.each([
    [false, 2_000],
    [false, 30_000],
    [true, 2_000],
    [true, 30_000],
  ])('ios %p: accepted on the lock screen, app started %i ms later: the live call has its own title and lesson', async (ios, later) => {
    const w = await asleep(600, ios);
    w.place('s1');
    await advance(w.service.settings.pushDelayMs);
    const session = w.service.getSession('s1')!;
    expect(w.phone.callUi.call('s1')).toBeDefined();
    w.phone.callUi.accept('s1');
    await advance(later);
    const app = await w.launch();
    await app.advance(3_000);
    expect(app.nav.routes).toEqual(['lesson_call_live']);
    const record = app.LessonCallWatcher.I._s('s1');
    expect([record.title, record.context]).toEqual([session.title, session.context]);
  });

  test('started after 90 s: nothing is answered and the call is cleaned up as the server says', async () => {
    // The service gave up ringing at 90 s.
    const w = await asleep(90);
    await placeAndRing(w, 's1');
    w.phone.callUi.accept('s1');
    await advance(95_000);
    const app = await w.launch();
    await app.advance(3_000);
    expect(w.answers('s1')).toBe(0);
    expect(w.status('s1')).toBe('missed');
    expect(w.phone.callUi.calls).toEqual([]);
    expect(w.device.disk.read('mc_accepted_sid')).toBeUndefined();
    expect(app.nav.routes).toEqual([]);
  });

  test('a repeated push, a second headless instance and the app started while it rings show it once', async () => {
    const w = await asleep();
    await placeAndRing(w, 's1');
    const again = await call(w.service, 'POST', '/dev/push/invite', { body: { session_id: 's1', times: 2 } });
    expect(again.body).toEqual({ sent: 2 });
    await advance(0);
    w.headless[0].kill();
    await call(w.service, 'POST', '/dev/push/invite', { body: { session_id: 's1' } });
    await advance(0);
    expect(w.headless).toHaveLength(2);

    const app = await w.launch();
    await app.advance(21_000);
    expect(shownIds(w)).toEqual(['s1']);
    await app.act(() => w.phone.callUi.accept('s1'));
    await app.advance(3_000);
    expect(w.answers('s1')).toBe(1);
    expect(app.nav.routes).toEqual(['lesson_call_live']);
  });
});

describe('the app in the background', () => {
  test('the handler runs inside the main instance and the call rings once', async () => {
    world = callWorld();
    const w = world;
    const app = await w.launch({ push: true });
    await app.act(() => w.phone.lifecycle.toBackground());
    w.place('s2');
    await app.advance(w.service.settings.pushDelayMs);
    expect(w.headless).toEqual([]);
    expect(w.lines.filter((l) => l.startsWith('[FCM:bg] invite-s2-'))).toHaveLength(1);
    await app.act(() => w.phone.lifecycle.toForeground());
    await app.advance(21_000);
    expect(shownIds(w)).toEqual(['s2']);
    await app.act(() => w.phone.callUi.accept('s2'));
    await app.advance(3_000);
    expect(w.answers('s2')).toBe(1);
  });
});

describe('the lesson of a call rung by push', () => {
  // The app in the background: the push handler runs in the main instance and shows the native
  // call; the learner accepts it at once, before any poll of this app has seen the call.
  test.each([
    ['accepted in the background', false],
    ['accepted after coming to the front', true],
  ])('%s: the live call has its own title and lesson', async (_when, front) => {
    world = callWorld();
    const w = world;
    const app = await w.launch({ push: true });
    await app.act(() => w.phone.lifecycle.toBackground());
    w.place('s2');
    await app.advance(w.service.settings.pushDelayMs);
    if (front) await app.act(() => w.phone.lifecycle.toForeground());
    await app.act(() => w.phone.callUi.accept('s2'));
    await app.advance(3_000);
    expect(w.answers('s2')).toBe(1);
    const session = w.service.getSession('s2')!;
    const record = app.LessonCallWatcher.I._s('s2');
    expect([record.title, record.context]).toEqual([session.title, session.context]);
  });
});

describe('a call that ended on this phone', () => {
  const reinvite = (w: CallWorld) => call(w.service, 'POST', '/dev/push/invite', { body: { session_id: 's1', times: 1 } });
  const timesShown = (w: CallWorld) => shownIds(w).filter((id) => id === 's1').length;
  /** A running app with s1 rung by push in front. */
  const ringingInFront = async (): Promise<CallWorld> => {
    world = callWorld();
    await world.launch({ push: true });
    world.place('s1');
    await world.app.advance(1500);
    return world;
  };
  const ends: [string, (w: CallWorld) => Promise<void>][] = [
    ['declined', (w) => w.app.act(() => w.phone.callUi.decline('s1'))],
    ['missed', async (w) => w.app.act(() => w.phone.callUi.systemEnd('s1'))],
    [
      'superseded',
      async (w) => {
        w.place('s2');
        await w.app.advance(1500);
      },
    ],
    [
      'hung up',
      async (w) => {
        await w.app.act(() => w.phone.callUi.accept('s1'));
        await w.app.advance(500);
        await w.app.act(() => w.app.LessonCallWatcher.I.hangup('s1', 'in_app_ui'));
      },
    ],
    [
      'declined offline, then every clock set back 91 s',
      async (w) => {
        w.device.network.down = true;
        await w.app.act(() => w.phone.callUi.decline('s1'));
        jest.setSystemTime(Date.now() - 91_000);
      },
    ],
    [
      // Late enough that the presentation claim has run out: only the memory of the end is left.
      'hung up late in the call, its end request cut off by the kill',
      async (w) => {
        await w.app.act(() => w.phone.callUi.accept('s1'));
        await w.app.advance(89_000);
        w.holdResponses((req) => req.url.endsWith('/session/s1/end'));
        // The native call goes at once; the end request hangs.
        await w.app.act(() => void w.app.LessonCallWatcher.I.hangup('s1', 'in_app_ui'));
      },
    ],
  ];

  test.each(ends)('%s: a late invite is shown again by no instance, in front, in the background, headless or after a restart', async (_how, end) => {
    const w = await ringingInFront();
    await end(w);
    await w.app.advance(1000);
    expect(timesShown(w)).toBe(1);
    await w.app.act(() => reinvite(w));
    await w.app.act(() => w.phone.lifecycle.toBackground());
    await w.app.act(() => reinvite(w));
    await w.kill();
    await reinvite(w);
    expect(w.headless).toHaveLength(1);
    // a new run rings what the service still has pending
    const app = await w.launch({ push: true });
    await app.act(() => w.phone.lifecycle.toForeground());
    await app.act(() => reinvite(w));
    await app.advance(21_000);
    expect(timesShown(w)).toBe(1);
    expect(w.phone.callUi.call('s1')).toBeUndefined();
  });

  // The phone's clock moved on past the memory of the end: the background handler shows the call again.
  test.each([
    ['declined', (w: CallWorld) => w.phone.callUi.decline('s1')],
    ['timed out', (w: CallWorld) => w.phone.callUi.timeout('s1')],
    ['ended by the system', (w: CallWorld) => w.phone.callUi.systemEnd('s1')],
  ])('shown again once the clock moved 90 s on, then %s: no presentation claim is left', async (_how, end) => {
    const w = await ringingInFront();
    await w.app.act(() => w.phone.callUi.decline('s1'));
    w.device.clock.shift(90_000);
    await w.app.act(() => w.phone.lifecycle.toBackground());
    await w.app.act(() => reinvite(w));
    expect(timesShown(w)).toBe(2);
    await w.app.act(() => end(w));
    await w.app.advance(3000);
    expect(shownOnDisk(w.device, 's1')).toBeNull();
  });
});

