/*
 * Drives the realtime voice transport of a lesson call through whole conversations with a scripted
 * server, on a simulated device and a fake clock. boot builds a fresh device, app instance and
 * transport for a test and collects what comes out: statuses, errors, console lines and uploaded
 * log bodies. The tests push server frames into the current socket, move the clock by exact
 * amounts, then read the sent frames, the written WAV files and the player's operations. Time
 * moves only when a test advances it, so a pair of steps such as 599 ms and 1 ms pins a delay
 * exactly. After a retry or a reconnect, sockets.last is a new socket, so a test that still needs
 * the earlier one must keep its own reference.
 */
import { tapConsole } from '../../test/call_app';
import { SimDevice } from '../../test/sim/device';
import { installAudio } from '../../test/sim/media';
import { ScriptedSockets, type ScriptedSocket } from '../../test/sim/sockets';

/**
 * Distinctive enough to search for: the logging test looks for this text in uploads, console lines
 * and reported errors.
 */
const TOKEN = 'tok-3f9a-secret';
/**
 * 24,000 mono samples of 2 bytes each. SECOND / 10 is 4,800 bytes, or 100 ms, and still a whole
 * number of samples.
 */
const SECOND = 48_000; // bytes of one second of 24 kHz PCM16

/**
 * The fake clock goes in first, so timers set by anything built afterwards run on it. Network,
 * audio and sockets are set up on the device before the app starts, and the access token is set
 * before the transport is made.
 */
function boot(opts: { sid?: string; token?: string } = {}) {
  jest.useFakeTimers();
  const device = new SimDevice();
  const uploads: string[] = [];
  // Keeps the body of each request the backend gets, so tests can search the uploaded log text,
  // and answers with an empty JSON object.
  device.network.backend = async (req) => {
    uploads.push(await req.text());
    return new Response('{}');
  };
  const side = installAudio(device);
  const sockets = new ScriptedSockets().install(device);
  const { app } = device.startApp(() => ({
    rt: require('./realtime') as typeof import('./realtime'),
    session: require('../core/session') as typeof import('../core/session'),
  }));
  // The ?? matters: an empty token passed by a test stays empty, where || would replace it with
  // TOKEN.
  app.session.Session.I.accessToken = opts.token ?? TOKEN;
  const prints = tapConsole();
  const statuses: string[] = [];
  const errors: string[] = [];
  const t = new app.rt.LessonCallRealtime(
    opts.sid ?? 's1',
    (s) => statuses.push(s),
    (e) => errors.push(e),
  );
  return { device, side, sockets, t, rt: app.rt, statuses, errors, prints, uploads };
}

type Env = ReturnType<typeof boot>;

/**
 * Runs what is already due and lets pending promises continue without moving the clock, so the
 * delays measured after it stay exact.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

/** connect() with the current socket opened and the server's first frames sent. */
async function connected(env: Env, first: unknown[] = [{ type: 'call.ready' }]) {
  const p = env.t.connect();
  // A connect that fails during the settles below would otherwise count as an unhandled rejection.
  // The extra handler does not consume the failure: p still rejects for whoever awaits it.
  p.catch(() => {}); // the caller awaits it
  await settle();
  // Only the first socket is opened here. A test in which the transport retries must open the
  // second one itself.
  env.sockets.last.open();
  for (const f of first) env.sockets.last.receive(f);
  await settle();
  return p;
}

/**
 * The size counts raw PCM bytes, before base64. The fill value marks the bytes, so a test can tell
 * from a written file which delta they came from.
 */
function delta(bytes: number, fill = 1): { type: string; delta: string } {
  return { type: 'response.audio.delta', delta: Buffer.alloc(bytes, fill).toString('base64') };
}

/**
 * Leaves out control frames such as "end", so counts and comparisons concern microphone audio
 * alone.
 */
