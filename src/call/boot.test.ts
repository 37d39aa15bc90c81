/*
 * Checks how an accept pressed before the coordinator is attached survives start-up, kills and
 * failing storage, and ends in one answer to the service. The narrower tests use a bare simulated
 * phone, write records to its disk by hand, then run the installer or the pending-accept functions
 * directly. The wider ones start a whole app against a simulated service and follow the accept
 * through to the answer request. Both run on fake time, so ages and stored stamps are compared
 * exactly. Records must be in place before install or flush runs, since those calls decide what is
 * restored, cleared or resumed.
 */
import { startCallApp, tapConsole, type CallApp } from '../../test/call_app';
import { callWorld, closeWorld, nothingPersisted, type CallWorld, type PhoneApp } from '../../test/call_world';
import { SimDevice } from '../../test/sim/device';
import { installPhone } from '../../test/sim/phone';
import { incomingCallParams } from './native';
import { McPhase } from './phase';

/**
 * The start time in every test built on setup(); record ages are written as offsets from it, so T0
 * - 30000 is an accept 30 s old.
 */
const T0 = Date.parse('2026-03-02T08:00:00.000Z');

/**
 * Starting the app is left to the returned start(), so a test can first fill the disk and the
 * native record as an earlier run would have left them.
 */
function setup() {
  jest.useFakeTimers({ now: T0 });
  const lines = tapConsole();
  const device = new SimDevice();
  const phone = installPhone(device);
  const start = () => {
    const app = startCallApp(device);
    return { app, B: app.LessonCallBoot, P: app.PendingAccept };
  };
  return { lines, device, phone, start };
}

/**
 * Held outside the tests so that the hook below closes the world even when an expectation throws
 * halfway; it stays null for tests that use only setup().
 */
let world: CallWorld | null = null;
afterEach(async () => {
  await closeWorld(world);
  world = null;
});

/**
 * A phone with the stand-in service that rings the given sessions, and a logged-in app started
 * up to the boot installer, its coordinator not yet attached: accepts it hands over are carried
 * out for real.
 */
async function bootedPhone(...sids: string[]): Promise<{ world: CallWorld; app: PhoneApp }> {
  // Stored in the shared variable, not just returned, because afterEach closes whatever that
  // variable holds.
  world = callWorld();
  for (const sid of sids) world.place(sid);
  const app = await world.launch({ attach: false });
  return { world, app };
}

const bootLines = (lines: string[]) => lines.filter((l) => l.startsWith('[MC:boot]'));
/**
 * Pairs each accept that reached connecting with the path that brought it. A second entry for a
 * session would mean the accept was carried out twice, so tests compare the whole list.
 */
const acceptSources = (app: CallApp) =>
  app.logs().filter((e) => e.message === 'accept → connecting (callkit headless voip)').map((e) => [e.sessionId, e.context?.source]);
const answers = (req: Request) => req.url.endsWith('/answer');
/**
 * Matching the end of the path keeps the session's /answer request out, so a lookup can be held
 * back without holding the answer.
 */
const lookupsOf = (sid: string) => (req: Request) => req.method === 'GET' && req.url.endsWith(`/session/${sid}`);

// The installer exposes the pending session through a getter, because its value changes, and the
// functions as plain references. Called through B, their `this` is the installer, so they must
// work without relying on it.
test("the pending accept is reachable under the installer's names", async () => {
  const { start } = setup();
  const { B } = start();
  await B._queuePending('s1', T0 - 1000);
  expect([B._pendingSid, B.hasFreshPendingAccept('s1'), B.hasFreshPendingAccept('s2')]).toEqual(['s1', true, false]);
  await B.clearPendingAccept('s1');
  expect([B._pendingSid, B.hasFreshPendingAccept('s1')]).toEqual([null, false]);
});

