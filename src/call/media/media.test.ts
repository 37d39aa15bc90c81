/*
 * Checks how LessonCallMedia starts, replaces and stops a call's voice, using peers and sockets
 * that move when a test tells them to. A test begins a start, lets pending work run until the
 * attempt waits on its transport, then connects, refuses, drops or overtakes it at that exact
 * point. Outcomes are read from the media's own state and from what the simulated phone,
 * foreground service, audio session and server recorded.
 */
import { failure } from '../../../test/failure';
import { mediaClient } from '../../../test/media_client';
import type { ScriptedPeer } from '../../../test/sim/peer';
import { installPhone } from '../../../test/sim/phone';
import { ScriptedSockets } from '../../../test/sim/sockets';

function boot() {
  const client = mediaClient(() => require('./media') as typeof import('./media'));
  const phone = installPhone(client.device);
  const sockets = new ScriptedSockets().install(client.device);
  return {
    ...client,
    phone,
    sockets,
    media: client.modules.LessonCallMedia.I,
    ends: () => client.requests.filter((r) => r.path.endsWith('/end')),
    // Makes the WebRTC offer fail, which sends start on to the websocket. Call it before starting,
    // since the offer goes out during the first settle.
    refuseOffers: () => client.setAnswer({ status: 502, body: { detail: 'webrtc answer failed: refused' } }),
  };
}

