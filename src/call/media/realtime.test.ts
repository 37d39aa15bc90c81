/*
 * Exercises the websocket voice transport against a scripted network, socket, microphone and
 * speaker. The first group follows a connect from the ticket request to ready or to a named
 * failure; the second covers a ready call, with its microphone frames, reconnects, error events
 * and disposal. Fake timers drive the delays, and `settle` lets pending promises run, so that a
 * socket exists before a test opens, drops or refuses it. Statuses and errors are mostly compared
 * as ordered lists, which catches a duplicate as well as a missing report.
 */
import { connected, realtimeClient, settle } from '../../../test/realtime_client';
import type { ScriptedSocket } from '../../../test/sim/sockets';

/**
 * Distinctive enough to be searched for in logs, prints, errors and addresses.
 */
const TOKEN = 'tok-3f9a-secret';

const boot = (opts: { sid?: string; ticketStatus?: number } = {}) => realtimeClient({ token: TOKEN, ...opts });

/**
 * Narrows the sent frames to microphone audio, so control frames such as "end" do not disturb the
 * counts.
 */
function inputFrames(s: ScriptedSocket): Record<string, unknown>[] {
  return s.sentJson().filter((f) => f.type === 'input_audio');
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('connect', () => {
  test('opens the session endpoint with a fresh ticket in the query and no header, and is ready on "call.ready"', async () => {
    // The slash and the space prove the encoding: unescaped, "a/b c" would split into two path
    // segments, while "a%2Fb%20c" stays one.
    const env = boot({ sid: 'a/b c' });
    await connected(env);
    const asked = env.device.network.requestsTo('/api/v1/lesson-call/session/');
    expect(asked.map((r) => [r.method, new URL(r.url).pathname, r.headers.Authorization])).toEqual([
      ['POST', '/api/v1/lesson-call/session/a%2Fb%20c/realtime-ticket', `Bearer ${TOKEN}`],
    ]);
    expect(env.sockets.opened).toHaveLength(1);
    expect(env.sockets.last.url).toBe('wss://api.kesmio.com/api/v1/lesson-call/session/a%2Fb%20c/realtime?ticket=tk-1');
    expect(env.sockets.last.headers).toEqual({});
    expect(env.t.ready).toBe(true);
    // "listening" comes last because it is told only once the recorder has started, which
    // "call.ready" sets off.
    expect(env.statuses).toEqual(['connecting', 'ready', 'listening']);
    expect(env.side.mic.last!.starts).toEqual([env.rt.RECORDER_SETTINGS]);
    expect(env.rt.RECORDER_SETTINGS).toMatchObject({ encoding: 'pcm16', sampleRate: 24000, channels: 1 });
    expect(env.side.audioSession.activations).toEqual([true]);
  });

  test('logs host and path of the endpoint; the token is in no URL and neither it nor the ticket in any line', async () => {
    const env = boot();
    const p = connected(env, [{ type: 'call.error', message: 'token required' }]);
    await expect(p).rejects.toThrow('Realtime server rejected connection: StateError: token required');
    // Leaves time for log uploads, and for an unwanted second attempt to show itself.
    await jest.advanceTimersByTimeAsync(6000);
    const logs = env.uploads.join('\n');
    expect(logs).toContain('"message":"ws connect","session_id":"s1","context":{"host":"api.kesmio.com","path":"/api/v1/lesson-call/session/s1/realtime"}');
    // No second try: a refusal is not answered by putting the token anywhere else.
    expect(env.sockets.opened).toHaveLength(1);
    for (const text of [logs, ...env.prints, ...env.errors]) {
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain('tk-1');
    }
    for (const r of env.device.network.seen) expect(r.url).not.toContain(TOKEN);
    expect(env.sockets.last.url).not.toContain(TOKEN);
  });

  test('every socket spends a ticket of its own: the reconnect after a drop asks for a new one', async () => {
    const env = boot();
    await connected(env);
    // The socket was ready, so its drop earns a reconnect; 600 ms is the delay before it.
    env.sockets.last.drop();
    await jest.advanceTimersByTimeAsync(600);
    expect(env.sockets.opened.map((s) => new URL(s.url).searchParams.get('ticket'))).toEqual(['tk-1', 'tk-2']);
  });

  test('a ticket the service refuses fails the connect before any socket opens', async () => {
    const env = boot({ ticketStatus: 409 });
    const p = env.t.connect();
    await expect(p).rejects.toThrow('session is not in progress (ended)');
    expect(env.sockets.opened).toHaveLength(0);
    // One failure gives one message to the learner, even though it happens before there is a
    // socket.
    expect(env.errors).toHaveLength(1);
    expect(env.errors[0]).toMatch(/^Realtime 연결 실패: .*session is not in progress/);
  });

  test('a server error fails the connect with it, once', async () => {
    const env = boot();
    const p = connected(env, [{ type: 'call.error', message: 'session not found' }]);
    await expect(p).rejects.toThrow('Realtime server rejected connection: StateError: session not found');
    expect(env.sockets.opened).toHaveLength(1);
    // There is one attempt but two messages: the "call.error" handler reports the server's text,
    // then `connect` reports its own rejection. That one names StateError twice because the stored
    // failure is wrapped in a new one.
    expect(env.errors).toEqual(['session not found', 'Realtime 연결 실패: StateError: Realtime server rejected connection: StateError: session not found']);
  });

  test('"call.ready" after "call.error" in one connect still fails with the first failure', async () => {
    const env = boot();
    // Both the failure and `ready` end up set here, so the outcome depends on `connect` looking at
    // the failure first.
    const p = connected(env, [{ type: 'call.error', message: 'busy' }, { type: 'call.ready' }]);
    await expect(p).rejects.toThrow('Realtime server rejected connection: StateError: busy');
  });

  test.each([
    ['"call.closed"', (s: ScriptedSocket) => s.receive({ type: 'call.closed' }), 'StateError: Realtime server closed the session'],
    ['a close before ready', (s: ScriptedSocket) => s.drop(), 'StateError: Realtime socket closed before ready'],
    ['a socket error', (s: ScriptedSocket) => s.fail('reset'), 'Error: reset'],
  ])('%s fails the connect as a rejection naming it, without a reconnect', async (_, act, named) => {
    const env = boot();
    const p = env.t.connect();
    await settle();
    env.sockets.last.open();
    act(env.sockets.last);
    await expect(p).rejects.toThrow(`Realtime server rejected connection: ${named}`);
    // Far beyond the 600 ms reconnect delay; a socket that was never ready must not be replaced.
    await jest.advanceTimersByTimeAsync(5000);
    expect(env.sockets.opened).toHaveLength(1);
  });

  test('a refused upgrade fails with the socket client error itself', async () => {
    const env = boot();
    const p = env.t.connect();
    // The expectation is attached before the refusal, so the rejection has a handler by the time
    // it happens.
    const outcome = expect(p).rejects.toThrow(/^Unexpected server response: 401$/);
    await settle();
    env.sockets.last.refuse();
    await outcome;
  });

  test.each([
    ['the socket does not open', false, 10_000],
    ['the server sends nothing after the socket opened', true, 12_000],
  ])('%s: a time-out after %s ms', async (_, open, ms) => {
    const env = boot();
    const p = env.t.connect();
    let failed: unknown = null;
    // Handling the rejection at once lets the test step through time without an unhandled
    // rejection, and records when it fell.
    p.catch((e: unknown) => (failed = e));
    await settle();
    if (open) env.sockets.last.open();
    // The two steps fix the limit to the millisecond. The 12 s run from the opening of the socket,
    // not from the start of the connect.
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(failed).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(failed).toMatchObject({ name: 'TimeoutError' });
  });

  test('dispose while connecting cancels the connect; connect after dispose is refused silently', async () => {
    const env = boot();
    const p = env.t.connect();
    await settle();
    env.sockets.last.open();
    await env.t.dispose();
    await expect(p).rejects.toThrow('Realtime connection was cancelled');
    // Counted after the cancelled connect, which does report an error; the later connect is turned
    // away before any report is made.
    const errorsBefore = env.errors.length;
    await expect(env.t.connect()).rejects.toThrow('Realtime connection is closed');
    expect(env.errors).toHaveLength(errorsBefore);
  });

  // One row for each shape: an object with a text message, an object without one, which is shown
  // as JSON, and a plain value.
  test.each([
    [{ code: 'busy', message: '잠시 후 다시 걸어 주세요' }, '잠시 후 다시 걸어 주세요'],
    [{ code: 'busy' }, '{"code":"busy"}'],
    [42, '42'],
  ])('a "call.error" whose message is %j reaches the user as %s', async (message, shown) => {
    const env = boot();
    const p = connected(env, [{ type: 'call.error', message }]);
    await expect(p).rejects.toThrow(shown);
    expect(env.errors[0]).toBe(shown);
    expect(env.errors.join()).not.toContain('[object Object]');
  });
});

describe('a ready call', () => {
  test('microphone chunks go up only while ready; empty chunks never', async () => {
    const env = boot();
    await connected(env);
    const mic = env.side.mic.last!;
    const socket = env.sockets.last;
    mic.emit(Uint8Array.of(1, 2, 3, 4));
    // An empty chunk would otherwise become a frame without audio.
    mic.emit(new Uint8Array(0));
    socket.receive({ type: 'call.reconnecting' });
    // This chunk falls in the pause and is dropped for good, not held back and sent after
    // "call.reconnected".
    mic.emit(Uint8Array.of(9, 9));
    socket.receive({ type: 'call.reconnected' });
    mic.emit(Uint8Array.of(5, 6));
    // Bytes 1, 2, 3, 4 encode to AQIDBA== and 5, 6 to BQY=; the pair of nines is missing.
    expect(inputFrames(socket)).toEqual([
      { type: 'input_audio', audio: 'AQIDBA==' },
      { type: 'input_audio', audio: 'BQY=' },
    ]);
    expect(env.statuses.slice(-2)).toEqual(['reconnecting', 'ready']);
  });

  test('a drop reconnects once, 600 ms later; a second drop before the next "call.ready" does not', async () => {
    const env = boot();
    await connected(env);
    env.sockets.last.fail('reset');
    // The error handler tells "error" and starts the reconnect, which tells "reconnecting" at
    // once; the close that follows the error adds "closed". By then the call is no longer ready,
    // so the close starts no second reconnect.
    expect(env.statuses.slice(-3)).toEqual(['error', 'reconnecting', 'closed']);
    await jest.advanceTimersByTimeAsync(599);
    expect(env.sockets.opened).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(env.sockets.opened).toHaveLength(2);
    env.sockets.last.open();
    // "call.reconnected" makes the call ready again but does not renew the allowance of one
    // reconnect, which is why the drop below is final.
    env.sockets.last.receive({ type: 'call.reconnected' });
    await settle();
    expect(env.t.ready).toBe(true);
    env.side.mic.last!.emit(Uint8Array.of(7));
    expect(inputFrames(env.sockets.last)).toHaveLength(1);

    env.sockets.last.drop();
    await jest.advanceTimersByTimeAsync(5000);
    expect(env.sockets.opened).toHaveLength(2);
    expect(env.t.ready).toBe(false);
    // The recorder runs on across the change of sockets, so it has been started only once.
    expect(env.side.mic.recorders[0].starts).toHaveLength(1);
  });

  test('"call.ready" on the new socket allows one more reconnect; frames of the old socket are ignored', async () => {
    const env = boot();
    await connected(env);
    const old = env.sockets.last;
    old.drop();
    await jest.advanceTimersByTimeAsync(600);
    env.sockets.last.open();
    env.sockets.last.receive({ type: 'call.ready' });
    await settle();
    // This handler belongs to the earlier connect; were it still heeded, the new call would stop
    // being ready.
    old.receive({ type: 'call.closed' });
    expect(env.t.ready).toBe(true);
    env.sockets.last.drop();
    await jest.advanceTimersByTimeAsync(600);
    expect(env.sockets.opened).toHaveLength(3);
  });

  test('a failed reconnect is printed and leaves the transport not ready', async () => {
    const env = boot();
    await connected(env);
    env.sockets.last.drop();
    await jest.advanceTimersByTimeAsync(600);
    // The connect inside the reconnect rejects, and nobody awaits it, so the failure has to be
    // caught and printed there.
    env.sockets.last.refuse('Unexpected server response: 404');
    await settle();
    expect(env.prints).toContain('[Realtime] reconnect fail Error: Unexpected server response: 404');
    expect(env.t.ready).toBe(false);
  });

  test('a denied or unusable microphone is reported and the call goes on', async () => {
    const env = boot();
    env.side.permissions.microphone = false;
    await connected(env);
    expect(env.errors).toEqual(['마이크 권한이 필요해요']);
    env.side.permissions.microphone = true;
    env.side.mic.usable = false;
    // The single retry comes 2 s after "call.ready" and gets past the permission, only to meet the
    // unusable recorder.
    await jest.advanceTimersByTimeAsync(2000);
    expect(env.errors).toEqual(['마이크 권한이 필요해요', '마이크를 사용할 수 없어요']);
    env.side.mic.usable = true;
    // With no turn open, the end of a response gives the microphone another try, the third in this
    // test.
    env.sockets.last.receive({ type: 'response.done' });
    await settle();
    expect(env.statuses.at(-1)).toBe('listening');
    expect(env.side.mic.last!.starts).toHaveLength(1);
  });

  test('a microphone start that fails is reported with its error', async () => {
    const env = boot();
    env.side.mic.failStart = new Error('device busy');
    await connected(env);
    expect(env.errors).toEqual(['마이크 시작 실패: Error: device busy']);
  });

  test('overlapping starts of the microphone start the recorder once', async () => {
    const env = boot();
    // Connecting by hand puts both frames in the same turn of the event loop, so "response.done"
    // asks for the microphone while the first start is still pending.
    const p = env.t.connect();
    await settle();
    env.sockets.last.open();
    env.sockets.last.receive({ type: 'call.ready' });
    env.sockets.last.receive({ type: 'response.done' });
    await p;
    await settle();
    expect(env.side.mic.last!.starts).toHaveLength(1);
  });

  test('server "error" events reach onError, nothing else changes', async () => {
    const env = boot();
    await connected(env);
    env.sockets.last.receive({ type: 'error', error: { message: 'rate limited' } });
    env.sockets.last.receive({ type: 'error', code: 7 });
    env.sockets.last.receive('not json');
    env.sockets.last.receive('[1]');
    // Binary data is ignored without a print, so only the two texts above count as parse failures.
    env.sockets.last.receive(Uint8Array.of(1));
    expect(env.errors).toEqual(['rate limited', '{"type":"error","code":7}']);
    expect(env.prints.filter((p) => p.startsWith('[Realtime] parse '))).toHaveLength(2);
    expect(env.t.ready).toBe(true);
  });

  test('dispose sends "end" once, stops the microphone and releases recorder and player', async () => {
    const env = boot();
    await connected(env);
    const socket = env.sockets.last;
    await env.t.dispose();
    await env.t.dispose();
    // The first disposal takes the socket out of its field, so the second finds nothing to send
    // to.
    expect(socket.sent.filter((s) => s === '{"type":"end"}')).toHaveLength(1);
    expect(socket.closedByApp).toBe(true);
    expect(env.side.mic.last).toMatchObject({ running: false, released: true });
    expect(env.side.speaker.last!.released).toBe(true);
    // Disposal itself reports no status.
    expect(env.statuses.at(-1)).toBe('listening');
  });

  test('dispose of a transport that never connected sends nothing and does not fail', async () => {
    const env = boot();
    await expect(env.t.dispose()).resolves.toBeUndefined();
    expect(env.sockets.opened).toHaveLength(0);
  });
});
