/*
 * Runs the background push handlers against a simulated phone and checks what the phone ends up
 * showing, storing and printing. Each test builds a fresh phone, delivers invites to it and moves
 * a fake clock, then reads the native call list, the disk and the console lines. Those three
 * outlive a single app instance, so a test can kill an instance or press a button while none runs.
 * The Android invites go through a headless instance that decides before it shows a call; in the
 * VoIP ones the call already exists and the handler can only end it again.
 */
import { act } from '@testing-library/react-native';
import { headlessStarts, startEntry } from '../../../test/app_entry';
import { tapConsole } from '../../../test/call_app';
import { SimDevice } from '../../../test/sim/device';
import { installPhone } from '../../../test/sim/phone';
import { invite, SimPush } from '../../../test/sim/push';
import { SimVoip } from '../../../test/sim/voip';
import { incomingCallParams } from '../native';
import { putFact, shownOnDisk } from '../../../test/ledger_disk';

/**
 * The fake clock starts here, so a stamp is T0 plus the time a test has advanced: an accept
 * pressed after 5 s is expected on disk as exactly T0 + 5_000.
 */
const T0 = Date.parse('2026-03-02T06:30:00.000Z');

// A phone whose app is not running: every message starts a headless instance of the app.
function phoneAsleep() {
  // The clock is faked before the device is built, so nothing set up below can pick up the real
  // time.
  jest.useFakeTimers({ now: T0 });
  const device = new SimDevice();
  const push = new SimPush().install(device);
  const phone = installPhone(device);
  phone.lifecycle.state = 'detached';
  // Together with the detached state this sends a message to a headless instance instead of a
  // running app.
  push.inFront = () => false;
  // Any request gets a 500, so no expected result can come from a server answer.
  device.network.backend = () => new Response('{}', { status: 500 });
  const lines = tapConsole();
  const headless = headlessStarts(device, push);
  // Lists each showing, not each call: a session shown twice appears twice, and a declined call
  // stays in it.
  const shownIds = () => phone.callUi.shown.map((p) => p.id);
  // Filters anew on each call, so the tests may pop() the last line without removing it from the
  // tapped lines.
  const bgLines = () => lines.filter((l) => l.startsWith('[FCM:bg]'));
  return { device, push, phone, lines, headless, shownIds, bgLines };
}

