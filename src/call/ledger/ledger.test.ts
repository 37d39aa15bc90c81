/*
 * Checks how stored call facts become answers, in two halves. The first builds facts by hand,
 * folds them and asks the questions at chosen moments, with no disk or app involved. The second
 * starts app instances on one simulated device and goes through note, reload and view, where the
 * instances meet on the disk alone. Times are offsets from one fixed start: the questions that
 * depend on time take it as an argument, while the store reads a fake clock that the tests move by
 * hand.
 */
import { startCallApp } from '../../../test/call_app';
import { SimDevice } from '../../../test/sim/device';
import type { FactBody, StoredFact } from './facts';
import { fold, LedgerQuestions as Q } from './fold';

const T0 = Date.parse('2026-03-02T08:00:00.000Z');
/** Past every window a clock set back within bounds could reopen. */
const FORGOTTEN_MS = 690_000;

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The fake clock goes in before an app loads, so facts noted before a test moves it are stamped
 * T0. Each `start()` adds an instance over the same disk with its own ledger in memory; writer ids
 * made in the same millisecond still differ by their random part.
 */
function setup() {
  jest.useFakeTimers({ now: T0 });
  const device = new SimDevice();
  const start = () => startCallApp(device);
  return { device, start, main: start() };
}

/**
 * Runs on across calls, so facts built by a later `facts(...)` get higher sequences than those
 * built before. Tests rely on this when they append a settling fact to an earlier list.
 */
let written = 0;
/** Facts as written one after the other by one writer (also across calls), each `at` ms after T0. */
function facts(...list: [string, number, FactBody][]): StoredFact[] {
  return list.map(([sid, at, body]) => ({ key: `k${++written}`, sid, seq: written, writer: 'w', fact: { ...body, at: T0 + at } }));
}