describe('install', () => {
  // 30 s lies inside the 90 s freshness limit, so the accept goes back into memory with its old
  // time. The second install returns at the installed flag, before any log or console line, which
  // the unchanged counts prove.
  test('restores a pending accept 30 s old; a second install does nothing and logs nothing', async () => {
    const { device, lines, start } = setup();
    device.disk.put('mc_pending_accept_sid', 's1');
    device.disk.put('mc_pending_accept_at_ms', T0 - 30000);
    const { app, B, P } = start();
    await B.install();
    expect(bootLines(lines)).toEqual(['[MC:boot] restored pending accept=s1 ageMs=30000']);
    expect(P.hasFreshPendingAccept('s1')).toBe(true);
    expect(app.logged('boot callkit accept-listen', { context: { pending: 's1' } })).toBe(true);
    const before = app.logs().length;
    await B.install();
    expect(app.logs().length).toBe(before);
    expect(bootLines(lines)).toHaveLength(1);
  });

  // An accept whose time is missing can't be shown to be fresh, so it is treated as just past the
  // limit: it prints 90001, one more than 90,000 ms, and is removed like the one that is 120,000
  // ms old.
  test.each([
    ['2 minutes old', T0 - 120000, 'ageMs=120000'],
    ['without a time', undefined, 'ageMs=90001'],
  ])('a pending accept %s is removed', async (_what, at, printed) => {
    const { device, lines, start } = setup();
    device.disk.put('mc_pending_accept_sid', 's1');
    if (at !== undefined) device.disk.put('mc_pending_accept_at_ms', at);
    const { B, P } = start();
    await B.install();
    expect(bootLines(lines)).toEqual([`[MC:boot] cleared stale pending accept=s1 ${printed}`]);
    // Session and time must go together; a session left without its time would be judged stale by
    // the next start.
    expect(device.disk.data.has('mc_pending_accept_sid')).toBe(false);
    expect(device.disk.data.has('mc_pending_accept_at_ms')).toBe(false);
    expect(P._pendingSid).toBeNull();
  });

  // The marker m1 is one second old, so it becomes the pending accept and keeps its own time, T0 -
  // 1000, rather than the time of this install. The marker itself is gone afterwards, so a later
  // start can't take it a second time.
  test('a fresh accept marker is consumed into the pending accept; a stale native ACCEPTED is cleared', async () => {
    const { device, lines, phone, start } = setup();
    device.disk.put('mc_is_accepted', true);
    device.disk.put('mc_accepted_sid', 'm1');
    device.disk.put('mc_accepted_at_ms', T0 - 1000);
    // The record carries no time, so its age falls back to 999999 and it fails the freshness
    // check, although its state says ACCEPTED.
    phone.callState.peekAnswer = { state: 'ACCEPTED', call_id: 'n1' };
    const { B } = start();
    await B.install();
    expect(bootLines(lines)).toEqual(['[MC:boot] prefs accept=m1', '[MC:boot] cleared stale native ACCEPTED ageMs=999999']);
    // The record is first read without being consumed and cleared only once judged stale; a single
    // consuming read would also lose a fresh accept that the flush still needs.
    expect(phone.callState.calls.map((c) => c.method)).toEqual(['peek', 'clear']);
    expect(device.disk.read('mc_pending_accept_sid')).toBe('m1');
    expect(device.disk.read('mc_pending_accept_at_ms')).toBe(T0 - 1000);
    expect(device.disk.data.has('mc_accepted_sid')).toBe(false);
  });

  // At 5 s old the record is fresh, so install leaves it where it is and does not queue it; taking
  // it is the work of flushPendingAccept.
  test('a fresh native ACCEPTED is left for the flush', async () => {
    const { phone, start } = setup();
    phone.callState.acceptedAgo('n1', 5000);
    await start().B.install();
    expect(phone.callState.record).toMatchObject({ call_id: 'n1' });
  });
});

