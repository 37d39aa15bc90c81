/*
 * Tests the bridge between the app and the phone's native call screen, using a simulated phone.
 * The tests place calls on that phone, press its buttons or deliver raw events, then look at which
 * session ids reached the accept and decline handlers. An accept comes in by two routes, a hook
 * and an event, so one press is expected twice. Time matters in several tests, for the ring
 * duration and for the spell after a local end, so the clock is faked throughout.
 */
import { startCallApp, tapConsole } from '../../test/call_app';
import { SimDevice } from '../../test/sim/device';
import { installPhone } from '../../test/sim/phone';
import type { NativeCallEvent } from '../platform';
import { incomingCallParams } from './native';

/**
 * Fakes the timers before the device and app exist, so both run on the fake clock. The two
 * handlers just collect session ids, in order of arrival, for the tests to compare.
 */
function setup() {
  jest.useFakeTimers();
  const lines = tapConsole();
  const device = new SimDevice();
  const phone = installPhone(device);
  const app = startCallApp(device);
  const bridge = app.LessonCallNative.I;
  const accepts: string[] = [];
  const declines: string[] = [];
  bridge.acceptHandler = (sid) => void accepts.push(sid);
  bridge.declineHandler = (sid) => void declines.push(sid);
  return { lines, device, phone, app, bridge, accepts, declines };
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('native incoming-call bridge', () => {
  test('shows with the whole presentation, never opening the full-screen settings over the ring', async () => {
    const { bridge, phone, app } = setup();
    await bridge.showIncoming('오늘 운세 전화', 's1', '타래 모닝콜');
    await bridge.showIncoming('h', 's2', 't');
    expect(phone.callUi.permissionRequests).toBe(0);
    // An exact match, so an added or lost field fails the test; just the android and ios blocks
    // are compared in part. The first argument ends up as the handle and the third as the caller's
    // name.
    expect(phone.callUi.shown[0]).toEqual({
      id: 's1',
      nameCaller: '타래 모닝콜',
      appName: '타래',
      handle: '오늘 운세 전화',
      type: 0,
      duration: 60000,
      isAccepted: false,
      extra: { session_id: 's1', channel: 'voip', kind: 'lesson_call' },
      missedCallNotification: { showNotification: true, subtitle: '부재중 모닝콜', callbackText: '다시 열기', isShowCallback: true },
      android: expect.objectContaining({ ringtonePath: 'system_ringtone_default', backgroundColor: '#0E0A24', textAccept: '받기', textDecline: '거절' }),
      ios: expect.objectContaining({ handleType: 'generic', maximumCallGroups: 1, audioSessionPreferredSampleRate: 24000 }),
    });
    expect(app.logged('showIncoming', { tag: 'callkit', sessionId: 's1' })).toBe(true);
  });

  test('a failing show reaches the caller', async () => {
    const { bridge, phone } = setup();
    await bridge.showIncoming('h', 's1', 't');
    expect(phone.callUi.calls.map((c) => c.id)).toEqual(['s1']);
    // Set after a show that worked, so the rejection below comes from this failure and not from
    // the setup.
    phone.callUi.failShow = new Error('cannot show');
    await expect(bridge.showIncoming('h', 's2', 't')).rejects.toThrow('cannot show');
  });

  test('listens once, however often asked', async () => {
    const { bridge, app, phone, accepts } = setup();
    // Three calls must leave one subscription; with three, a single accept would be reported more
    // than twice.
    bridge.listen();
    bridge.listen();
    bridge.listen();
    expect(app.logs().filter((e) => e.message === 'callkit listen (accept+decline)')).toHaveLength(1);
    await bridge.showIncoming('h', 's1', 't');
    phone.callUi.accept('s1');
    // once through the accept hook and once as an event, never more
    expect(accepts).toEqual(['s1', 's1']);
  });

  test('one user accept reaches the handler through the hook and the event; the host\'s record keeps the time it was pressed', async () => {
    const { bridge, app, device, phone, accepts } = setup();
    // Placed straight on the phone, as the bridge is not listening yet.
    phone.callUi.place(incomingCallParams('h', 's1', 't'));
    const pressedAt = device.clock.now();
    // Nobody in the app hears this press yet; the time noted above is what the host's record must
    // still show two minutes later.
    phone.callUi.accept('s1');
    // The host holds both deliveries until the app listens, however much later.
    await jest.advanceTimersByTimeAsync(120_000);
    bridge.listen();
    expect(accepts).toEqual(['s1', 's1']);
    expect(app.logged('ACCEPT event', { context: { source: 'acceptCallHandle' } })).toBe(true);
    expect(app.logged('ACCEPT event', { context: { source: 'onEvent.ACCEPT' } })).toBe(true);
    await jest.advanceTimersByTimeAsync(0);
    // The app must not mark the call accepted itself, which could replace the time of the press
    // with the time it began to listen.
    expect(phone.callState.calls.map((c) => c.method)).not.toContain('markAccepted');
    expect(phone.callState.record).toEqual({ state: 'ACCEPTED', call_id: 's1', at_ms: pressedAt });
  });

  test('session ids come from extra "session_id", else the call id; malformed deliveries emit nothing', () => {
    const { bridge, phone, accepts } = setup();
    bridge.listen();
    // A blank session_id counts as none, so the event below yields the call id 'abc'.
    phone.callUi.place({ ...incomingCallParams('h', 'abc', 't'), extra: { session_id: '' } });
    phone.callUi.deliverEvent({ kind: 'accept', call: { id: 'abc', extra: { session_id: '' }, accepted: true } });
    // The number 77 is turned into text and wins over the id 'x'.
    phone.callUi.deliverHook({ extra: { session_id: 77 }, id: 'x' });
    // From here on there is no usable id, no event at all, or a kind that is neither accept nor
    // decline, so the list stops at two.
    phone.callUi.deliverHook({ nameCaller: 'nobody' });
    phone.callUi.deliverHook({ id: '', extra: 'not a map' });
    phone.callUi.deliverEvent(null as unknown as NativeCallEvent);
    phone.callUi.deliverEvent({ kind: 'other', name: 'actionCallToggleMute' });
    expect(accepts).toEqual(['abc', '77']);
  });

  test('declines and time-outs reach the decline handler unless the app ended the call in the last 3 s', async () => {
    const { bridge, app, phone, declines } = setup();
    bridge.listen();
    for (const id of ['s1', 's2', 's3']) phone.callUi.place(incomingCallParams('h', id, 't'));
    // Ending a call makes the phone report a decline of its own, which the bridge must recognise
    // as the app's doing; the log line checked next proves that it arrived.
    await bridge.end('s1');
    expect(app.logged('DECLINE ignored (local end)', { sessionId: 's1' })).toBe(true);
    phone.callUi.deliverEvent({ kind: 'timeout', callId: 's1' });
    expect(declines).toEqual([]);

    phone.callUi.decline('s2');
    phone.callUi.timeout('s3');
    // The suppression goes by call id: s2 and s3 get through although s1 was ended at the same
    // moment.
    expect(declines).toEqual(['s2', 's3']);
    expect(app.logged('DECLINE event', { sessionId: 's2' })).toBe(true);

    // 2999 ms after the end is still inside the 3 s, so the time-out stays hidden.
    jest.advanceTimersByTime(2999);
    phone.callUi.deliverEvent({ kind: 'timeout', callId: 's1' });
    expect(declines).toEqual(['s2', 's3']);
    // Now 3999 ms have passed, and an event for the same id counts as the user's again.
    jest.advanceTimersByTime(1000);
    phone.callUi.deliverEvent({ kind: 'decline', call: { id: 's1', accepted: false } });
    expect(declines).toEqual(['s2', 's3', 's1']);
  });

  test('an ended event calls no handler; replaced handlers take later events without a new subscription', () => {
    const { bridge, app, phone, accepts, declines } = setup();
    bridge.listen();
    phone.callUi.place(incomingCallParams('h', 's1', 't'));
    phone.callUi.systemEnd('s1');
    expect(app.logged('ENDED event', { sessionId: 's1' })).toBe(true);
    // An end by the system is logged but is neither an answer nor a refusal.
    expect([...accepts, ...declines]).toEqual([]);
    const later: string[] = [];
    // Assigned after listen() and without calling it again, so the bridge must look up its handler
    // when an event arrives.
    bridge.declineHandler = (sid) => void later.push(sid);
    phone.callUi.place(incomingCallParams('h', 's2', 't'));
    phone.callUi.decline('s2');
    expect(later).toEqual(['s2']);
  });

  test('a ring that runs out after its ring duration is a time-out', () => {
    const { bridge, phone, declines } = setup();
    bridge.listen();
    phone.callUi.place(incomingCallParams('h', 's1', 't'));
    // One millisecond short of the 60000 that the call parameters set as the ring duration.
    jest.advanceTimersByTime(59999);
    expect(declines).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(declines).toEqual(['s1']);
    expect(phone.callUi.calls).toEqual([]);
  });

  test('a killed process gets no more events', () => {
    const { bridge, phone, app, declines } = setup();
    bridge.listen();
    phone.callUi.place(incomingCallParams('h', 's1', 't'));
    // Killed while still subscribed, so the handler must go quiet without having been detached.
    app.kill();
    phone.callUi.decline('s1');
    expect(declines).toEqual([]);
    // The decline is not lost, since the host keeps its own record of it.
    expect(phone.callState.rejected).toEqual(['s1']);
  });

  test('active-call queries: the first accepted call with an id; a failing list is none or false', async () => {
    const { bridge, phone, lines } = setup();
    // Three calls in order: one still ringing, one accepted but with neither a call id nor a
    // session id, and one accepted with both. The query has to pass over the first two to reach
    // 'picked'.
    phone.callUi.place(incomingCallParams('h', 'ringing', 't'));
    phone.callUi.place({ ...incomingCallParams('h', '', 't'), extra: {} }, true);
    phone.callUi.place(incomingCallParams('h', 'picked', 't'), true);
    expect(await bridge.acceptedActiveCall()).toBe('picked');
    // Unlike the accepted-call query, this one also counts a call that is still ringing.
    expect(await bridge.hasActiveCall('ringing')).toBe(true);
    expect(await bridge.hasActiveCall('gone')).toBe(false);
    expect(await bridge.hasActiveCall('')).toBe(false);
    // A list that cannot be read looks the same to callers as an empty one; the console line is
    // the one sign of the difference.
    phone.callUi.failList = new Error('list broke');
    expect(await bridge.acceptedActiveCall()).toBeNull();
    expect(await bridge.hasActiveCall('ringing')).toBe(false);
    expect(lines).toContain('[CallKit] activeCalls Error: list broke');
  });

  test('end("") asks nothing of the plug-in; connected and end failures are swallowed', async () => {
    const { bridge, phone, device } = setup();
    await bridge.end('');
    // A blank id stops in the bridge, before the phone is asked to end anything.
    expect(phone.callUi.endRequests).toEqual([]);
    device.caps.callUi = () => {
      throw new Error('no plug-in');
    };
    // A second app is started after the plug-in breaks, so its bridge meets the failure from the
    // beginning.
    const other = startCallApp(device).LessonCallNative.I;
    // Both calls must resolve, so callers need no error handling of their own; a failing show, in
    // contrast, does reject.
    await expect(other.setConnected('s1')).resolves.toBeUndefined();
    await expect(other.end('s1')).resolves.toBeUndefined();
  });
});