describe('the fold answers the questions of the call machinery', () => {
  // The first two rows pin the window as half-open: an end at T0 still holds at 89,999 ms and is
  // over at exactly 90,000. The last two show that order decides, since a revival undoes the end
  // before it but not the one after it.
  test.each([
    ['an end here holds 90 s', facts(['s1', 0, { k: 'ended', reason: 'here', owed: false }]), 89_999, true],
    ['and no longer', facts(['s1', 0, { k: 'ended', reason: 'here', owed: false }]), 90_000, false],
    ['a decline is an end', facts(['s1', 0, { k: 'declined', owed: true }]), 1000, true],
    ['a revived call is not ended', facts(['s1', 0, { k: 'missed', owed: true }], ['s1', 10, { k: 'revived' }]), 1000, false],
    ['an end after the revival stands', facts(['s1', 0, { k: 'ended', reason: 'here', owed: false }], ['s1', 10, { k: 'revived' }], ['s1', 20, { k: 'ended', reason: 'hangup', owed: true }]), 1000, true],
  ])('ended here: %s', (_name, list, at, want) => {
    expect(Q.endedHere(fold(list), 's1', T0 + at)).toBe(want);
  });

  test('an end is owed until the service has it or it is dropped', () => {
    // Both ends carry the same time, and the second owes nothing. It must not cancel the debt of
    // the first, which takes an `end_acked` or `end_dropped`.
    const owed = facts(['s1', 0, { k: 'ended', reason: 'hangup', owed: true }], ['s1', 0, { k: 'ended', reason: 'here', owed: false }]);
    expect(Q.endOwed(fold(owed), 's1')).toBe(true);
    expect(Q.endOwed(fold([...owed, ...facts(['s1', 0, { k: 'end_acked' }])]), 's1')).toBe(false);
    expect(Q.endOwed(fold([...owed, ...facts(['s1', 0, { k: 'end_dropped' }])]), 's1')).toBe(false);
  });

  test('one call is under way: the newest answered, until its own record closes', () => {
    // s2 is newest because its voice came 5 ms after the answer of s1. The close at 9 ms belongs
    // to s1, so it must leave s2 under way.
    const v = fold(
      facts(
        ['s1', 0, { k: 'answered', atMs: T0, how: 'here' }],
        ['s2', 5, { k: 'voice', transport: 'webrtc', answeredAtMs: T0 + 5 }],
        ['s1', 9, { k: 'call_closed' }],
      ),
    );
    expect(v.underWay).toEqual({ sid: 's2', title: '', answeredAtMs: T0 + 5, transport: 'webrtc' });
    expect(fold(facts(['s2', 5, { k: 'answered', atMs: T0, how: 'here' }], ['s2', 9, { k: 'call_closed' }])).underWay).toBeNull();
  });

  test('shown holds until withdrawn or forgotten', () => {
    const shown = facts(['s1', 0, { k: 'shown', ui: 'native' }]);
    expect(Q.shown(fold(shown), 's1', T0 + 600_000)).toBe(true);
    expect(Q.shown(fold(shown), 's1', T0 + FORGOTTEN_MS)).toBe(false);
    expect(Q.shown(fold([...shown, ...facts(['s1', 1, { k: 'shown_withdrawn' }])]), 's1', T0 + 2)).toBe(false);
  });

  test('the newest fresh accept counts; an older one it outranked does not come back once it is settled', () => {
    // s2 was pressed 10 ms after s1 and outranks it. Clearing s2 must yield null, or a call the
    // user had moved on from would be taken up again.
    const two = facts(['s1', 0, { k: 'accepted', source: 'pending', pressedAtMs: T0 }], ['s2', 10, { k: 'accepted', source: 'marker', pressedAtMs: T0 + 10 }]);
    expect(Q.freshAccept(fold(two), T0 + 100)).toBe('s2');
    expect(Q.freshAccept(fold([...two, ...facts(['s2', 20, { k: 'accept_cleared' }])]), T0 + 100)).toBeNull();
    // Stale (or stamped in the future): no accept at all, and the older one is not its heir.
    expect(Q.freshAccept(fold(two), T0 + 90_010)).toBeNull();
    // At T0 - 1 both presses lie in the future, by 1 ms and 11 ms, as after a clock set back.
    expect(Q.freshAccept(fold(two), T0 - 1)).toBeNull();
  });

  test('a taken accept marker is settled by whoever took it; a pending accept is not', () => {
    const marker = facts(['s1', 5, { k: 'accepted', source: 'marker', pressedAtMs: T0 + 5 }], ['s1', 6, { k: 'accept_taken' }]);
    expect(Q.freshAccept(fold(marker), T0 + 100)).toBeNull();
    // Taken and queued as the pending accept.
    expect(Q.freshAccept(fold([...marker, ...facts(['s1', 7, { k: 'accepted', source: 'pending', pressedAtMs: T0 + 5 }])]), T0 + 100)).toBe('s1');
    // Queued before it was taken (the same press), or pending before the marker came.
    const pending = facts(['s1', 5, { k: 'accepted', source: 'pending', pressedAtMs: T0 + 5 }], ['s1', 6, { k: 'accepted', source: 'marker', pressedAtMs: T0 + 5 }], ['s1', 7, { k: 'accept_taken' }]);
    // Here the pending accept has the lowest sequence of the three, so neither the marker after it
    // nor the taking of that marker may settle it.
    expect(Q.freshAccept(fold(pending), T0 + 100)).toBe('s1');
  });
});