describe('early accept', () => {
  test('an accept before the coordinator is attached is queued, persisted twice and answered once; then no record of it is left', async () => {
    const { world, app } = await bootedPhone('s1');
    const { device, phone } = world;
    phone.callUi.place(incomingCallParams('h', 's1', 't'));
    // Holding the answer's response keeps the accept unsettled while the disk is inspected; once
    // the call is active, the pending accept and the marker are both gone.
    const answer = world.holdResponses(answers);
    const at = Date.now();
    await app.act(() => phone.callUi.accept('s1'));
    expect(device.disk.read('mc_pending_accept_sid')).toBe('s1');
    // Both records carry the moment of the press, so whichever one a later start reads gives the
    // same age.
    expect(device.disk.read('mc_pending_accept_at_ms')).toBe(at);
    expect(device.disk.read('mc_accepted_sid')).toBe('s1');
    expect(device.disk.read('mc_accepted_at_ms')).toBe(at);
    expect(app.logged('early accept queued', { sessionId: 's1', context: { source: 'event' } })).toBe(true);
    expect(answer.held()).toBe(1);
    answer.release();
    await app.advance(1000);
    expect(acceptSources(app)).toEqual([['s1', 'boot_event']]);
    expect(world.answers('s1')).toBe(1);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.active);
    expect(app.PendingAccept.hasFreshPendingAccept('s1')).toBe(false);
    nothingPersisted(world, 's1');
  });

  // Memory is set before the first write, and each of the two writes has its own catch, so neither
  // failure stops the hand-over to the coordinator. The console line expected here comes from the
  // second write, the accept marker.
  test('a failing store keeps the accept in memory and still answers it', async () => {
    const { world, app } = await bootedPhone('s1');
    world.device.disk.failing = new Error('disk full');
    const answer = world.holdResponses(answers);
    await app.act(() => void app.LessonCallBoot._onEarlyAccept('s1'));
    expect(app.PendingAccept.hasFreshPendingAccept('s1')).toBe(true);
    expect(world.lines).toContain('[MC:boot] accept prefs write failed: Error: disk full');
    answer.release();
    await app.advance(1000);
    expect(acceptSources(app)).toEqual([['s1', 'boot_event']]);
    expect(world.answers('s1')).toBe(1);
  });
  // Both accepts are pressed while no app runs. The native record names just the newest press, s2,
  // so s1 has no time of its own. Once the start has cleared the s2 record as stale, s1 must be
  // older than that, and neither may be answered.
  test('accepts the host held from before the stale accept this start cleared are older still: none is answered', async () => {
    world = callWorld();
    const w = world;
    w.place('s1');
    w.place('s2');
    await w.launch();
    await w.kill();
    for (const sid of ['s1', 's2']) w.phone.callUi.place(incomingCallParams('h', sid, 't'));
    w.phone.callUi.accept('s1');
    w.phone.callUi.accept('s2');
    // 91 s takes the presses just past the 90 s limit, so the next start finds the record stale.
    await jest.advanceTimersByTimeAsync(91_000);
    const app = await w.launch();
    await app.advance(1000);
    expect(w.lines.some((l) => l.includes('cleared stale native ACCEPTED'))).toBe(true);
    expect(w.device.network.requestsTo('/api/v1/lesson-call/session/').filter((r) => r.url.endsWith('/answer')).map((r) => r.url)).toEqual([]);
  });
});