function inputFrames(s: ScriptedSocket): Record<string, unknown>[] {
  return s.sentJson().filter((f) => f.type === 'input_audio');
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('connect', () => {
  // The id holds a slash and a space to show that it is encoded as one path segment: "a/b c"
  // becomes "a%2Fb%20c". Unencoded, the slash would split the path.
  test('opens the session endpoint with the bearer header and is ready on "call.ready"', async () => {
    const env = boot({ sid: 'a/b c' });
    await connected(env);
    expect(env.sockets.opened).toHaveLength(1);
    expect(env.sockets.last.url).toBe('wss://api.kesmio.com/api/v1/lesson-call/session/a%2Fb%20c/realtime');
    expect(env.sockets.last.headers).toEqual({ Authorization: `Bearer ${TOKEN}` });
    expect(env.t.ready).toBe(true);
    expect(env.statuses).toEqual(['connecting', 'ready', 'listening']);
    expect(env.side.mic.last!.starts).toEqual([env.rt.RECORDER_SETTINGS]);
    expect(env.rt.RECORDER_SETTINGS).toMatchObject({ encoding: 'pcm16', sampleRate: 24000, channels: 1 });
    expect(env.side.audioSession.activations).toEqual([true]);
  });

  test('logs host and path of the endpoint, and the token nowhere', async () => {
    const env = boot();
    const p = connected(env, [{ type: 'call.error', message: 'token required' }]);
    // After this settle the first socket has already been turned down, so sockets.last is the
    // retry with the token in its query.
    await settle();
    env.sockets.last.open();
    env.sockets.last.receive({ type: 'call.error', message: 'token required' });
    await expect(p).rejects.toThrow();
    await jest.advanceTimersByTimeAsync(6000);
    const logs = env.uploads.join('\n');
    expect(logs).toContain('"message":"ws connect","session_id":"s1","context":{"host":"api.kesmio.com","path":"/api/v1/lesson-call/session/s1/realtime"}');
    expect(logs).toContain('one-time query auth fallback');
    // Shows that a URL holding the token really was used; without this, the search for the token
    // below could pass simply because the token was never in a URL.
    expect(env.sockets.opened[1].url).toContain(TOKEN);
    for (const text of [logs, ...env.prints, ...env.errors]) expect(text).not.toContain(TOKEN);
  });

  test('"token required" in any case retries once with the token in the query and the header kept', async () => {
    const env = boot();
    const p = connected(env, [{ type: 'call.error', message: 'Realtime: Token Required' }]);
    // The expectation is attached before the clock moves, so the later rejection already has a
    // handler. The lower-case text it wants is that of the second socket's error, since the first
    // one said "Token Required".
    const outcome = expect(p).rejects.toThrow('Realtime server rejected connection: StateError: token required');
    await settle();
    expect(env.sockets.opened).toHaveLength(2);
    const second = env.sockets.opened[1];
    expect(new URL(second.url).searchParams.get('token')).toBe(TOKEN);
    expect(second.headers).toEqual({ Authorization: `Bearer ${TOKEN}` });
    expect(env.sockets.opened[0].closedByApp).toBe(true);
    second.open();
    second.receive({ type: 'call.error', message: 'token required' });
    await outcome;
    // A second refusal ends the connect: two sockets in all, and one failure report for both
    // attempts together.
    expect(env.sockets.opened).toHaveLength(2);
    expect(env.errors.filter((e) => e.startsWith('Realtime 연결 실패: '))).toHaveLength(1);
  });

  // Socket 1 is turned down, socket 2 gets ready with the query token, and socket 3 is the
  // reconnect after the drop. It must carry the token in its query at once, without first being
  // refused with the header alone.
  test('the query fallback stays on for later connects once used', async () => {
    const env = boot();
    const p = connected(env, [{ type: 'call.error', message: 'token required' }]);
    await settle();
    env.sockets.last.open();
    env.sockets.last.receive({ type: 'call.ready' });
    await p;
    env.sockets.last.drop();
    await jest.advanceTimersByTimeAsync(600);
    expect(env.sockets.opened).toHaveLength(3);
    expect(env.sockets.last.url).toContain('token=');
  });

  // The retry needs both a token to send and the matching server message; each row takes one of
  // the two away.
  test.each([
    ['an empty token', '', 'token required'],
    ['another server error', TOKEN, 'session not found'],
  ])('%s: no query fallback', async (_, token, message) => {
    const env = boot({ token });
    const p = connected(env, [{ type: 'call.error', message }]);
    await expect(p).rejects.toThrow(`Realtime server rejected connection: StateError: ${message}`);
    expect(env.sockets.opened).toHaveLength(1);
    expect(env.sockets.last.headers).toEqual(token === '' ? {} : { Authorization: `Bearer ${token}` });
    // The user callback gets two entries, in this order: the server's own message as it arrives,
    // then the failed connect that wraps it.
    expect(env.errors).toEqual([message, `Realtime 연결 실패: StateError: Realtime server rejected connection: StateError: ${message}`]);
  });

  // Both frames arrive before the connect can continue, so this checks that the first outcome is
  // kept and a late "call.ready" cannot turn the failure into a success.
  test('"call.ready" after "call.error" in one connect still fails with the first failure', async () => {
    const env = boot();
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
    // No await may come between this and the expectation below, or the rejection could happen
    // before anything handles it.
    act(env.sockets.last);
    await expect(p).rejects.toThrow(`Realtime server rejected connection: ${named}`);
    // Well past the 600 ms reconnect delay, so a single socket here means that a call that never
    // became ready schedules no reconnect.
    await jest.advanceTimersByTimeAsync(5000);
    expect(env.sockets.opened).toHaveLength(1);
  });

  // The pattern is anchored at both ends: a failure to open keeps the client's own message and
  // lacks the "Realtime server rejected connection" prefix that failures after opening get.
  test('a refused upgrade fails with the socket client error itself', async () => {
    const env = boot();
    const p = env.t.connect();
    const outcome = expect(p).rejects.toThrow(/^Unexpected server response: 401$/);
    await settle();
    env.sockets.last.refuse();
    await outcome;
  });

  // Two separate limits, 10 s for the socket to open and 12 s for the first server frame. The
  // socket is opened without any time passing, so the 12 s can be counted from the connect.
  test.each([
    ['the socket does not open', false, 10_000],
    ['the server sends nothing after the socket opened', true, 12_000],
  ])('%s: a time-out after %s ms', async (_, open, ms) => {
    const env = boot();
    const p = env.t.connect();
    let failed: unknown = null;
    // The failure is stored, not awaited, because the test must also see the connect still pending
    // 1 ms before the limit.
    p.catch((e: unknown) => (failed = e));
    await settle();
    if (open) env.sockets.last.open();
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(failed).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(failed).toMatchObject({ name: 'TimeoutError' });
  });

  // Disposing settles the pending connect with a rejection, so its caller is not left waiting. A
  // later connect fails with a different message and must not reach onError, hence the count taken
  // in between.
  test('dispose while connecting cancels the connect; connect after dispose is refused silently', async () => {
    const env = boot();
    const p = env.t.connect();
    await settle();
    env.sockets.last.open();
    await env.t.dispose();
    await expect(p).rejects.toThrow('Realtime connection was cancelled');
    const errorsBefore = env.errors.length;
    await expect(env.t.connect()).rejects.toThrow('Realtime connection is closed');
    expect(env.errors).toHaveLength(errorsBefore);
  });
});

describe('a ready call', () => {
  // The chunk 9, 9 comes while the server is reconnecting and is dropped, not queued: after
  // "call.reconnected" only 5, 6 follows, as "BQY=". The socket stays the same throughout.
  test('microphone chunks go up only while ready; empty chunks never', async () => {
    const env = boot();
    await connected(env);
    const mic = env.side.mic.last!;
    const socket = env.sockets.last;
    mic.emit(Uint8Array.of(1, 2, 3, 4));
    mic.emit(new Uint8Array(0));
    socket.receive({ type: 'call.reconnecting' });
    mic.emit(Uint8Array.of(9, 9));
    socket.receive({ type: 'call.reconnected' });
    mic.emit(Uint8Array.of(5, 6));
    expect(inputFrames(socket)).toEqual([
      { type: 'input_audio', audio: 'AQIDBA==' },
      { type: 'input_audio', audio: 'BQY=' },
    ]);
    expect(env.statuses.slice(-2)).toEqual(['reconnecting', 'ready']);
  });

  // The one reconnect is used up by the first drop, and "call.reconnected" makes the transport
  // ready without granting another. So the second drop leaves two sockets even after 5 s.
  test('a drop reconnects once, 600 ms later; a second drop before the next "call.ready" does not', async () => {
    const env = boot();
    await connected(env);
    env.sockets.last.fail('reset');
    expect(env.statuses.slice(-3)).toEqual(['error', 'reconnecting', 'closed']);
    await jest.advanceTimersByTimeAsync(599);
    expect(env.sockets.opened).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(env.sockets.opened).toHaveLength(2);
    env.sockets.last.open();
    env.sockets.last.receive({ type: 'call.reconnected' });
    await settle();
    expect(env.t.ready).toBe(true);
    env.side.mic.last!.emit(Uint8Array.of(7));
    expect(inputFrames(env.sockets.last)).toHaveLength(1);

    env.sockets.last.drop();
    await jest.advanceTimersByTimeAsync(5000);
    expect(env.sockets.opened).toHaveLength(2);
    expect(env.t.ready).toBe(false);
    // The recorder is started once and keeps running across the reconnect; its chunks simply go to
    // the new socket.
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
    // A late frame from the replaced socket. If it were heeded, "call.closed" would end the call
    // that is now live on the new one.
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
    // The permission is back but the device is unusable, and no server frame arrives: the second
    // message shows that the transport tries the microphone again by itself within 2 s.
    await jest.advanceTimersByTimeAsync(2000);
    expect(env.errors).toEqual(['마이크 권한이 필요해요', '마이크를 사용할 수 없어요']);
    env.side.mic.usable = true;
    env.sockets.last.receive({ type: 'response.done' });
    await settle();
    expect(env.statuses.at(-1)).toBe('listening');
    expect(env.side.mic.last!.starts).toHaveLength(1);
  });

  // connected() resolves here although the recorder failed to start, so a microphone failure does
  // not fail the connect.
  test('a microphone start that fails is reported with its error', async () => {
    const env = boot();
    env.side.mic.failStart = new Error('device busy');
    await connected(env);
    expect(env.errors).toEqual(['마이크 시작 실패: Error: device busy']);
  });

  // "call.ready" and "response.done" each lead to a microphone start. They arrive with no pause
  // between them, so the second request comes while the first is still under way.
  test('overlapping starts of the microphone start the recorder once', async () => {
    const env = boot();
    const p = env.t.connect();
    await settle();
    env.sockets.last.open();
    env.sockets.last.receive({ type: 'call.ready' });
    env.sockets.last.receive({ type: 'response.done' });
    await p;
    await settle();
    expect(env.side.mic.last!.starts).toHaveLength(1);
  });

  // An error with a nested message is reported by that message, one without it as the whole event
  // in JSON. Of the three unusable frames that follow, two are printed as parse failures, none
  // reaches onError and the call stays ready.
  test('server "error" events reach onError, nothing else changes', async () => {
    const env = boot();
    await connected(env);
    env.sockets.last.receive({ type: 'error', error: { message: 'rate limited' } });
    env.sockets.last.receive({ type: 'error', code: 7 });
    env.sockets.last.receive('not json');
    env.sockets.last.receive('[1]');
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
    expect(socket.sent.filter((s) => s === '{"type":"end"}')).toHaveLength(1);
    expect(socket.closedByApp).toBe(true);
    expect(env.side.mic.last).toMatchObject({ running: false, released: true });
    expect(env.side.speaker.last!.released).toBe(true);
    // Dispose closes the socket without reporting any status, so the last one is still from the
    // live call.
    expect(env.statuses.at(-1)).toBe('listening');
  });

  test('dispose of a transport that never connected sends nothing and does not fail', async () => {
    const env = boot();
    await expect(env.t.dispose()).resolves.toBeUndefined();
    expect(env.sockets.opened).toHaveLength(0);
  });
});

describe('playback', () => {
  // The second delta at 3,000 ms restarts the 4 s wait, so the file appears at 7,000 ms and not at
  // 4,000. Both delta event names feed one buffer, and the undecodable "***" adds nothing: 100 +
  // 50 bytes. In the file name each of the characters "/../" and the space becomes an underscore,
  // which keeps the file inside the cache directory.
  test('deltas without a done event play 4 s after the last one, as the first numbered WAV', async () => {
    const env = boot({ sid: 'ab/../c d' });
    await connected(env);
    env.sockets.last.receive(delta(100));
    await jest.advanceTimersByTimeAsync(3000);
    env.sockets.last.receive({ type: 'response.output_audio.delta', audio: Buffer.alloc(50, 2).toString('base64') });
    env.sockets.last.receive({ type: 'response.audio.delta', delta: '***' });
    await jest.advanceTimersByTimeAsync(3999);
    expect(env.side.files.writes).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    const path = '/data/cache/kesmio_rt_ab____c_d_0.wav';
    expect(env.side.files.writes).toEqual([path]);
    expect(env.prints).toContain('[warn/realtime] ab/../c d audio.done 미수신 — 강제 flush');
    const wav = env.side.files.written.get(path)!;
    expect(wav.length).toBe(44 + 150);
    expect(Array.from(wav.subarray(44))).toEqual([...Array(100).fill(1), ...Array(50).fill(2)]);
    expect(env.side.speaker.last!.ops).toEqual(['stop', `load ${path}`, 'volume 1', 'play']);
  });

  // The audio done event takes the whole buffer, so "response.done" finds nothing left to play.
  // The directory ends in a slash here to show that the path does not get a second one.
  test('a done event followed by "response.done" plays one file; "listening" 350 ms after it played', async () => {
    const env = boot();
    env.side.files.dir = '/tmp/cache/';
    await connected(env);
    const socket = env.sockets.last;
    socket.receive(delta(4800));
    socket.receive({ type: 'response.audio.done' });
    socket.receive({ type: 'response.done' });
    await settle();
    expect(env.side.files.writes).toEqual(['/tmp/cache/kesmio_rt_s1_0.wav']);
    const statusesBefore = env.statuses.length;
    await jest.advanceTimersByTimeAsync(400);
    env.side.speaker.last!.finish();
    // The player is polled every 80 ms. It finishes just after the check at 400 ms, so the next
    // check at 480 ms sees it idle, and the 350 ms pause ends at 830 ms.
    await jest.advanceTimersByTimeAsync(80 + 349);
    expect(env.statuses.length).toBe(statusesBefore);
    await jest.advanceTimersByTimeAsync(1);
    expect(env.statuses.slice(statusesBefore)).toEqual(['listening']);
    // Longer than the 4 s wait for a missing done event, so that wait must have ended with the
    // turn and writes no second file.
    await jest.advanceTimersByTimeAsync(5000);
    expect(env.side.files.writes).toHaveLength(1);

    socket.receive(delta(10));
    socket.receive({ type: 'response.audio.done' });
    await settle();
    expect(env.side.files.writes.at(-1)).toBe('/tmp/cache/kesmio_rt_s1_1.wav');
  });

  // Nine deltas make 43,200 bytes and play nothing; the tenth reaches one second and starts the
  // first clip. The next fifteen gather while it plays and go out together as 1.5 s, and the last
  // 100 ms follows on its own. Between clips there is only the idle check, not the 350 ms pause,
  // and "tutor_audio" is reported once for the turn.
  test('a long turn plays in clips as it arrives, back to back; the pause and "listening" come after its end', async () => {
    const env = boot();
    await connected(env);
    const socket = env.sockets.last;
    const statusesBefore = env.statuses.length;
    // Audio bytes only: the 44-byte WAV header is taken off.
    const sizes = () => env.side.files.writes.map((p) => env.side.files.written.get(p)!.length - 44);
    for (let i = 0; i < 9; i++) socket.receive(delta(SECOND / 10, 1));
    await settle();
    expect(sizes()).toEqual([]);
    socket.receive(delta(SECOND / 10, 1));
    await settle();
    expect(sizes()).toEqual([SECOND]);
    for (let i = 0; i < 15; i++) socket.receive(delta(SECOND / 10, 2));
    await jest.advanceTimersByTimeAsync(1000);
    env.side.speaker.last!.finish();
    await jest.advanceTimersByTimeAsync(80);
    expect(sizes()).toEqual([SECOND, 1.5 * SECOND]);
    socket.receive(delta(SECOND / 10, 3));
    socket.receive({ type: 'response.audio.done' });
    socket.receive({ type: 'response.done' });
    await jest.advanceTimersByTimeAsync(1500);
    env.side.speaker.last!.finish();
    await jest.advanceTimersByTimeAsync(80);
    expect(sizes()).toEqual([SECOND, 1.5 * SECOND, SECOND / 10]);
    const last = env.side.files.written.get(env.side.files.writes[2])!;
    expect(last.subarray(44).every((b) => b === 3)).toBe(true);
    expect(env.statuses.slice(statusesBefore)).toEqual(['tutor_audio']);
    env.side.speaker.last!.finish();
    await jest.advanceTimersByTimeAsync(80 + 350);
    expect(env.statuses.slice(statusesBefore)).toEqual(['tutor_audio', 'listening']);
    expect(env.side.speaker.last!.ops.filter((o) => o === 'play')).toHaveLength(3);
  });

  // Of 48,001 bytes the first clip takes 48,000. The last byte, 7, is half a sample, so it waits
  // and is joined with the 8 that comes next.
  test('a clip of a turn still arriving keeps an odd last byte for the next clip', async () => {
    const env = boot();
    await connected(env);
    env.side.speaker.autoFinishMs = 0;
    const socket = env.sockets.last;
    socket.receive(delta(SECOND + 1, 7));
    await settle();
    socket.receive(delta(1, 8));
    socket.receive({ type: 'response.audio.done' });
    await jest.advanceTimersByTimeAsync(200);
    const clips = env.side.files.writes.map((p) => Array.from(env.side.files.written.get(p)!.subarray(44)));
    expect(clips.map((c) => c.length)).toEqual([SECOND, 2]);
    expect(clips[1]).toEqual([7, 8]);
  });

  test('"response.done" with an empty buffer plays nothing and reports nothing', async () => {
    const env = boot();
    // Refusing the microphone during the connect keeps it from starting there, so its start can be
    // seen after "response.done".
    env.side.permissions.microphone = false;
    await connected(env);
    const statusesBefore = env.statuses.length;
    env.side.permissions.microphone = true;
    env.sockets.last.receive({ type: 'response.done' });
    await jest.advanceTimersByTimeAsync(1000);
    expect(env.side.files.writes).toEqual([]);
    expect(env.statuses.slice(statusesBefore)).toEqual(['listening']);
    expect(env.side.mic.last!.running).toBe(true);
  });

  // The wait is as long as the audio itself, but at least 1,500 ms: 24,000 bytes last 500 ms and
  // get 1,500, 96,000 bytes last and get 2,000. Nothing finishes the player here, so "listening"
  // can only come from the bound plus the 350 ms pause.
  test.each([
    [24_000, 1500],
    [96_000, 2000],
    [2_880_000, 60_000],
  ])('a turn of %i bytes waits at most %i ms for a player that never goes idle', async (bytes, bound) => {
    const env = boot();
    expect(env.rt.playBoundMs(bytes)).toBe(bound);
    await connected(env);
    const statusesBefore = env.statuses.length;
    // The buffer is filled and flushed directly, not through deltas, so that the turn has exactly
    // this size.
    env.t._pendingAudio.append(new Uint8Array(bytes));
    void env.t._flushAudio();
    await jest.advanceTimersByTimeAsync(bound + 349);
    expect(env.statuses.length).toBe(statusesBefore);
    await jest.advanceTimersByTimeAsync(1);
    expect(env.statuses.slice(statusesBefore)).toEqual(['listening']);
  });

  // The 20 and 30 bytes both arrive while the first turn plays. A done event does not separate
  // audio that is still waiting, so they form one file of 50 bytes, written after the 1,500 ms
  // bound and the 350 ms pause.
  test('turns play strictly one after another, in order', async () => {
    const env = boot();
    await connected(env);
    const socket = env.sockets.last;
    socket.receive(delta(10, 1));
    socket.receive({ type: 'response.audio.done' });
    await settle();
    socket.receive(delta(20, 2));
    socket.receive({ type: 'response.audio.done' });
    socket.receive(delta(30, 3));
    await settle();
    expect(env.side.files.writes).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1500 + 350);
    expect(env.side.files.writes).toHaveLength(2);
    const second = env.side.files.written.get(env.side.files.writes[1])!;
    expect(second.length).toBe(44 + 50);
  });

  test('a failed turn is printed and logged; "listening" still follows and later turns play', async () => {
    const env = boot();
    await connected(env);
    env.side.files.failWrite = new Error('disk full');
    env.sockets.last.receive(delta(10));
    env.sockets.last.receive({ type: 'response.audio.done' });
    await jest.advanceTimersByTimeAsync(350);
    expect(env.prints).toContain('[Realtime] play Error: disk full');
    expect(env.uploads.join()).toContain('play fail | Error: disk full');
    expect(env.statuses.at(-1)).toBe('listening');
    env.side.files.failWrite = null;
    env.sockets.last.receive(delta(10));
    env.sockets.last.receive({ type: 'response.audio.done' });
    await settle();
    // The failed write already used number 0, so the next turn gets number 1.
    expect(env.side.files.writes).toEqual(['/data/cache/kesmio_rt_s1_1.wav']);
  });

  // Ten seconds of audio would keep the idle wait going for up to 10,000 ms. After dispose it must
  // end at the next 80 ms check, and the extra 350 ms leaves time for a "listening" that must not
  // come.
  test('dispose while a turn plays ends the idle wait within 80 ms, with no "listening" after it', async () => {
    const env = boot();
    await connected(env);
    env.t._pendingAudio.append(new Uint8Array(SECOND * 10));
    const done = env.t._flushAudio();
    await jest.advanceTimersByTimeAsync(1000);
    const statusesBefore = env.statuses.length;
    let finished = false;
    void done.then(() => (finished = true));
    await env.t.dispose();
    await jest.advanceTimersByTimeAsync(80 + 350);
    expect(finished).toBe(true);
    expect(env.statuses.length).toBe(statusesBefore);
  });

  test('a buffer of 60 s plays at once; beyond a second full turn deltas are dropped, so memory stays bounded', async () => {
    const env = boot();
    await connected(env);
    const socket = env.sockets.last;
    for (let i = 0; i < 60; i++) socket.receive(delta(SECOND));
    await settle();
    expect(env.side.files.writes).toHaveLength(1);
    expect(env.side.files.written.get(env.side.files.writes[0])!.length).toBe(44 + 60 * SECOND);
    // The first minute is still playing, so 60 of these 75 seconds fill the buffer to its limit
    // and the last 15 are dropped. The second file therefore holds 60 s, not 75.
    for (let i = 0; i < 75; i++) socket.receive(delta(SECOND));
    await settle();
    expect(env.t._pendingAudio.length).toBe(env.rt.MAX_PENDING_AUDIO);
    expect(env.side.files.writes).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(60_000 + 350);
    expect(env.side.files.writes).toHaveLength(2);
    expect(env.side.files.written.get(env.side.files.writes[1])!.length).toBe(44 + 60 * SECOND);
  });
});

