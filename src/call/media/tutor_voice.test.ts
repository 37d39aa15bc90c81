import { connected, delta, realtimeClient as boot, SECOND } from '../../../test/realtime_client';

// Real timers and unspied methods come back even after a failed test, so neither leaks into the
// next one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('playback', () => {
  // Milliseconds between the arrival of the first delta and its sound when nothing is queued. 4800
  // bytes last 100 ms, so `SECOND` is 48,000 bytes.
  const LEAD = 100;

  test('each delta plays as it arrives, right after the last; "tutor_sound" when the first one sounds', async () => {
    const env = boot();
    await connected(env);
    const socket = env.sockets.last;
    const before = env.statuses.length;
    socket.receive(delta(4800, 1));
    // The second delta arrives before the first has sounded, yet it starts at 200 ms: 100 of lead
    // plus the 100 ms the first one lasts. Its own arrival time does not matter.
    await jest.advanceTimersByTimeAsync(50);
    socket.receive(delta(4800, 2));
    const player = env.side.speaker.last!;
    expect(player.placed.map((c) => c.start - player.placed[0].at)).toEqual([LEAD, LEAD + 100]);
    expect(env.statuses.slice(before)).toEqual(['tutor_audio']);
    await jest.advanceTimersByTimeAsync(LEAD - 50);
    expect(env.statuses.slice(before)).toEqual(['tutor_audio', 'tutor_sound']);
    expect(Array.from(player.heard())).toEqual([...Array(4800).fill(1), ...Array(4800).fill(2)]);
  });

  test('a done event followed by "response.done" ends the turn once; "listening" 350 ms after it has played', async () => {
    const env = boot();
    await connected(env);
    const socket = env.sockets.last;
    socket.receive(delta(4800));
    socket.receive({ type: 'response.audio.done' });
    socket.receive({ type: 'response.done' });
    const before = env.statuses.length;
    // The sound ends at 200 ms and the pause after it lasts 350, so "listening" is due at 550 ms.
    // This stops at 549, and the next step adds the last millisecond.
    await jest.advanceTimersByTimeAsync(LEAD + 100 + 349);
    expect(env.statuses.slice(before)).toEqual(['tutor_sound']);
    await jest.advanceTimersByTimeAsync(1);
    expect(env.statuses.slice(before)).toEqual(['tutor_sound', 'listening']);
    // Long enough to outlast the 4 s limit for a missing done event, which must not end this turn
    // a second time.
    await jest.advanceTimersByTimeAsync(5000);
    expect(env.statuses.slice(before)).toEqual(['tutor_sound', 'listening']);
    expect(env.uploads.join()).toContain('play audio bytes=4800');
    expect(env.side.speaker.last!.endTurns).toBe(1);
  });

  test('deltas without a done event end their turn 4 s after the last one', async () => {
    const env = boot({ sid: 'ab/../c d' });
    await connected(env);
    env.sockets.last.receive(delta(100));
    await jest.advanceTimersByTimeAsync(3000);
    // This delta carries its bytes in `audio` instead of `delta` and restarts the 4 s wait, so the
    // turn ends at 7000 ms and not at 4000. The '***' after it decodes to no bytes and adds no
    // sound.
    env.sockets.last.receive({ type: 'response.output_audio.delta', audio: Buffer.alloc(50, 2).toString('base64') });
    env.sockets.last.receive({ type: 'response.audio.delta', delta: '***' });
    await jest.advanceTimersByTimeAsync(3999);
    expect(env.side.speaker.last!.endTurns).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(env.side.speaker.last!.endTurns).toBe(1);
    expect(env.prints).toContain('[warn/realtime] ab/../c d audio.done 미수신 — 강제 flush');
    expect(Array.from(env.side.speaker.last!.heard())).toEqual([...Array(100).fill(1), ...Array(50).fill(2)]);
  });

  test('a turn that finds the last one still playing follows it without a gap; a stream that runs dry is an underrun', async () => {
    const env = boot();
    await connected(env);
    const socket = env.sockets.last;
    const player = env.side.speaker.last!;
    socket.receive(delta(SECOND / 10));
    socket.receive({ type: 'response.audio.done' });
    socket.receive(delta(SECOND / 10));
    expect(player.gaps()).toEqual([]);
    // The two chunks run out at 300 ms, so at 350 the queue has been dry for 50 ms. The second
    // turn has had no done event, so the next delta is its continuation and counts as an underrun.
    // That turn then totals 9600 bytes.
    await jest.advanceTimersByTimeAsync(LEAD + 200 + 50);
    socket.receive(delta(SECOND / 10));
    expect(player.placed.map((c) => c.underrun)).toEqual([false, false, true]);
    expect(env.prints).toContain('[Realtime] voice underrun');
    socket.receive({ type: 'response.audio.done' });
    await jest.advanceTimersByTimeAsync(6000);
    expect(env.uploads.join()).toMatch(/play audio bytes=9600.*underruns.*1/);
  });

  test('"response.done" with nothing played makes sure of the microphone and reports nothing', async () => {
    const env = boot();
    // Access is refused during the connect and granted only afterwards, so a microphone running at
    // the end was started later, not by the connect.
    env.side.permissions.microphone = false;
    await connected(env);
    const before = env.statuses.length;
    env.side.permissions.microphone = true;
    env.sockets.last.receive({ type: 'response.done' });
    await jest.advanceTimersByTimeAsync(1000);
    expect(env.side.speaker.last!.placed).toEqual([]);
    expect(env.statuses.slice(before)).toEqual(['listening']);
    expect(env.side.mic.last!.running).toBe(true);
  });

  // The rows hold 0.5 s, 2 s and 60 s of sound. The shortest is given 1500 ms; the other two get
  // exactly their own length.
  test.each([
    [24_000, 1500],
    [96_000, 2000],
    [2_880_000, 60_000],
  ])('a turn of %i bytes waits at most %i ms for a player that never drains', async (bytes, bound) => {
    const env = boot();
    expect(env.voice.playBoundMs(bytes)).toBe(bound);
    await connected(env);
    const player = env.side.speaker.last!;
    // The player claims an endless queue, so only the bound can end the wait. The usual 350 ms
    // pause then comes before "listening".
    jest.spyOn(player, 'queuedMs').mockReturnValue(1e9);
    const before = env.statuses.length;
    void env.t._voice._flushImpl({ bytes, underruns: 0 });
    await jest.advanceTimersByTimeAsync(bound + 349);
    expect(env.statuses.length).toBe(before);
    await jest.advanceTimersByTimeAsync(1);
    expect(env.statuses.slice(before)).toEqual(['listening']);
  });

  test('a failing player is printed and logged; the call goes on and "listening" follows', async () => {
    const env = boot();
    await connected(env);
    env.side.speaker.failWrite = new Error('audio device lost');
    env.sockets.last.receive(delta(10));
    env.sockets.last.receive({ type: 'response.audio.done' });
    await jest.advanceTimersByTimeAsync(400);
    expect(env.prints).toContain('[Realtime] play Error: audio device lost');
    expect(env.uploads.join()).toContain('play fail | Error: audio device lost');
    expect(env.statuses.at(-1)).toBe('listening');
    env.side.speaker.failWrite = null;
    env.sockets.last.receive(delta(10));
    // A count of one shows that the chunk whose write failed was never placed and that a later
    // delta plays again.
    expect(env.side.speaker.last!.placed).toHaveLength(1);
  });

  test('dispose while a turn plays silences it at once, with no "listening" after it', async () => {
    const env = boot();
    await connected(env);
    env.sockets.last.receive(delta(SECOND * 10));
    const done = env.t._voice.flush();
    await jest.advanceTimersByTimeAsync(1000);
    const before = env.statuses.length;
    // A flag is used instead of awaiting `done`, so a flush that never settles fails the assertion
    // rather than hanging the test.
    let finished = false;
    void done.then(() => (finished = true));
    await env.t.dispose();
    await jest.advanceTimersByTimeAsync(350);
    expect(finished).toBe(true);
    expect(env.statuses.length).toBe(before);
    expect(env.side.speaker.last!).toMatchObject({ stops: 1, released: true });
    env.sockets.last.receive(delta(10));
    expect(env.side.speaker.last!.placed).toHaveLength(1);
  });

  test('a minute of voice queued ahead is the most: further deltas are dropped, so memory stays bounded', async () => {
    const env = boot();
    await connected(env);
    const socket = env.sockets.last;
    for (let i = 0; i < 75; i++) socket.receive(delta(SECOND));
    const player = env.side.speaker.last!;
    // No time passes during the loop. With the 100 ms lead, 59 chunks reach 59.1 s ahead and a
    // 60th would reach 60.1, past the minute. The 16 refusals print a single message, and once 2 s
    // have played there is room again.
    expect([player.placed.length, player.refused]).toEqual([59, 16]);
    expect(env.prints.filter((p) => p === '[Realtime] audio buffer full, dropping deltas')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(2000);
    socket.receive(delta(SECOND));
    expect(player.placed).toHaveLength(60);
  });
});

describe('tutor audio that arrives awkwardly', () => {
  test('odd-length deltas: the odd byte is carried into the next delta, so no sample is split', async () => {
    const env = boot();
    await connected(env);
    const socket = env.sockets.last;
    const raw = Uint8Array.from({ length: 8 }, (_, i) => i + 1);
    const send = (from: number, to: number) =>
      socket.receive({ type: 'response.audio.delta', delta: Buffer.from(raw.subarray(from, to)).toString('base64') });
    // Samples are two bytes wide. Of the first three bytes only 1 and 2 are placed; byte 3 waits
    // and is joined to the next five, giving six bytes, 3 to 8.
    send(0, 3);
    send(3, 8);
    socket.receive({ type: 'response.audio.done' });
    expect(env.side.speaker.last!.placed.map((c) => Array.from(c.pcm))).toEqual([[1, 2], [3, 4, 5, 6, 7, 8]]);
  });
});
