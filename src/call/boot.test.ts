import { startCallApp, tapConsole } from '../../test/call_app';
import { SimDevice } from '../../test/sim/device';
import { installPhone } from '../../test/sim/phone';
import { incomingCallParams } from './native';

const T0 = Date.parse('2026-03-02T08:00:00.000Z');

function setup() {
  jest.useFakeTimers({ now: T0 });
  const lines = tapConsole();
  const device = new SimDevice();
  const phone = installPhone(device);
  const start = () => {
    const app = startCallApp(device);
    const w = app.LessonCallWatcher.I;
    const handed = {
      accept: jest.spyOn(w, 'onCallkitAccept').mockResolvedValue(),
      recover: jest.spyOn(w, 'recoverCallkitAccept').mockResolvedValue(true),
    };
    return { app, B: app.LessonCallBoot, P: app.PendingAccept, handed };
  };
  return { lines, device, phone, start };
}

const bootLines = (lines: string[]) => lines.filter((l) => l.startsWith('[MC:boot]'));

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('install', () => {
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
    expect(device.disk.data.has('mc_pending_accept_sid')).toBe(false);
    expect(device.disk.data.has('mc_pending_accept_at_ms')).toBe(false);
    expect(P._pendingSid).toBeNull();
  });

  test('a fresh accept marker is consumed into the pending accept; a stale native ACCEPTED is cleared', async () => {
    const { device, lines, phone, start } = setup();
    device.disk.put('mc_is_accepted', true);
    device.disk.put('mc_accepted_sid', 'm1');
    device.disk.put('mc_accepted_at_ms', T0 - 1000);
    phone.callState.peekAnswer = { state: 'ACCEPTED', call_id: 'n1' };
    const { B } = start();
    await B.install();
    expect(bootLines(lines)).toEqual(['[MC:boot] prefs accept=m1', '[MC:boot] cleared stale native ACCEPTED ageMs=999999']);
    expect(phone.callState.calls.map((c) => c.method)).toEqual(['peek', 'clear']);
    expect(device.disk.read('mc_pending_accept_sid')).toBe('m1');
    expect(device.disk.read('mc_pending_accept_at_ms')).toBe(T0 - 1000);
    expect(device.disk.data.has('mc_accepted_sid')).toBe(false);
  });

  test('a fresh native ACCEPTED is left for the flush', async () => {
    const { phone, start } = setup();
    phone.callState.acceptedAgo('n1', 5000);
    await start().B.install();
    expect(phone.callState.record).toMatchObject({ call_id: 'n1' });
  });
});

describe('early accept', () => {
  test('an accept before the coordinator is attached is queued, persisted twice and handed over', async () => {
    const { device, phone, start } = setup();
    const { app, B, handed } = start();
    await B.install();
    phone.callUi.place(incomingCallParams('h', 's1', 't'));
    phone.callUi.accept('s1');
    await jest.advanceTimersByTimeAsync(0);
    expect(device.disk.read('mc_pending_accept_sid')).toBe('s1');
    expect(device.disk.read('mc_pending_accept_at_ms')).toBe(T0);
    expect(device.disk.read('mc_accepted_sid')).toBe('s1');
    expect(device.disk.read('mc_accepted_at_ms')).toBe(T0);
    expect(handed.accept).toHaveBeenCalledWith('s1', 'boot_event');
    expect(app.logged('early accept queued', { sessionId: 's1', context: { source: 'event' } })).toBe(true);
  });

  test('a failing store keeps the accept in memory and still hands it over', async () => {
    const { device, lines, start } = setup();
    const { B, handed, P } = start();
    device.disk.failing = new Error('disk full');
    await B._onEarlyAccept('s1');
    expect(P.hasFreshPendingAccept('s1')).toBe(true);
    expect(handed.accept).toHaveBeenCalledWith('s1', 'boot_event');
    expect(lines).toContain('[MC:boot] accept prefs write failed: Error: disk full');
  });
});

describe('pending accept', () => {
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
    await app.LessonCallPrefs.markAccepted('a');
    phone.callState.userAccepted('a');
    await P.clearPendingAccept('b');
    expect(P._pendingSid).toBe('a');
    await P.clearPendingAccept('a');
    expect(P._pendingSid).toBeNull();
    // markAccepted resets the rejection flag to false; nothing of the accept is left
    expect([...device.disk.data.keys()]).toEqual(['mc_is_rejected']);
    expect(phone.callState.record).toBeNull();
  });
});

describe('flush', () => {
  test('a fresh native ACCEPTED is consumed, queued with its own time and resumed through the gate', async () => {
    const { device, phone, start } = setup();
    phone.callState.acceptedAgo('s1', 20000);
    const { app, B, handed } = start();
    await B.flushPendingAccept();
    expect(phone.callState.record).toBeNull();
    expect(device.disk.read('mc_pending_accept_at_ms')).toBe(T0 - 20000);
    expect(handed.recover).toHaveBeenCalledWith('s1');
    expect(app.logged('flush native accept', { sessionId: 's1', context: { ageMs: 20000 } })).toBe(true);
  });

  test('the newest of marker and native record wins; stale entries are cleared, nothing is resumed', async () => {
    const { device, phone, start } = setup();
    device.disk.put('mc_is_accepted', true);
    device.disk.put('mc_accepted_sid', 'marker');
    device.disk.put('mc_accepted_at_ms', T0 - 1000);
    phone.callState.acceptedAgo('native', 5000);
    const first = start();
    await first.B.flushPendingAccept();
    expect(first.handed.recover).toHaveBeenCalledWith('marker');
    expect(first.app.logged('flush prefs accept', { sessionId: 'marker' })).toBe(true);

    phone.callState.acceptedAgo('late', 90000);
    device.disk.put('mc_pending_accept_at_ms', T0 - 95000);
    device.disk.data.delete('mc_pending_accept_sid');
    const second = start();
    await second.B.flushPendingAccept();
    expect(second.handed.recover).not.toHaveBeenCalled();
    expect(phone.callState.record).toBeNull();
    expect(device.disk.data.has('mc_pending_accept_at_ms')).toBe(false);
    expect(second.app.logged('flush skip stale native ACCEPTED', { sessionId: 'late', context: { ageMs: 90000 } })).toBe(true);
  });
});
