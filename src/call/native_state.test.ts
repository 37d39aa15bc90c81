import { startCallApp, tapConsole } from '../../test/call_app';
import { SimDevice } from '../../test/sim/device';
import { installPhone } from '../../test/sim/phone';
import { readNativeRecord } from './native_state';

afterEach(() => jest.restoreAllMocks());

function setup(withHost = true) {
  const lines = tapConsole();
  const device = new SimDevice();
  const phone = withHost ? installPhone(device) : null;
  const { LessonCallNativeState: S } = startCallApp(device);
  return { lines, phone, S };
}

describe('native call-state channel', () => {
  test('without a native implementation every operation completes; only peek and the takes print', async () => {
    const { lines, S } = setup(false);
    await S.clear();
    await S.clearIfCall('s1');
    expect(await S.peek()).toBeNull();
    expect(await S.takeAccepted()).toBeNull();
    expect(await S.takeRejected()).toBeNull();
    expect(await S.takeEnded()).toBeNull();
    const missing = 'Error: MissingPluginException: no native implementation for com.kesmio.call/call_state';
    expect(lines).toEqual([
      `[AI_CALL_TRACE] peek ${missing}.peek`,
      `[AI_CALL_TRACE] takeAccepted ${missing}.takeAccepted`,
      `[AI_CALL_TRACE] takeRejected ${missing}.takeRejected`,
      `[AI_CALL_TRACE] takeEnded ${missing}.takeEnded`,
    ]);
  });

  test('a user accept is recorded natively and taken once; rejects and ends are taken once each', async () => {
    const { lines, phone, S } = setup();
    phone!.callState.userAccepted('s1');
    phone!.callState.userRejected('s2');
    phone!.callState.callEnded('s3');
    expect(await S.peek()).toEqual({ state: 'ACCEPTED', call_id: 's1', at_ms: expect.any(Number) });
    expect(await S.takeAccepted()).toBe('s1');
    expect(await S.takeAccepted()).toBeNull();
    expect(await S.takeRejected()).toBe('s2');
    expect(await S.takeRejected()).toBeNull();
    expect(await S.takeEnded()).toBe('s3');
    expect(await S.takeEnded()).toBeNull();
    expect(lines).toEqual([
      '[AI_CALL_TRACE] native takeAccepted=s1',
      '[AI_CALL_TRACE] native takeRejected=s2',
      '[AI_CALL_TRACE] native takeEnded=s3',
    ]);
  });

  test('empty ids make no channel call; clearIfCall forgets only its own call', async () => {
    const { phone, S } = setup();
    await S.clearIfCall('');
    expect(phone!.callState.calls).toEqual([]);
    phone!.callState.userAccepted('s1');
    await S.clearIfCall('other');
    expect(phone!.callState.record?.call_id).toBe('s1');
    await S.clearIfCall('s1');
    expect(phone!.callState.record).toBeNull();
  });

  test.each([
    [[1, 2], null],
    ['ACCEPTED', null],
    [null, null],
    [{ state: 'ACCEPTED', call_id: 7, at_ms: '1700000000000' }, { accepted: true, callId: '7', atMs: 1700000000000 }],
    [{ state: 'ACCEPTED', call_id: 's', at_ms: 'soon' }, { accepted: true, callId: 's', atMs: 0 }],
    [{ state: 'ACCEPTED', call_id: 's', at_ms: 12.5 }, { accepted: true, callId: 's', atMs: 0 }],
    [{ state: 'accepted', call_id: 's' }, { accepted: false, callId: 's', atMs: 0 }],
  ])('peek answered with %j reads as %j', async (answer, record) => {
    const { phone, S } = setup();
    phone!.callState.peekAnswer = answer;
    const map = await S.peek();
    if (record === null) expect(map).toBeNull();
    else expect(readNativeRecord(map)).toEqual(record);
  });

  test('a failing channel or an empty answer yields none', async () => {
    const { lines, phone, S } = setup();
    expect(await S.takeAccepted()).toBeNull();
    phone!.callState.failing = new Error('boom');
    expect(await S.takeEnded()).toBeNull();
    await S.clear();
    expect(lines).toEqual(['[AI_CALL_TRACE] takeEnded Error: boom']);
  });
});