describe('pending accept', () => {
  // With a pending at T0, b at T0 - 1 and c at 0 are dropped, while d at exactly T0 takes over:
  // the comparison refuses strictly older times only.
  test('an older accept never replaces a newer one; an equal time does', async () => {
    const { device, start } = setup();
    const { P } = start();
    await P._queuePending('a', T0);
    await P._queuePending('b', T0 - 1);
    await P._queuePending('c', 0);
    expect(P._pendingSid).toBe('a');
    await P._queuePending('d', T0);
    expect(P._pendingSid).toBe('d');
    expect(device.disk.read('mc_pending_accept_sid')).toBe('d');
  });

  // After s1 at T0 is settled nothing is pending, yet s2 at T0 - 1000 must stay out: the learner's
  // later choice was s1, and a late replay of the older press would bring back a call already
  // passed over.
  test('an older accept of another call is not queued again once a newer one was settled, while that one is fresh', async () => {
    const { device, start } = setup();
    const { P } = start();
    await P._queuePending('s2', T0 - 1000);
    await P._queuePending('s1', T0);
    await P.clearPendingAccept('s1');
    await P._queuePending('s2', T0 - 1000);
    expect([P._pendingSid, device.disk.read('mc_pending_accept_sid')]).toEqual([null, undefined]);
  });

  // By plain comparison b at T0 - 55,000 would lose to a at T0. Since a is now stamped 55 s ahead
  // of the clock, it no longer counts as newer; otherwise a new press would be refused until the
  // clock caught up.
  test('a pending accept stamped in the future (the clock set back) is no longer newer: the accept given now replaces it', async () => {
    const { device, start } = setup();
    const { P } = start();
    await P._queuePending('a', T0);
    jest.setSystemTime(T0 - 55_000);
    await P._queuePending('b', Date.now());
    expect([P._pendingSid, device.disk.read('mc_pending_accept_sid')]).toEqual(['b', 'b']);
  });

  // The limit is exclusive: fresh at 89,999 ms, no longer at 90,000. An empty session id matches
  // nothing, even while an accept is pending.
  test('is fresh only for its own session and only for 90 s', async () => {
    const { start } = setup();
    const { P } = start();
    await P._queuePending('a', T0);
    expect(P.hasFreshPendingAccept('b')).toBe(false);
    expect(P.hasFreshPendingAccept('')).toBe(false);
    jest.advanceTimersByTime(89999);
    expect(P.hasFreshPendingAccept('a')).toBe(true);
    jest.advanceTimersByTime(1);
    expect(P.hasFreshPendingAccept('a')).toBe(false);
  });

  test('clearing forgets the pending accept, the marker and the native record of that session only', async () => {
    const { device, phone, start } = setup();
    const { app, P } = start();
    await P._queuePending('a', T0);
    // Puts the same accept in all three places, pending, marker and native record, so that
    // clearing one and forgetting another would show.
    await app.LessonCallPrefs.markAccepted('a');
    phone.callState.userAccepted('a');
    await P.clearPendingAccept('b');
    expect(P._pendingSid).toBe('a');
    await P.clearPendingAccept('a');
    expect(P._pendingSid).toBeNull();
    // markAccepted resets the rejection flag to false; nothing of the accept is left
    expect([...device.disk.data.keys()].filter((k) => !k.startsWith('mc_fact.'))).toEqual(['mc_is_rejected']);
    expect(phone.callState.record).toBeNull();
  });
});