type Env = ReturnType<typeof boot>;
/**
 * Moving the fake clock by 0 ms runs pending promise work and timers already due, while later
 * timeouts stay where they are.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

function starting(env: Env, sid: string) {
  const p = env.media.start(sid);
  // A start may reject before the test gets to await it, and without a handler that would count as
  // an unhandled rejection. The original promise is returned, so the test still sees the failure.
  p.catch(() => {}); // the test awaits it
  return p;
}

function connectPeer(pc: ScriptedPeer): void {
  pc.iceState('connected');
  pc.channel.open();
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('start', () => {
  test('an empty id completes at once and changes nothing', async () => {
    const env = boot();
    await env.media.start('');
    // Not even the usual "stop" is recorded, because start returns before it reaches its internal
    // stop.
    expect(env.side.fg.calls).toEqual([]);
    expect(env.webrtc.peers).toHaveLength(0);
  });

  test('brings up the voice session, the foreground service and WebRTC', async () => {
    const env = boot();
    const p = starting(env, 's1');
    await settle();
    // The id is set before the transport connects, and an unclosed peer already counts as active.
    // The mode and readiness wait for the connection.
    expect([env.media.sessionId, env.media.mode, env.media.isActive, env.media.isReady]).toEqual(['s1', 'none', true, false]);
    expect(env.side.audioSession.activations).toEqual([true]);
    // The leading "stop" comes from the start itself, which tears down whatever ran before, even
    // when nothing did.
    expect(env.side.fg.methods()).toEqual(['stop', 'start']);
    connectPeer(env.webrtc.last);
    await p;
    expect([env.media.sessionId, env.media.mode, env.media.isActive, env.media.isReady]).toEqual(['s1', 'webrtc', true, true]);
    // One request comes from the transport's "ready" status and one from the start after connect
    // resolves.
    expect(env.phone.callUi.connectRequests).toEqual(['s1', 's1']);
    expect(env.sockets.opened).toHaveLength(0);
    const messages = (await env.flushLogs()).map((l) => l.message);
    expect(messages).toEqual(expect.arrayContaining(['headless webrtc start', 'headless webrtc active']));
  });

  test('each call takes the voice session at its start and gives it back at its end', async () => {
    const env = boot();
    for (const sid of ['s1', 's2']) {
      const p = starting(env, sid);
      await settle();
      connectPeer(env.webrtc.last);
      await p;
      await env.media.stop(false, false);
    }
    // The native side gives the session back at every end: a second call must take it again.
    expect(env.side.audioSession.activations).toEqual([true, false, true, false]);
    expect(env.side.audioSession.configured).toHaveLength(2);
  });

  test('two starts of one session share one attempt and one result', async () => {
    const env = boot();
    const a = starting(env, 's1');
    const b = starting(env, 's1');
    // start must hand back the stored promise itself; making it an async function would wrap the
    // promise and break this identity.
    expect(b).toBe(a);
    await settle();
    connectPeer(env.webrtc.last);
    await Promise.all([a, b]);
    expect(env.webrtc.peers).toHaveLength(1);
    // The record is cleared once the attempt settles, so a later start is not given a finished
    // result.
    expect(env.media._startFuture).toBeNull();
  });

  test('a start of an active session leaves its media alone', async () => {
    const env = boot();
    const p = starting(env, 's1');
    await settle();
    connectPeer(env.webrtc.last);
    await p;
    // The first attempt's record is gone by now, so this call runs a new _startOnce, which returns
    // early because the session matches and is active.
    await env.media.start('s1');
    expect(env.webrtc.peers).toHaveLength(1);
    expect(env.webrtc.last.closed).toBe(false);
    expect(env.prints).toContain('[info/realtime] s1 media already active');
  });

  test('start(B) while A connects: A fails as cancelled, only A is disposed, B goes on', async () => {
    const env = boot();
    const a = starting(env, 'A');
    await settle();
    const peerA = env.webrtc.last;
    const b = starting(env, 'B');
    expect(env.media._startingSessionId).toBe('B');
    // A holds attempt number 2: its internal stop made the counter 1 and the start made it 2. B's
    // internal stop raises it to 3 and disposes peer A, so A's next check finds a different number
    // and throws.
    expect(await failure(a)).toBe('StateError: lesson-call media start cancelled');
    await settle();
    const peerB = env.webrtc.last;
    expect(peerB).not.toBe(peerA);
    expect(peerA.closed).toBe(true);
    // The stale check comes before the fallback, so a cancelled WebRTC attempt never opens a
    // socket.
    expect(env.sockets.opened).toHaveLength(0);
    connectPeer(peerB);
    await b;
    expect([env.media.sessionId, env.media.mode, env.media.isReady]).toEqual(['B', 'webrtc', true]);
    expect(peerB.closed).toBe(false);
    // A's cleanup sees that the counter has moved on and disposes just its own transports.
    // Stopping the foreground service there would take it away from B.
    expect(env.side.fg.running).toBe(true);
    expect(env.side.fg.calls.filter((c) => c.method === 'start').map((c) => c.args?.session_id)).toEqual(['A', 'B']);
  });

  test('stop while WebRTC connects fails the start as cancelled, with no websocket attempt', async () => {
    const env = boot();
    const p = starting(env, 's1');
    await settle();
    const stopped = env.media.stop(false, false);
    // stop clears its fields before its first wait, so the media is inactive before the returned
    // promise settles.
    expect(env.media.isActive).toBe(false);
    await stopped;
    expect(await failure(p)).toBe('StateError: lesson-call media start cancelled');
    // Time runs well past the cancellation so that a fallback started late by a timer would show
    // up here.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(env.sockets.opened).toHaveLength(0);
    expect(env.webrtc.last.closed).toBe(true);
    expect(env.media.mode).toBe('none');
    expect(env.side.fg.running).toBe(false);
  });

  test('WebRTC refused: the websocket carries the call', async () => {
    const env = boot();
    env.refuseOffers();
    const p = starting(env, 's1');
    await settle();
    expect(env.webrtc.last.closed).toBe(true);
    expect(env.media._webrtc).toBeNull();
    expect(env.sockets.opened).toHaveLength(1);
    // The socket transport is held, which makes the media active, but it is not ready until
    // "call.ready" arrives.
    expect([env.media.isActive, env.media.isReady]).toEqual([true, false]);
    env.sockets.last.open();
    env.sockets.last.receive({ type: 'call.ready' });
    await p;
    expect([env.media.mode, env.media.isReady]).toEqual(['ws', true]);
    // once by the orchestrator, and by the transport's "ready" and "listening"
    expect(env.phone.callUi.connectRequests).toEqual(['s1', 's1', 's1']);
    expect(env.prints).toContain('[warn/webrtc] s1 webrtc fail → ws fallback: Exception: webrtc answer failed: refused');
    // Only the start of the line is compared because the stack follows the line break.
    expect(env.prints.some((l) => l.startsWith('[MC:media] webrtc fail Exception: webrtc answer failed: refused\n'))).toBe(true);

    // A dropped socket ends readiness, yet the transport itself is not closed, so the call remains
    // active.
    env.sockets.last.drop();
    expect([env.media.isActive, env.media.isReady]).toEqual([true, false]);
  });

  test('both transports fail: the start fails with the websocket error and everything is down', async () => {
    const env = boot();
    env.refuseOffers();
    const p = starting(env, 's1');
    await settle();
    env.sockets.last.open();
    env.sockets.last.receive({ type: 'call.error', message: 'session has ended' });
    expect(await failure(p)).toBe('StateError: Realtime server rejected connection: StateError: session has ended');
    // No newer attempt has taken over, so the failed one resets the shared state itself before the
    // error is rethrown.
    expect([env.media.sessionId, env.media.mode, env.media.isActive]).toEqual([null, 'none', false]);
    expect(env.side.fg.methods().at(-1)).toBe('stop');
    expect(env.side.fg.running).toBe(false);
    expect(env.sockets.last.closedByApp).toBe(true);
    expect((await env.flushLogs()).map((l) => l.message)).toContain(
      'headless media connect fail | StateError: Realtime server rejected connection: StateError: session has ended',
    );
  });

  test('overtaken while the websocket connects: the start fails with the transport cancellation', async () => {
    const env = boot();
    env.refuseOffers();
    const p = starting(env, 's1');
    await settle();
    await env.media.stop(false, false);
    // stop disposes the socket transport, whose connect then rejects with its own error. That is
    // thrown before the media's stale check is reached, hence a different message from the WebRTC
    // case.
    expect(await failure(p)).toBe('StateError: Realtime connection was cancelled');
    expect(env.sockets.last.closedByApp).toBe(true);
  });
});

describe('stop', () => {
  test('tears down at once, then reports the end to the server and the native UI', async () => {
    const env = boot();
    const p = starting(env, 's1');
    await settle();
    connectPeer(env.webrtc.last);
    await p;
    const stopped = env.media.stop(true, true, 'other');
    expect([env.media.isActive, env.media.isReady, env.media.sessionId, env.media.mode]).toEqual([false, false, null, 'none']);
    await stopped;
    expect(env.webrtc.last.closed).toBe(true);
    expect(env.side.fg.running).toBe(false);
    // The session being held wins over the override, so "s1" is ended and "other" is ignored.
    expect(env.ends()).toEqual([{ path: '/api/v1/lesson-call/session/s1/end', body: { reason: 'hangup' } }]);
    expect(env.phone.callUi.endRequests).toEqual(['s1']);
  });

  // The override counts only when no session is held. With neither, stop returns after the
  // teardown and before any end is sent.
  test.each([
    ['no session and no override: nothing is sent', undefined, [], []],
    ['no session: the override is ended', 'X', ['/api/v1/lesson-call/session/X/end'], ['X']],
  ])('%s', async (_, override, endPaths, nativeEnds) => {
    const env = boot();
    await env.media.stop(true, true, override);
    expect(env.ends().map((e) => e.path)).toEqual(endPaths);
    expect(env.phone.callUi.endRequests).toEqual(nativeEnds);
    expect(env.side.fg.methods()).toEqual(['stop']);
  });

  test('a failing end request is printed (and left to its retries) and the stop still completes', async () => {
    const env = boot();
    env.refuseOffers();
    const p = starting(env, 's1');
    await settle();
    env.sockets.last.open();
    env.sockets.last.receive({ type: 'call.ready' });
    await p;
    const socket = env.sockets.last;
    // Two failures at once: the foreground service refuses to stop and the end request cannot get
    // out. Neither may make stop reject.
    env.side.fg.failStop = new Error('gone');
    env.device.network.down = true;
    await expect(env.media.stop(false, true)).resolves.toBeUndefined();
    expect(env.prints).toContain('[MC] end retry sid=s1 reason=hangup TypeError: Network request failed');
    // The transport is disposed before the end request is tried, so the socket has its "end" frame
    // although the request fails.
    expect(socket.sentJson().at(-1)).toEqual({ type: 'end' });
  });
});