/**
 * With 0 ms this still lets pending promises settle, which is needed because the accept listener's
 * work is not awaited by anyone.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('an invite while the app is not running', () => {
  test('a headless instance shows the native call once, with the presentation of the main instance', async () => {
    const w = phoneAsleep();
    const m = invite({ session_id: 's-1', title: '주말 이야기', body: 'AI 튜터의 전화영어 수업' });
    expect(await w.push.deliver(m)).toBe('headless');
    expect(w.phone.callUi.shown).toEqual([incomingCallParams('AI 튜터의 전화영어 수업', 's-1', '주말 이야기')]);
    expect(w.bgLines()[0]).toBe(`[FCM:bg] ${m.messageId} data=${JSON.stringify(m.data)}`);
    // No time has been advanced, so the claim written before the call was shown carries T0 itself.
    expect(shownOnDisk(w.device, 's-1')).toBe(T0);

    // No coordinator in the headless instance: no life-cycle observer, no pending-call polling.
    await advance(25_000);
    expect(w.phone.lifecycle.observerCount(w.headless[0])).toBe(0);
    expect(w.device.network.requestsTo('/api/v1/lesson-call/pending')).toEqual([]);
  });

  test('repeats: kept while ringing (same or a second instance), refused by the claim for 90 s after a dismissal', async () => {
    const w = phoneAsleep();
    await w.push.deliver(invite({ session_id: 's-1' }));
    await w.push.deliver(invite({ session_id: 's-1' }));
    // The ring belongs to the phone, not to the instance. The second instance starts with none of
    // the first one's memory and still finds s-1 in the call list.
    w.headless[0].kill();
    expect(await w.push.deliver(invite({ session_id: 's-1' }))).toBe('headless');
    expect(w.headless).toHaveLength(2);
    expect(w.bgLines().filter((l) => l.endsWith('(active)'))).toEqual([
      '[FCM:bg] duplicate ring kept sid=s-1 (active)',
      '[FCM:bg] duplicate ring kept sid=s-1 (active)',
    ]);

    // From here the call list no longer holds s-1, so the claim decides. It still dates from T0,
    // because the kept repeats returned before reaching it.
    w.phone.callUi.decline('s-1');
    await advance(30_000);
    await w.push.deliver(invite({ session_id: 's-1' }));
    expect(w.bgLines().pop()).toBe('[FCM:bg] duplicate ring skipped sid=s-1 (debounce)');
    expect(w.shownIds()).toEqual(['s-1']);

    // 30 s plus 60 s puts the clock at T0 + 90 s, where the claim has just run out and the same
    // session rings again.
    await advance(60_000);
    await w.push.deliver(invite({ session_id: 's-1' }));
    expect(w.shownIds()).toEqual(['s-1', 's-1']);
  });

  // A null in the last column means no call is shown. The session id is read as text, so the
  // number 42 becomes call id '42', while a missing or empty id ends the handler early.
  test.each([
    ['no session_id', { title: 'x' }, null],
    ['an empty session_id', { session_id: '' }, null],
    ['a numeric session_id', { session_id: 42, title: 't', body: 'b' }, { id: '42', nameCaller: 't', handle: 'b' }],
    ['no title and no body', { session_id: 's-2' }, { id: 's-2', nameCaller: '타래 모닝콜', handle: '오늘 운세 전화' }],
  ])('%s', async (_name, data, shown) => {
    const w = phoneAsleep();
    // The notification part is not read in the background.
    await w.push.deliver(invite(data, '알림 제목'));
    expect(w.phone.callUi.shown.map(({ id, nameCaller, handle }) => ({ id, nameCaller, handle }))).toEqual(shown ? [shown] : []);
    // The one line is the printed message data; a ring that succeeds adds no line of its own.
    expect(w.bgLines()).toHaveLength(1);
  });

  test('showing fails: the claim is undone and printed, so the next invite shows at once', async () => {
    const w = phoneAsleep();
    w.phone.callUi.failShow = new Error('no call UI');
    await w.push.deliver(invite({ session_id: 's-3' }));
    expect(w.bgLines().pop()).toBe('[FCM:bg] callkit Error: no call UI');
    // The claim is written before the call is shown, so a failed showing has to take it back
    // before the error reaches the handler's catch.
    expect(shownOnDisk(w.device, 's-3')).toBeNull();
    w.phone.callUi.failShow = null;
    // The clock has not moved since the failure, so a claim left behind would refuse this invite.
    await w.push.deliver(invite({ session_id: 's-3' }));
    expect(w.shownIds()).toEqual(['s-3']);
  });

  test('the call list unreachable: the claim decides; the push client failing to start is ignored', async () => {
    const w = phoneAsleep();
    w.phone.callUi.failList = new Error('list gone');
    w.push.initError = new Error('no firebase');
    await w.push.deliver(invite({ session_id: 's-4' }));
    // With the list unreadable and no record of the call under way, the claim from the first
    // invite is what stops this one.
    await w.push.deliver(invite({ session_id: 's-4' }));
    expect(w.shownIds()).toEqual(['s-4']);
    expect(w.bgLines().pop()).toBe('[FCM:bg] duplicate ring skipped sid=s-4 (debounce)');
  });

  // The claim holds no stamp from the future (the clock set back since): the call under way, or
  // its accept still waiting for its answer, keeps the duplicate from ringing it anew.
  // A call list that can be read but no longer holds the call (the phone ended its native call
  // a moment ago) says no more.
  test.each(
    (
      [
        ['answered (the call recorded under way)', { mc_call_sid: 's-5', mc_call_answered_at_ms: T0 - 20_000 }, false],
        ['accepted, its answer on its way', { mc_pending_accept_sid: 's-5', mc_pending_accept_at_ms: T0 - 2000 }, false],
        ['accepted in another instance (the accept marker)', { mc_is_accepted: true, mc_accepted_sid: 's-5', mc_accepted_at_ms: T0 - 1000 }, false],
        ['accepted on the lock screen, not yet carried out (the native record)', {}, true],
      ] as const
    ).flatMap(([what, stored, native]) => [
      [what, 'unreachable', stored, native, true],
      [what, 'without it', stored, native, false],
    ]),
  )('%s, the call list %s and the claim read as future: not shown again', async (_what, _list, stored, native, unlisted) => {
    const w = phoneAsleep();
    // An unreadable list leaves the listing unknown, a readable one without the call makes it
    // false; both must go on to the records of the call.
    if (unlisted) w.phone.callUi.failList = new Error('list gone');
    for (const [k, v] of Object.entries(stored)) w.device.disk.put(k, v);
    if (native) w.phone.callState.record = { state: 'ACCEPTED', call_id: 's-5', at_ms: T0 - 1000 };
    // The stamp lies 1 ms ahead of the clock, so the claim counts as free. Without the check for a
    // call under way, s-5 would be shown.
    putFact(w.device, 's-5', { k: 'shown', ui: 'native' }, T0 + 1);
    await w.push.deliver(invite({ session_id: 's-5' }));
    expect(w.shownIds()).toEqual([]);
    expect(w.bgLines().pop()).toBe('[FCM:bg] duplicate ring skipped sid=s-5 (under way)');
  });
});

describe('an accept in the headless instance', () => {
  test('one pressed while no instance ran is not written as a marker of now: the host held it, and its record keeps the press', async () => {
    const w = phoneAsleep();
    w.phone.callUi.place(incomingCallParams('h', 's-4', 't'));
    w.phone.callUi.accept('s-4');
    // The listener is subscribed at T0 + 89 s by the invite for s-5, while the press on s-4 dates
    // from T0. A marker stamped at that moment would make the press look 89 s younger than it is.
    await advance(89_000);
    await w.push.deliver(invite({ session_id: 's-5' }));
    // Gives a held accept event time to be handled; without it the checks for a missing marker
    // could pass too early.
    await advance(0);
    expect(w.bgLines().some((l) => l.includes('ACCEPT saved'))).toBe(false);
    expect(w.device.disk.read('mc_accepted_sid')).toBeUndefined();
    expect(w.phone.callState.record).toEqual({ state: 'ACCEPTED', call_id: 's-4', at_ms: T0 });
  });

  test('is written as the accept marker by one listener per instance, under the call id when the call has no extra map', async () => {
    const w = phoneAsleep();
    await w.push.deliver(invite({ session_id: 's-5', title: '주말 이야기' }));
    // A second invite in the same instance must not subscribe again, or the accept below would
    // print two ACCEPT lines.
    await w.push.deliver(invite({ session_id: 's-6' }));
    // Separates the press from the invite, so the marker's T0 + 5_000 proves that it holds the
    // time of the press.
    await advance(5_000);
    w.phone.callUi.accept('s-5');
    await advance(0);
    expect(w.bgLines().filter((l) => l.includes('ACCEPT'))).toEqual(['[FCM:bg] ACCEPT saved sid=s-5']);
    expect(w.device.disk.read('mc_accepted_sid')).toBe('s-5');
    expect(w.device.disk.read('mc_accepted_title')).toBe('주말 이야기');
    expect(w.device.disk.read('mc_accepted_at_ms')).toBe(T0 + 5_000);
    expect(w.device.disk.read('mc_is_accepted')).toBe(true);

    w.phone.callUi.place({ ...incomingCallParams('h', 'native-7', 't'), extra: null as never });
    w.phone.callUi.accept('native-7');
    await advance(0);
    expect(w.device.disk.read('mc_accepted_sid')).toBe('native-7');
  });

  test('a message that is not an invite subscribes no listener', async () => {
    const w = phoneAsleep();
    // Without a session id the handler returns before it subscribes, so the accept below finds no
    // listener to write a marker.
    await w.push.deliver(invite({ kind: 'news' }));
    w.phone.callUi.place(incomingCallParams('h', 's-8', 't'));
    w.phone.callUi.accept('s-8');
    await advance(0);
    expect(w.device.disk.read('mc_accepted_sid')).toBeUndefined();
  });

  test('a failing store is printed, not thrown', async () => {
    const w = phoneAsleep();
    await w.push.deliver(invite({ session_id: 's-9' }));
    // Set after the invite, since the ring itself has to write its claim to the disk first.
    w.device.disk.failing = new Error('disk full');
    w.phone.callUi.accept('s-9');
    await advance(0);
    expect(w.bgLines().pop()).toBe('[FCM:bg] accept event err Error: disk full');
  });
});

describe('VoIP invites (iOS)', () => {
  function iosPhone() {
    const w = phoneAsleep();
    // Shares the phone's call UI, so a call reported by a VoIP push and the handler's ending of it
    // show in the same list.
    const voip = new SimVoip(w.phone.callUi).install(w.device);
    return { ...w, voip };
  }

  test('a push to a killed app waits natively for the app, which claims the call and records an accept', async () => {
    const w = iosPhone();
    expect(w.voip.deliver(invite({ session_id: 'v-1', title: '주말 이야기' }))).toBe(true);
    // The call is listed before any app code has run; startEntry below is what lets the handler
    // see the waiting invite.
    expect(w.phone.callUi.calls.map((c) => c.id)).toEqual(['v-1']);
    startEntry(w.device);
    await advance(0);
    expect(w.bgLines()[0]).toMatch(/^\[FCM:bg\] voip m-\d+ data=/);
    expect(shownOnDisk(w.device, 'v-1')).toBe(T0);
    w.phone.callUi.accept('v-1');
    await advance(0);
    expect(w.device.disk.read('mc_accepted_sid')).toBe('v-1');
  });

  test('a repeat reaching the ringing call keeps it; a new ring within the claim window is ended again', async () => {
    const w = iosPhone();
    startEntry(w.device);
    w.voip.deliver(invite({ session_id: 'v-2' }));
    // Lets the first invite finish its claim before the repeat arrives.
    await advance(0);
    w.voip.deliver(invite({ session_id: 'v-2' }));
    await advance(0);
    expect(w.bgLines().pop()).toBe('[FCM:bg] duplicate ring kept sid=v-2 (active)');
    w.phone.callUi.decline('v-2');
    await advance(30_000);
    w.voip.deliver(invite({ session_id: 'v-2' }));
    await advance(0);
    expect(w.bgLines().pop()).toBe('[FCM:bg] duplicate ring skipped sid=v-2 (debounce)');
    // The push had already started a new native call, so a refusal here means ending it, not just
    // leaving it unshown.
    expect(w.phone.callUi.calls).toEqual([]);
  });

  // The claim may be free (as when it holds no stamp from the future, the phone clock set back):
  // the call recorded under way, whose native call the learner ended, must not ring anew for the
  // learner to decline.
  test('a VoIP push that starts a new call for a session under way here ends it again, whatever the claim says', async () => {
    const w = iosPhone();
    startEntry(w.device);
    // The session is recorded as answered 20 s ago and no claim is stored for it, so the claim
    // alone would let the new call ring.
    w.device.disk.put('mc_call_sid', 'v-4');
    w.device.disk.put('mc_call_answered_at_ms', T0 - 20_000);
    expect(w.voip.deliver(invite({ session_id: 'v-4' }))).toBe(true);
    await advance(0);
    expect(w.bgLines().pop()).toBe('[FCM:bg] duplicate ring skipped sid=v-4 (under way)');
    expect(w.phone.callUi.calls).toEqual([]);
  });

  test('a late VoIP push for a call that ended on this phone is ended again at once, whatever the claim says', async () => {
    const w = iosPhone();
    startEntry(w.device);
    w.device.disk.put('mc_ended_at_ms_v-3', T0 - 20_000);
    w.voip.deliver(invite({ session_id: 'v-3' }));
    await advance(0);
    expect(w.bgLines().pop()).toBe('[FCM:bg] late ring skipped sid=v-3 (ended here)');
    expect(w.phone.callUi.calls).toEqual([]);
    // The stored end is now 20 s + 70 s = 90 s old and no longer refuses the session. The refused
    // push left no claim either: one from T0 would still hold at 70 s and end this call.
    await advance(70_000);
    w.voip.deliver(invite({ session_id: 'v-3' }));
    await advance(0);
    expect(w.phone.callUi.calls.map((c) => c.id)).toEqual(['v-3']);
  });
});