describe('flush', () => {
  test('a fresh native ACCEPTED is consumed, queued with its own time and resumed through the gate: answered once', async () => {
    const { world, app } = await bootedPhone('s1');
    const { device, phone } = world;
    // Set after the launch, so the installer has already run and the flush is what finds this
    // record.
    phone.callState.acceptedAgo('s1', 20000);
    const lookup = world.holdResponses(lookupsOf('s1'), { beforeServing: true });
    await app.act(() => void app.LessonCallBoot.flushPendingAccept());
    expect(phone.callState.record).toBeNull();
    // The queued time is that of the press, 20 s ago, not of the flush; stamping it anew would
    // restart the 90 s window each time an accept was handed on.
    expect(device.disk.read('mc_pending_accept_at_ms')).toBe(Date.now() - 20000);
    expect(app.logged('flush native accept', { sessionId: 's1', context: { ageMs: 20000 } })).toBe(true);
    expect(lookup.held()).toBe(1);
    lookup.release();
    await app.advance(1000);
    expect(app.logged('recover accept (server=ringing)', { sessionId: 's1', context: { source: 'boot_flush' } })).toBe(true);
    expect(acceptSources(app)).toEqual([['s1', 'boot_flush']]);
    expect(world.answers('s1')).toBe(1);
    nothingPersisted(world, 's1');
  });

  // The marker is 1 s old and the native record 5 s, so the marker's session is answered and the
  // other is not.
  test('the newest of marker and native record wins; stale entries are cleared, nothing is resumed', async () => {
    const { world, app } = await bootedPhone('marker', 'native');
    const { device, phone } = world;
    await app.LessonCallPrefs.markAccepted('marker', Date.now() - 1000);
    phone.callState.acceptedAgo('native', 5000);
    await app.act(() => void app.LessonCallBoot.flushPendingAccept());
    await app.advance(1000);
    expect(app.logged('flush prefs accept', { sessionId: 'marker' })).toBe(true);
    expect(acceptSources(app)).toEqual([['marker', 'boot_flush']]);
    expect([world.answers('marker'), world.answers('native')]).toEqual([1, 0]);

    // At exactly 90,000 ms this record is already stale. The time left on disk without a session
    // is an orphan that the flush must remove as well.
    phone.callState.acceptedAgo('late', 90000);
    device.disk.put('mc_pending_accept_at_ms', Date.now() - 95000);
    device.disk.data.delete('mc_pending_accept_sid');
    // A second app on the same disk starts with empty memory, and install is not called, so the
    // clearing checked below is the flush's own work.
    const second = startCallApp(device);
    await second.Session.I.init();
    await second.LessonCallBoot.flushPendingAccept();
    await jest.advanceTimersByTimeAsync(1000);
    expect(second.logs().filter((e) => e.message.startsWith('recover') || e.message.startsWith('accept'))).toEqual([]);
    expect(device.network.requestsTo('/api/v1/lesson-call/session/late')).toEqual([]);
    expect(phone.callState.record).toBeNull();
    expect(device.disk.data.has('mc_pending_accept_at_ms')).toBe(false);
    expect(second.logged('flush skip stale native ACCEPTED', { sessionId: 'late', context: { ageMs: 90000 } })).toBe(true);
  });
});

describe('the flush and an accept at the same time', () => {
  // However the two interleave, the accept queued meanwhile is neither forgotten nor left on disk without its time.
  test.each([0, 1, 2, 3, 4, 5, 6, 8, 12, 20])('an accept queued %i steps into the flush stays whole', async (steps) => {
    const { device, start } = setup();
    const { P } = start();
    const flush = P.flushPendingAccept(async () => {});
    // Each turn of this loop lets one round of waiting promise callbacks run, so the step count
    // decides between which awaits of the flush the new accept lands; 0 queues it before the flush
    // has resumed at all.
    for (let i = 0; i < steps; i++) await Promise.resolve();
    await P._queuePending('s2', T0);
    await flush;
    expect(P.hasFreshPendingAccept('s2')).toBe(true);
    expect([device.disk.read('mc_pending_accept_sid'), device.disk.read('mc_pending_accept_at_ms')]).toEqual(['s2', T0]);
  });

  // The network is down, so the accept can't be answered and has to stay pending. It is pressed
  // while events are paused, which makes the return to the foreground the moment the app learns of
  // it.
  test('a lock-screen accept picked up on the return to the foreground survives a kill right after', async () => {
    world = callWorld();
    const w = world;
    await w.launch({ push: true });
    w.device.network.down = true;
    w.place('s2');
    await w.app.act(() => w.phone.lifecycle.toBackground());
    await w.app.advance(1000);
    w.phone.callUi.eventsPaused = true;
    w.phone.callUi.accept('s2');
    w.phone.callUi.eventsPaused = false;
    await w.app.act(() => w.phone.lifecycle.toForeground());
    await w.app.advance(0);
    // Read back with no time advanced since the return, as the kill follows at once: session and
    // time must both be on disk by now, or the next start has nothing fresh to answer.
    expect([w.device.disk.read('mc_pending_accept_sid'), w.device.disk.read('mc_pending_accept_at_ms')]).toEqual(['s2', Date.now()]);
    await w.kill();
    w.device.network.down = false;
    const app = await w.launch({ push: true });
    await app.advance(5000);
    expect(w.answers('s2')).toBe(1);
    expect(app.LessonCallWatcher.I._s('s2').phase).toBe(McPhase.active);
  });
});