describe('tutor audio that arrives awkwardly', () => {
  // Three bytes are one and a half samples: the watchdog plays 1, 2 and holds back 3, which then
  // leads the next turn as 3 to 8. Had the odd byte been lost, each later sample would pair the
  // high byte of one with the low byte of the next.
  test('odd-length deltas: the odd byte is carried into the next delta, so a turn boundary never splits a sample', async () => {
    const env = boot();
    await connected(env);
    const socket = env.sockets.last;
    const raw = Uint8Array.from({ length: 8 }, (_, i) => i + 1);
    const send = (from: number, to: number) =>
      socket.receive({ type: 'response.audio.delta', delta: Buffer.from(raw.subarray(from, to)).toString('base64') });
    send(0, 3);
    // no "done": the idle watchdog plays what came so far
    await jest.advanceTimersByTimeAsync(4000);
    send(3, 8);
    socket.receive({ type: 'response.audio.done' });
    await jest.advanceTimersByTimeAsync(5000);
    const turns = env.side.files.writes.map((path) => Array.from(env.side.files.written.get(path)!.subarray(44)));
    expect(turns).toEqual([[1, 2], [3, 4, 5, 6, 7, 8]]);
  });

  // With no turn playing, the part beyond 60 s is kept and played next, unlike deltas that arrive
  // when a full turn is already waiting behind a playing one.
  test('one delta longer than 60 s is split into turns of at most 60 s', async () => {
    const env = boot();
    await connected(env);
    env.sockets.last.receive(delta(90 * SECOND));
    env.sockets.last.receive({ type: 'response.audio.done' });
    await jest.advanceTimersByTimeAsync(200_000);
    const sizes = env.side.files.writes.map((path) => env.side.files.written.get(path)!.length - 44);
    expect(sizes).toEqual([60 * SECOND, 30 * SECOND]);
  });

  // An object is shown by its inner message or, lacking one, as JSON; a number is shown as its
  // digits. The thrown error and the first reported one carry the same text.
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

describe('_pcm16ToWav', () => {
  // The header takes 44 bytes, so 4 bytes of audio give 48. The RIFF size leaves out the first 8
  // bytes of the file, hence 40.
  test('N = 4: 48 bytes, the RIFF size 40 at offset 4, the data size 4 at offset 40', () => {
    const { rt } = boot();
    const wav = rt.LessonCallRealtime._pcm16ToWav(Uint8Array.of(1, 2, 3, 4));
    expect(wav.length).toBe(48);
    // Reads from the start of the underlying buffer, so the offsets fit only because the returned
    // array begins at its byte 0. The true arguments below select little-endian, as WAV requires.
    const v = new DataView(wav.buffer);
    const ascii = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    expect([ascii(0), v.getUint32(4, true), ascii(8), ascii(12), v.getUint32(16, true)]).toEqual(['RIFF', 40, 'WAVE', 'fmt ', 16]);
    // Format 1 is plain PCM, on one channel. The byte rate is 24,000 samples times 2 bytes,
    // 48,000.
    expect([v.getUint16(20, true), v.getUint16(22, true), v.getUint32(24, true), v.getUint32(28, true)]).toEqual([1, 1, 24000, 48000]);
    expect([v.getUint16(32, true), v.getUint16(34, true), ascii(36), v.getUint32(40, true)]).toEqual([2, 16, 'data', 4]);
    expect(Array.from(wav.subarray(44))).toEqual([1, 2, 3, 4]);
  });

  // Three bytes give 44 + 3 = 47. A full minute, 2,880,000 bytes, does not fit in 16 bits and
  // would read as 61,952 if cut to them; the RIFF size is 36 more than the data size.
  test('an odd N gets no pad byte; sizes above 16 bits are written whole', () => {
    const { rt } = boot();
    expect(rt.LessonCallRealtime._pcm16ToWav(new Uint8Array(3)).length).toBe(47);
    const big = rt.LessonCallRealtime._pcm16ToWav(new Uint8Array(2_880_000));
    expect(new DataView(big.buffer).getUint32(40, true)).toBe(2_880_000);
    expect(new DataView(big.buffer).getUint32(4, true)).toBe(2_880_036);
  });
});
