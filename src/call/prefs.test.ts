/*
 * Exercises the accept marker, the presentation claims and the memory of ended calls on a
 * simulated device whose disk the tests read and write directly. Raw keys put on that disk play
 * the part of what another run or an installed app left; LessonCallPrefs is then called, and both
 * its answer and the keys that remain are checked. Time is a fake clock that starts at T0, so ages
 * are exact to the millisecond. The marker lives in plain keys while claims and ends are ledger
 * facts under mc_fact., so checks on raw keys leave that prefix out.
 */
import { startCallApp } from '../../test/call_app';
import { SimDevice } from '../../test/sim/device';

const T0 = Date.parse('2026-03-02T08:00:00.000Z');

/**
 * The clock is faked before the app starts, so that a stamp the app takes by itself reads T0. The
 * device is handed out as well, because a second app can be started on the same disk.
 */
function setup() {
  jest.useFakeTimers({ now: T0 });
  const device = new SimDevice();
  const main = startCallApp(device);
  return { device, main, P: main.LessonCallPrefs };
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('accept marker', () => {
  // The window is half open: an age of 89999 is below 90000 and fresh, 90000 is not, and -5000 (a
  // stamp 5 s ahead of the clock) fails the age >= 0 check.
  test.each([
    [89999, true],
    [90000, false],
    [-5000, false],
  ])('a marker %i ms old is fresh: %s; take consumes it either way', async (age, fresh) => {
    const { P, device } = setup();
    await P.markAccepted('s1', T0 - age, '수업');
    const want = fresh ? { sid: 's1', atMs: T0 - age, title: '수업' } : null;
    expect(await P.peekAccepted()).toEqual(want);
    expect(await P.takeAccepted()).toEqual(want);
    expect(await P.takeAccepted()).toBeNull();
    // The flag stays on disk as false while the value keys are removed; a later take sees the
    // false and has no reason to write it again.
    expect(device.disk.read('mc_is_accepted')).toBe(false);
    expect(device.disk.read('mc_accepted_sid')).toBeUndefined();
  });

  test('a marker without time is never fresh, and take removes it', async () => {
    const { P, device } = setup();
    // With no time stored the marker's time reads as 0, and a fresh accept needs a stamp above 0.
    device.disk.put('mc_is_accepted', true);
    device.disk.put('mc_accepted_sid', 's1');
    expect(await P.peekAccepted()).toBeNull();
    expect(await P.takeAccepted()).toBeNull();
    expect(device.disk.read('mc_accepted_sid')).toBeUndefined();
  });

  test('a marker of the wrong type fails the read, and take still consumes it', async () => {
    const { P, device } = setup();
    device.disk.put('mc_is_accepted', true);
    // A number under a text key makes the read throw. The take holds that error back until the
    // keys are cleared and then rethrows it, which is why the second take finds nothing and
    // resolves to null.
    device.disk.put('mc_accepted_sid', 12);
    device.disk.put('mc_accepted_at_ms', T0);
    await expect(P.peekAccepted()).rejects.toThrow(TypeError);
    await expect(P.takeAccepted()).rejects.toThrow(TypeError);
    expect(await P.takeAccepted()).toBeNull();
  });

  test('marking without a title drops an earlier title; a rejection marker is reset', async () => {
    const { P, device } = setup();
    device.disk.put('mc_is_rejected', true);
    device.disk.put('mc_rejected_sid', 'old');
    // This title has to go when s2 is marked, or s2 would be taken under the title of s1.
    await P.markAccepted('s1', undefined, '첫 수업');
    await P.markAccepted('s2');
    expect(await P.takeAccepted()).toEqual({ sid: 's2', atMs: T0 });
    expect(device.disk.read('mc_is_rejected')).toBe(false);
    expect(device.disk.read('mc_rejected_sid')).toBeUndefined();
  });

  test('taking with nothing to consume writes nothing, whether no marker or a consumed one is stored', async () => {
    const { P, device, main } = setup();
    // Spying on the disk's own map counts the writes that reach storage, whichever method made
    // them.
    const set = jest.spyOn(device.disk.data, 'set');
    const del = jest.spyOn(device.disk.data, 'delete');
    expect(await P.takeAccepted()).toBeNull();
    await P.markAccepted('s1');
    // The ledger's facts are no marker: written before the counting starts.
    await main.CallLedger.idle();
    set.mockClear();
    del.mockClear();
    expect(await P.takeAccepted()).toEqual({ sid: 's1', atMs: T0 });
    await main.CallLedger.idle();
    expect(set.mock.calls.filter(([k]) => !k.startsWith('mc_fact.'))).toEqual([['mc_is_accepted', 'false']]);
    // The title key is absent from the deletions because no title was stored: a take removes just
    // the keys it found.
    expect(del.mock.calls.map(([k]) => k)).toEqual(['mc_accepted_sid', 'mc_accepted_at_ms']);
    set.mockClear();
    del.mockClear();
    // The false flag is still stored here, so the early return for an empty store does not apply;
    // the write is skipped because the flag already reads false.
    expect(await P.takeAccepted()).toBeNull();
    expect(set).not.toHaveBeenCalled();
    expect(del).not.toHaveBeenCalled();
  });

  test('a flag left false beside a stale sid still gets the sid removed', async () => {
    const { P, device } = setup();
    // The read stops at a false flag and yields no sid, so the removal has to go by the stored
    // keys and not by the record.
    device.disk.put('mc_is_accepted', false);
    device.disk.put('mc_accepted_sid', 's1');
    expect(await P.takeAccepted()).toBeNull();
    expect([...device.disk.data.keys()]).toEqual(['mc_is_accepted']);
  });

  test('what the background instance writes is seen here, because every read reloads', async () => {
    const { P, device } = setup();
    expect(await P.peekAccepted()).toBeNull();
    // A second app on the same device shares its disk. The first has already read an empty marker,
    // so its next peek must reload to see this one.
    const background = startCallApp(device);
    await background.LessonCallPrefs.markAccepted('s1', undefined, '수업');
    expect(await P.peekAccepted()).toEqual({ sid: 's1', atMs: T0, title: '수업' });
  });

  test('clearing for a session touches only that session’s markers', async () => {
    const { P, device } = setup();
    await P.markAccepted('s1');
    device.disk.put('mc_is_rejected', true);
    device.disk.put('mc_rejected_sid', 's2');
    // The two markers are compared with the sid separately: s2 matches the rejection alone, so the
    // accept of s1 survives this call.
    await P.clearForSession('s2');
    expect(device.disk.read('mc_accepted_sid')).toBe('s1');
    expect(device.disk.read('mc_rejected_sid')).toBeUndefined();
    await P.clearForSession('s1');
    expect(device.disk.read('mc_accepted_sid')).toBeUndefined();
    expect(device.disk.read('mc_is_accepted')).toBeUndefined();
  });
});

describe('presentation claim', () => {
  test('claimed, refused within 90 s, free again after 90 s or once cleared', async () => {
    const { P } = setup();
    expect(await P.claimIncomingPresentation('')).toBe(false);
    expect(await P.claimIncomingPresentation('s1')).toBe(true);
    jest.advanceTimersByTime(10000);
    expect(await P.claimIncomingPresentation('s1')).toBe(false);
    await P.clearIncomingPresentation('s1');
    expect(await P.claimIncomingPresentation('s1')).toBe(true);
    // A refused claim records nothing, so the window still runs from the claim just granted: 89999
    // ms later it blocks, and one more millisecond makes it exactly 90000 and frees it.
    jest.advanceTimersByTime(89999);
    expect(await P.claimIncomingPresentation('s1')).toBe(false);
    jest.advanceTimersByTime(1);
    expect(await P.claimIncomingPresentation('s1')).toBe(true);
  });

  test('a claim an installed app left stamped in the future does not block, and its key goes', async () => {
    const { P, device } = setup();
    // The older key is taken into the ledger before the claim is judged, which removes it; its age
    // of -5000 is not fresh, so the claim is granted.
    device.disk.put('mc_incoming_shown_at_ms_s1', T0 + 5000);
    expect(await P.claimIncomingPresentation('s1')).toBe(true);
    expect(device.disk.data.has('mc_incoming_shown_at_ms_s1')).toBe(false);
  });

  test('a claim is kept past its window until no clock set back could bring it back; an unreadable one an installed app left counts as none', async () => {
    const { P, device } = setup();
    device.disk.put('mc_incoming_shown_at_ms_bad', 'x');
    await P.claimIncomingPresentation('a');
    await P.claimIncomingPresentation('b');
    jest.advanceTimersByTime(90000);
    await P.claimIncomingPresentation('c');
    expect((await P.claimedSessions()).sort()).toEqual(['a', 'b', 'c']);
    // a and b are now 690,000 ms old, the 600,000 ms a clock may be set back plus the 90,000 ms
    // window, and drop out; c is 600,000 ms old and stays.
    jest.advanceTimersByTime(600_000);
    await P.claimIncomingPresentation('d');
    expect((await P.claimedSessions()).sort()).toEqual(['c', 'd']);
  });

  test('clearing everything drops both markers and every claim, and nothing else', async () => {
    const { P, device } = setup();
    await P.markAccepted('s1');
    await P.claimIncomingPresentation('s1');
    device.disk.put('mc_pending_accept_sid', 's1');
    await P.clearAll();
    // A claim is withdrawn by noting a further fact, not by deleting a key, so facts are left out
    // here and the next check shows that the claim no longer counts.
    expect([...device.disk.data.keys()].filter((k) => !k.startsWith('mc_fact.'))).toEqual(['mc_pending_accept_sid']);
    expect(await P.claimedSessions()).toEqual([]);
  });
});

describe('memory of calls ended here', () => {
  // Remembered at T0, read with the clock at T0 + `later` (negative: the clock was set back since).
  test.each([
    [89_999, true],
    [90_000, false],
    [-1, true],
    [-91_000, true],
    [-599_999, true],
    [-600_000, false],
  ])('read %i ms after it was remembered: still ended here %s', async (later, remembered) => {
    const { P } = setup();
    await P.rememberEnded('s1');
    // Unlike advancing the timers, setting the system time can also move the clock back.
    jest.setSystemTime(T0 + later);
    expect(await P.endedHere('s1')).toBe(remembered);
    expect(await P.endedHere('s2')).toBe(false);
  });

  // Their own times are kept: a memory past its 90 s still counts once a clock is set back.
  test('memories an installed app kept in older keys are taken in once, then removed; those no clock set back could bring back are dropped', async () => {
    const { P, device, main } = setup();
    // Ages at T0 are 1000, 90,000, 690,000, -91,000 and -600,000 ms, and one value is no number.
    // 690,000 and -600,000 sit exactly on the two bounds and are dropped with the unreadable one;
    // the other three keep their own times.
    const old: [string, number | string][] = [['s1', T0 - 1000], ['old', T0 - 90_000], ['older', T0 - 690_000], ['ahead', T0 + 91_000], ['far', T0 + 600_000], ['bad', 'x']];
    for (const [sid, at] of old) device.disk.put('mc_ended_at_ms_' + sid, at);
    expect(await P.endedHere('s1')).toBe(true);
    expect([...device.disk.data.keys()].filter((k) => k.startsWith('mc_ended_at_ms_'))).toEqual([]);
    const endedAt = (sid: string) => main.CallLedger.view().sessions.get(sid)?.endedAt ?? null;
    expect(old.map(([sid]) => endedAt(sid))).toEqual([T0 - 1000, T0 - 90_000, null, T0 + 91_000, null, null]);
    // With the clock 5 s back, the end stamped T0 - 90,000 is 85,000 ms old and so within its 90 s
    // again.
    jest.setSystemTime(T0 - 5000);
    expect(await P.endedHere('old')).toBe(true);
  });
});
