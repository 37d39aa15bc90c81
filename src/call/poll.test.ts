import { callWorld, closeWorld, type CallWorld } from '../../test/call_world';

let world: CallWorld | null = null;
afterEach(async () => {
  await closeWorld(world);
  world = null;
});

describe('a native call marked accepted', () => {
  test('two minutes after a lock-screen accept is no proof: rung again by the pending poll, it is never answered', async () => {
    world = callWorld();
    const w = world;
    await w.launch({ push: true });
    w.place('s1');
    await w.app.advance(1000);
    await w.kill();
    // accepted on the lock screen while no app code runs; the app starts two minutes later, offline
    w.phone.callUi.eventsPaused = true;
    w.phone.callUi.accept('s1');
    w.phone.callUi.eventsPaused = false;
    await jest.advanceTimersByTimeAsync(120_000);
    w.device.network.down = true;
    const app = await w.launch({ push: true });
    await app.advance(2000);
    w.device.network.down = false;
    // the 20 s pending poll finds s1 still ringing on the service
    await app.advance(30_000);
    expect(w.answers('s1')).toBe(0);
    expect(w.status('s1')).toBe('ringing');
  });
});
