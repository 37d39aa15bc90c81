// Missed calls outlive the process: those missed while the app ran, and those that rang out
// while no app ran, are listed at the next start.
import { callWorld, closeWorld, type CallWorld, type PhoneApp } from '../../test/call_world';

/**
 * Held outside the tests so that afterEach closes the world even when a test fails halfway.
 */
let world: CallWorld | null = null;
afterEach(async () => {
  await closeWorld(world);
  world = null;
});

/**
 * Leaves out the time of each call, which these tests do not fix.
 */
const missed = (app: PhoneApp) => app.LessonCallMissed.calls.value.map((c) => [c.sessionId, c.title]);

test('missed while the app ran, then killed: the next start lists it', async () => {
  world = callWorld();
  const w = world;
  await w.launch({ push: true });
  w.place('s1', '아침 인사');
  await w.app.advance(1500);
  await w.forceStatus('s1', 'missed');
  await w.app.advance(2000);
  expect(missed(w.app)).toEqual([['s1', '아침 인사']]);
  await w.kill();
  // Reads from the newly launched app, so the entry has to come back from what outlived the first
  // one.
  const app = await w.launch({ push: true });
  await app.advance(1000);
  expect(missed(app)).toEqual([['s1', '아침 인사']]);
});

// The third row reports the same call twice over, and the list must still hold it once.
test.each([
  ['rang out on the native call screen', (w: CallWorld) => w.phone.callUi.timeout('s1')],
  ['given up by the service', (w: CallWorld) => w.forceStatus('s1', 'missed')],
  [
    'rang out on the native call screen, then given up by the service',
    async (w: CallWorld) => {
      w.phone.callUi.timeout('s1');
      await w.forceStatus('s1', 'missed');
    },
  ],
])('shown by the background handler while no app ran and %s: the next start lists it', async (_how, miss) => {
  world = callWorld();
  const w = world;
  await w.launch({ push: true });
  await w.kill();
  w.place('s1', '아침 인사');
  // No app is running to advance, so the test moves the fake timers itself.
  await jest.advanceTimersByTimeAsync(1500);
  // The call must have been shown on the phone, since the later lookup skips sessions without a
  // recorded presentation.
  expect(w.phone.callUi.call('s1')).toBeDefined();
  await miss(w);
  await jest.advanceTimersByTimeAsync(1000);
  const app = await w.launch({ push: true });
  await app.advance(3000);
  expect(missed(app)).toEqual([['s1', '아침 인사']]);
});

// Each value fails at another point: the parse, the list check, a sessionId that is a number, and
// an entry that is no object. The read catches them all and carries on with an empty list.
test.each(['not json', '{"calls":1}', '[{"sessionId":7}]', '[null]'])('a stored list that is not one (%s) lists nothing and the app starts', async (stored) => {
  world = callWorld();
  const w = world;
  await w.launch({ push: true });
  await w.kill();
  // Written between the kill and the launch, because an app reads the stored list once per
  // process.
  w.device.disk.put('mc_missed_calls', stored);
  const app = await w.launch({ push: true });
  await app.advance(1000);
  expect(missed(app)).toEqual([]);
  // A call missed afterwards shows that the bad value does not block later entries.
  w.place('s2', '저녁 인사');
  await app.advance(1500);
  await w.forceStatus('s2', 'missed');
  await app.advance(2000);
  expect(missed(app)).toEqual([['s2', '저녁 인사']]);
});
