import { callWorld, closeWorld, type CallWorld, type PhoneApp } from '../../test/call_world';
import { McPhase } from './phase';

// Two app instances logged into one account: a phone, and a second phone or a browser-like
// instance (in-app incoming screen, no native call UI to show the call on).
let worlds: CallWorld[] = [];
afterEach(async () => {
  for (const w of worlds.slice(1)) await w.kill();
  await closeWorld(worlds[0] ?? null);
  worlds = [];
});

const TITLE = '오늘의 전화영어';
const REFUSED = '다른 기기에서 받은 전화예요';

async function bothRinging(otherInApp: boolean): Promise<{ a: CallWorld; b: CallWorld; appA: PhoneApp; appB: PhoneApp }> {
  const a = callWorld();
  const b = a.otherPhone();
  worlds = [a, b];
  const appA = await a.launch();
  const appB = await b.launch();
  if (otherInApp) b.phone.callUi.failShow = new Error('no full-screen intent');
  a.place('s1', TITLE);
  for (const app of [appA, appB]) await app.act(() => void app.LessonCallWatcher.I.ring({ session_id: 's1', title: TITLE }));
  await appA.advance(0);
  expect(a.phone.callUi.call('s1')).toBeDefined();
  if (otherInApp) expect(appB.nav.routes).not.toEqual([]);
  else expect(b.phone.callUi.call('s1')).toBeDefined();
  return { a, b, appA, appB };
}

/** The first instance answered and keeps its voice: live, in progress on the service, nothing ended. */
function firstKeepsTalking(a: CallWorld, appA: PhoneApp): void {
  expect(appA.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.active);
  expect(appA.LessonCallMedia.I.isActive).toBe(true);
  expect(appA.LessonCallMedia.I.sessionId).toBe('s1');
  expect(a.phone.callUi.call('s1')).toBeDefined();
  expect(a.status('s1')).toBe('in-progress');
  expect(a.endReasons('s1')).toEqual([]);
}

/** The second instance refused the call and took nothing: no voice, no live call, nothing told to the service. */
function secondTookNothing(b: CallWorld, appB: PhoneApp): void {
  expect(appB.LessonCallWatcher.I.acceptFailure.value?.message).toBe(REFUSED);
  expect(appB.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.ended);
  expect(appB.LessonCallMedia.I.isActive).toBe(false);
  expect(b.webrtc.peers).toEqual([]);
  expect(b.phone.callUi.call('s1')).toBeUndefined();
  expect(appB.nav.routes).toEqual([]);
  expect(b.endReasons('s1')).toEqual([]);
}

const seconds = [
  ['a second phone', false],
  ['a browser-like instance', true],
] as const;

describe.each(seconds)('one account on a phone and %s', (_other, otherInApp) => {
  const pressOnSecond = (b: CallWorld, appB: PhoneApp) =>
    appB.act(() => (otherInApp ? void appB.LessonCallWatcher.I.onCallkitAccept('s1', 'callkit_accept') : b.phone.callUi.accept('s1')));

  test('the phone answers: the other stops ringing within one slow poll and refuses its later "받기"', async () => {
    const { a, b, appA, appB } = await bothRinging(otherInApp);
    await appA.act(() => a.phone.callUi.accept('s1'));
    await appA.advance(0);
    expect(appA.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.active);
    await appB.advance(1000);
    expect(appB.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.ended);
    expect(b.phone.callUi.call('s1')).toBeUndefined();
    expect(appB.nav.routes).toEqual([]);
    await appB.act(() => void appB.LessonCallWatcher.I.onCallkitAccept('s1', 'callkit_accept'));
    await appB.advance(3000);
    secondTookNothing(b, appB);
    expect(b.answers('s1')).toBe(0);
    firstKeepsTalking(a, appA);
  });

  test('"받기" on the other after the phone answered, before its ring stopped: refused, and the phone keeps its voice', async () => {
    const { a, b, appA, appB } = await bothRinging(otherInApp);
    await appA.act(() => a.phone.callUi.accept('s1'));
    await appA.advance(0);
    expect(appB.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.ringing);
    await pressOnSecond(b, appB);
    await appB.advance(3000);
    secondTookNothing(b, appB);
    firstKeepsTalking(a, appA);
    // Nothing of the second instance comes back to take the call later.
    await appB.advance(10_000);
    expect(appB.LessonCallMedia.I.isActive).toBe(false);
    firstKeepsTalking(a, appA);
  });
});