describe('the store', () => {
  test('two writers noting in the same moment both keep their facts, and every view reads both', async () => {
    const { device, main, start } = setup();
    const bg = start();
    // Neither append waits for the other, as each instance has its own queue, so both may pick the
    // same sequence. The writer id at the end of the key is what keeps the two facts apart.
    await Promise.all([main.CallLedger.note('s1', { k: 'shown', ui: 'native' }), bg.CallLedger.note('s1', { k: 'accepted', source: 'marker', pressedAtMs: T0 })]);
    const keys = [...device.disk.data.keys()].filter((k) => k.startsWith('mc_fact.'));
    expect(keys).toHaveLength(2);
    expect(new Set(keys.map((k) => k.split('.').at(-1)))).toEqual(new Set([main.CallLedger.writer, bg.CallLedger.writer]));
    // Each process knows its own fact at once and the other's once it reloads.
    expect(main.CallLedger.known().map((f) => f.fact.k)).toEqual(['shown']);
    await main.CallLedger.reload();
    expect(main.CallLedger.view().sessions.get('s1')).toMatchObject({ shownAt: T0, accept: { pressedAtMs: T0, settled: false } });
    // A new process after a kill folds the same facts from disk.
    main.kill();
    const next = start();
    await next.CallLedger.reload();
    expect(next.CallLedger.view()).toEqual(main.CallLedger.view());
    // Its next fact comes after every fact on disk.
    await next.CallLedger.note('s1', { k: 'accept_cleared' });
    // The clock has not moved, so the accept and its clearing share one time stamp. The clearing
    // comes later through its sequence, which the new process takes as one above the highest it
    // read from disk.
    expect(Q.freshAccept(next.CallLedger.view(), T0 + 1)).toBeNull();
  });

  test('stored values that are not facts are skipped with one line each, and the ledger goes on', async () => {
    const { device, main } = setup();
    const lines = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Each value fails in its own way: text that is not JSON, an unknown kind, an `ended` lacking
    // its reason and debt, a good fact under a key without a writer, and a number instead of text.
    device.disk.data.set('mc_fact.s1.1.aa', 'not json');
    device.disk.put('mc_fact.s1.2.aa', '{"k":"teleported","at":1}');
    device.disk.put('mc_fact.s1.3.aa', JSON.stringify({ k: 'ended', at: T0 }));
    device.disk.put('mc_fact.s1.4', JSON.stringify({ k: 'revived', at: T0 }));
    device.disk.put('mc_fact.s1.5.aa', 7);
    await main.CallLedger.note('s1', { k: 'ended', reason: 'hangup', owed: true });
    await main.CallLedger.reload();
    expect(main.CallLedger.known().map((f) => f.fact.k)).toEqual(['ended']);
    expect(Q.endOwed(main.CallLedger.view(), 's1')).toBe(true);
    const skipped = lines.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('unreadable fact skipped'));
    // The disk was read twice, once by the append inside `note` and once by `reload`. Five lines
    // rather than ten show that a skipped key is remembered and not logged again.
    expect(skipped).toHaveLength(5);
    // Nothing of the skipped values is lost: they stay for whoever can read them.
    expect(device.disk.data.has('mc_fact.s1.1.aa')).toBe(true);
  });

  test('a settled session goes once its window has passed; one with an end owed or under way stays', async () => {
    const { device, main } = setup();
    const L = main.CallLedger;
    await L.note('s1', { k: 'ended', reason: 'here', owed: false });
    await L.note('s2', { k: 'ended', reason: 'hangup', owed: true });
    await L.note('s3', { k: 'answered', atMs: T0, how: 'here' });
    // One millisecond short of the window s1 must still be there; at exactly 690,000 ms the reload
    // prunes it from memory and from disk.
    jest.setSystemTime(T0 + FORGOTTEN_MS - 1);
    await L.reload();
    expect([...L.view().sessions.keys()]).toEqual(['s1', 's2', 's3']);
    jest.setSystemTime(T0 + FORGOTTEN_MS);
    await L.reload();
    expect([...L.view().sessions.keys()]).toEqual(['s2', 's3']);
    expect([...device.disk.data.keys()].some((k) => k.startsWith('mc_fact.s1.'))).toBe(false);
    // Once the service has the end, the session goes too.
    await L.note('s2', { k: 'end_acked' });
    // The acknowledgement was noted at T0 + 690,000, so a full window has passed since then as
    // well. s3 has no closing fact and outlasts both windows.
    jest.setSystemTime(T0 + 2 * FORGOTTEN_MS);
    await L.reload();
    expect([...L.view().sessions.keys()]).toEqual(['s3']);
  });
});
