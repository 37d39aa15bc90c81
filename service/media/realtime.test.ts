/*
 * Drives the realtime call protocol in-process, with a fake socket that records the frames sent to
 * it and feeds events back. Setup logs in, answers a session and builds the call registry on the
 * service's own authentication, sessions and faults. Unpaced tests run on a clock moved by hand
 * and see a whole turn at once; paced ones use Jest's fake timers, which move Date.now and the
 * timeouts together. The groups cover admission, the tutor's turns, the learner's speech and the
 * faults set for coming connections.
 */
import { call, closeTestServices, login, testService } from '../../test/service';
import { MediaFaults } from './faults';
import { pcmFromBase64, pcmToBase64 } from './pcm';
import { DELTA_MS, RealtimeCalls, type RealtimeConnection } from './realtime';
import { toneClip, type TutorVoice } from './voice';

// Short clips keep the frame lists readable: 280 ms of greeting, 280 ms per reply.
const voice: TutorVoice = { greeting: toneClip([500]), replies: [toneClip([600]), toneClip([700])], source: 'tones' };

interface Frame {
  type: string;
  [key: string]: any;
}

/**
 * A socket whose handlers are plain functions, so an event passed to say is fully handled when it
 * returns. Its send throws once the socket is closed, which makes a frame sent too late fail the
 * test.
 */
function fakeSocket() {
  const frames: Frame[] = [];
  let onMessage: (text: string) => void = () => {};
  let onClose: () => void = () => {};
  const socket = {
    frames,
    closed: false,
    types: () => frames.map((f) => f.type),
    say: (event: unknown) => onMessage(typeof event === 'string' ? event : JSON.stringify(event)),
    /** The learner's side goes away. */
    hangUp: () => onClose(),
    conn: {
      send: (text: string) => {
        if (socket.closed) throw new Error('sent after close');
        frames.push(JSON.parse(text));
      },
      // Reports its own closing back to the call, as a real socket does. The call has already
      // marked itself closed by then, so its clean-up does not run twice.
      close: () => {
        socket.closed = true;
        onClose();
      },
      onMessage: (h: (text: string) => void) => (onMessage = h),
      onClose: (h: () => void) => (onClose = h),
    } satisfies RealtimeConnection,
  };
  return socket;
}

/** An answered call of the first test account, and the handler in-process on a clock we move. */
async function setup(opts: { paced?: boolean } = {}) {
  const { service } = testService();
  const { access_token: token, user_id: userId } = await login(service);
  const sid = service.createSession(userId).id;
  expect((await call(service, 'POST', `/api/v1/lesson-call/session/${sid}/answer`, { token })).status).toBe(200);
  // The unpaced clock stands still until advance moves it, so playback time and the limit on error
  // replies do not depend on the machine's speed.
  let now = 1_000_000;
  // The same object the /dev/media routes fill, so a fault posted over HTTP reaches the next
  // socket opened here.
  const faults = service.mediaControls.faults;
  const calls = new RealtimeCalls({
    authenticate: (t) => service.authenticate(t),
    redeemTicket: (t, s) => service.redeemRealtimeTicket(t, s),
    getSession: (s) => service.getSession(s),
    voice,
    faults,
    now: opts.paced ? Date.now : () => now,
    paced: opts.paced ?? false,
  });
  // The default token replaces undefined but not null: open() connects as the learner, open(null)
  // with no token at all.
  const open = (t: string | null = token, sessionId = sid) => {
    const socket = fakeSocket();
    calls.accept(socket.conn, { sessionId, token: t });
    return socket;
  };
  return { service, token, userId, sid, calls, open, advance: (ms: number) => (now += ms) };
}

/**
 * Joins the audio of the delta frames in order of arrival, so that it can be compared with the
 * clip it was cut from.
 */
function decoded(frames: Frame[]): Int16Array {
  const parts = frames.filter((f) => f.type === 'response.audio.delta').map((f) => pcmFromBase64(f.delta)!);
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The frames of one 280 ms turn: pieces of 100, 100 and 80 ms, then the two closing events. The
 * test voice has no texts, so no transcript frames appear among them.
 */
const TURN = ['response.audio.delta', 'response.audio.delta', 'response.audio.delta', 'response.audio.done', 'response.done'];

/** `ms` of learner audio as the recorder sends it: 100 ms chunks of a tone or of silence. */
function speak(socket: ReturnType<typeof fakeSocket>, ms: number, loud: boolean): void {
  // 2,400 samples at 24 kHz are 100 ms, so the silent chunk is as long as the loud one.
  for (let t = 0; t < ms; t += 100) {
    const chunk = loud ? toneClip([300], 100, 0) : new Int16Array(2400);
    socket.say({ type: 'input_audio', audio: pcmToBase64(chunk) });
  }
}

afterEach(closeTestServices);

describe('realtime call socket', () => {
  it.each([
    ['no token', null, 'ticket required'],
    ['an empty token', '', 'ticket required'],
    ['an unknown token', 'not-a-token', 'invalid or expired token'],
  ])('answers %s with one call.error and closes', async (_, token, message) => {
    const { open } = await setup();
    const socket = open(token);
    expect(socket.frames).toEqual([{ type: 'call.error', message }]);
    expect(socket.closed).toBe(true);
  });

  it('refuses another user, an unknown session, and a session that is not in progress', async () => {
    const { service, open, sid } = await setup();
    const other = await login(service, service.settings.testAccounts[1].email);
    const ringing = service.createSession(other.user_id).id;
    // Each open runs to its refusal before the next, so the session states at that moment count.
    // The first case has a valid login but another user's session, and gets the same answer as an
    // id that does not exist.
    const cases: [ReturnType<typeof fakeSocket>, string][] = [
      [open(other.access_token, sid), 'session not found'],
      [open(undefined, 'nope'), 'session not found'],
      [open(other.access_token, ringing), 'session is not in progress (ringing)'],
    ];
    // Ending the session must come after the cases above, since the first of them needs it still
    // in progress.
    service.endSession(sid, 'hangup');
    cases.push([open(), 'session is not in progress (completed)']);
    for (const [socket, message] of cases) {
      expect(socket.frames).toEqual([{ type: 'call.error', message }]);
      expect(socket.closed).toBe(true);
    }
  });

  it('holds at most two sockets per session: a third is refused until one goes', async () => {
    const { open } = await setup();
    const first = open();
    const second = open();
    const third = open();
    expect(third.frames).toEqual([{ type: 'call.error', message: 'too many connections for this session' }]);
    expect([first.closed, second.closed, third.closed]).toEqual([false, false, true]);
  });

  it('is ready at once, then the tutor greets in 100 ms deltas of the greeting, done and usage', async () => {
    const { open } = await setup();
    const socket = open();
    expect(socket.types()).toEqual(['call.ready', ...TURN]);
    const deltas = socket.frames.filter((f) => f.type === 'response.audio.delta');
    // The greeting is 6,720 samples, cut at 2,400, which leaves 1,920 for the last delta.
    expect(deltas.map((f) => pcmFromBase64(f.delta)!.length)).toEqual([2400, 2400, voice.greeting.length - 4800]);
    expect(DELTA_MS).toBe(100);
    expect(decoded(socket.frames)).toEqual(voice.greeting);
    const usage = socket.frames.at(-1)!.response.usage;
    expect(usage.output_token_details.audio_tokens).toBeGreaterThan(0);
    expect(usage.input_tokens).toBe(usage.input_token_details.text_tokens + usage.input_token_details.audio_tokens);
    expect(socket.closed).toBe(false);
  });

  it('paced, streams each delta at speaking speed and a turn asked for meanwhile after it', async () => {
    // Installed before setup, so that the call's clock and its timeouts are both the fake ones.
    jest.useFakeTimers();
    try {
      const { open } = await setup({ paced: true });
      const socket = open();
      expect(socket.types()).toEqual(['call.ready', 'response.audio.delta']);
      // Asked for while the greeting streams, this turn waits in the queue and sends nothing yet.
      socket.say({ type: 'response.create' });
      // At 99 ms one delta is due, floor(99 / 100) + 1, and it went out at the start. One
      // millisecond later the second is due.
      await jest.advanceTimersByTimeAsync(99);
      expect(socket.types()).toHaveLength(2);
      await jest.advanceTimersByTimeAsync(1);
      expect(socket.types()).toEqual(['call.ready', ...TURN.slice(0, 2)]);
      // At 200 ms the third and last piece goes out, and the closing events follow at once,
      // although 80 ms of speech remain to be played.
      await jest.advanceTimersByTimeAsync(100);
      expect(socket.types()).toEqual(['call.ready', ...TURN]);
      // The next turn starts streaming when the greeting's speech would have ended.
      await jest.advanceTimersByTimeAsync(Math.ceil(voice.greeting.length / 24) - 200);
      expect(socket.types()).toEqual(['call.ready', ...TURN, 'response.audio.delta']);
      // Long enough for the second turn to finish; the decoded audio then shows that the turns
      // followed each other without mixing.
      await jest.advanceTimersByTimeAsync(60_000);
      expect(decoded(socket.frames)).toEqual(Int16Array.from([...voice.greeting, ...voice.replies[0]]));
      expect(socket.types().filter((t) => t === 'response.done')).toHaveLength(2);
      socket.say({ type: 'end' });
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('paced, sends the words of each turn beside its audio, and its whole transcript before the turn is done', async () => {
    jest.useFakeTimers();
    try {
      const { service } = testService();
      const { access_token: token, user_id: userId } = await login(service);
      const sid = service.createSession(userId).id;
      await call(service, 'POST', `/api/v1/lesson-call/session/${sid}/answer`, { token });
      const text = 'One two three four five six';
      // Built without a clock or a paced option, so the defaults apply: Date.now and speech at its
      // own speed.
      const calls = new RealtimeCalls({
        authenticate: (t) => service.authenticate(t),
        redeemTicket: (t, s) => service.redeemRealtimeTicket(t, s),
        getSession: (s) => service.getSession(s),
        voice: { ...voice, greeting: toneClip([500, 600, 700]), texts: { greeting: text, replies: ['', ''] } },
        faults: service.mediaControls.faults,
      });
      const socket = fakeSocket();
      calls.accept(socket.conn, { sessionId: sid, token });
      const words = () => socket.frames.filter((f) => f.type === 'response.audio_transcript.delta').map((f) => f.delta as string);
      // 840 ms of audio in nine deltas: the six words spread over them, the first with the first delta.
      expect(words()).toEqual(['One ']);
      // At 400 ms five deltas are out, covering 500 of the 840 ms, and with them four of the six
      // words.
      await jest.advanceTimersByTimeAsync(400);
      expect(words().join('')).toBe('One two three four ');
      await jest.advanceTimersByTimeAsync(1000);
      expect(words().join('')).toBe(text);
      // The transcript has to come before response.done, the last frame of a turn.
      const tail = socket.types().slice(-3);
      expect(tail).toEqual(['response.audio.done', 'response.audio_transcript.done', 'response.done']);
      expect(socket.frames.find((f) => f.type === 'response.audio_transcript.done')).toMatchObject({ response_id: 'resp_1', transcript: text });
      socket.say({ type: 'end' });
    } finally {
      jest.useRealTimers();
    }
  });

  it('replies after the learner has spoken and then been quiet for 700 ms', async () => {
    const { open, advance } = await setup();
    const socket = open();
    // The greeting lasts 280 ms and 300 ms of slack follow it, so audio is ignored for 580 ms.
    advance(1000); // the greeting has played
    socket.frames.length = 0;

    // The clock does not move while speaking: the detector measures speech and quiet by the
    // samples it gets. After 600 ms of silence the turn is still open, and the next 100 ms chunk
    // completes the 700.
    speak(socket, 400, true);
    speak(socket, 600, false);
    expect(socket.frames).toEqual([]);
    speak(socket, 100, false);
    expect(socket.types()).toEqual(TURN);
    expect(decoded(socket.frames)).toEqual(voice.replies[0]);
    // What the learner said counts as input audio of the reply.
    expect(socket.frames.at(-1)!.response.usage.input_token_details.audio_tokens).toBeGreaterThan(0);
  });

  it('does not take its own voice, played back by the learner side, for a turn', async () => {
    const { open, advance } = await setup();
    const socket = open();
    socket.frames.length = 0;
    // These chunks are dropped before they reach the detector. The later silence therefore ends no
    // speech, and no reply is due.
    speak(socket, 400, true); // heard while the greeting still plays
    advance(1000);
    speak(socket, 800, false);
    expect(socket.frames).toEqual([]);
  });

  it('speaks a turn on "response.create", hangs up on "end", and answers bad input with "error"', async () => {
    const { open, advance } = await setup();
    const socket = open();
    socket.frames.length = 0;
    socket.say({ type: 'response.create', response: { instructions: 'say hi' } });
    // The clock still stands inside the greeting's playback. That holds back microphone audio, but
    // not a turn asked for with response.create.
    expect(decoded(socket.frames)).toEqual(voice.replies[0]);

    socket.frames.length = 0;
    // Each bad input is sent twice in the same instant and gets one reply; moving the clock by a
    // second allows the next. Eight bad frames thus give four errors, the third of them for the
    // invalid Base64.
    for (const bad of ['not json', '[1]', { type: 'input_audio', audio: '%%%' }, { type: 'input_audio' }]) {
      socket.say(bad);
      // One error reply a second at most.
      socket.say(bad);
      advance(1000);
    }
    expect(socket.types()).toEqual(['error', 'error', 'error', 'error']);
    expect(socket.frames[2].error.message).toContain('Base64');
    // An event type outside the protocol gets no error and leaves the call open.
    socket.say({ type: 'something.else' });
    expect(socket.closed).toBe(false);

    socket.say({ type: 'end' });
    expect(socket.closed).toBe(true);
  });

  it('sends "call.closed" and closes when the session ends elsewhere; a gone socket is forgotten', async () => {
    const { service, open, sid, calls } = await setup();
    const first = open();
    const second = open();
    second.hangUp();
    // The list has one entry per socket, so a single id shows that the second socket is gone and
    // the first remains.
    expect(calls.sessions()).toEqual([sid]);
    service.endSession(sid, 'hangup');
    // The service's own end listener is wired by attachMedia; here the registry is told directly.
    calls.closeSession(sid);
    expect(first.types().at(-1)).toBe('call.closed');
    expect(first.closed).toBe(true);
    expect(calls.sessions()).toEqual([]);
  });
});

describe('realtime faults for the next calls', () => {
  // The reconnect tests switch to fake timers without restoring them, so it is done here even when
  // one fails.
  afterEach(() => jest.useRealTimers());

  // Each row gives the fault, the frames expected on the next socket and whether that socket ends
  // up closed. An error fault without a message is sent as "token required".
  it.each([
    [{ kind: 'withhold_ready' }, [], false],
    [{ kind: 'error' }, [{ type: 'call.error', message: 'token required' }], true],
    [{ kind: 'error', message: 'boom', then_ready: true }, [{ type: 'call.error', message: 'boom' }, { type: 'call.ready' }, ...TURN], false],
    [{ kind: 'closed' }, [{ type: 'call.closed' }], true],
    [{ kind: 'closed', after_ready: true }, [{ type: 'call.ready' }, { type: 'call.closed' }], true],
    [{ kind: 'drop_after_ready' }, [{ type: 'call.ready' }], true],
  ])('%j', async (fault, expected, closed) => {
    const { service, open, sid } = await setup();
    const res = await call(service, 'POST', '/dev/media/realtime/next', { body: { ...fault, session_id: sid } });
    expect(res).toEqual({ status: 200, body: { ok: true } });
    const socket = open();
    // Control events in full, the tutor's turn by type.
    expect(socket.frames.map((f) => (f.type.startsWith('response.') ? f.type : f))).toEqual(expected);
    expect(socket.closed).toBe(closed);
    // Used once: the next connection is an ordinary one.
    expect(open().types()).toEqual(['call.ready', ...TURN]);
  });

  it('reconnect: "call.reconnecting" after ready, "call.reconnected" and the greeting after the delay', async () => {
    jest.useFakeTimers();
    const { service, open } = await setup();
    await call(service, 'POST', '/dev/media/realtime/next', { body: { kind: 'reconnect', delay_ms: 500 } });
    const socket = open();
    expect(socket.types()).toEqual(['call.ready', 'call.reconnecting']);
    // The delay is 500 ms, so nothing may follow at 499; the last millisecond brings the
    // reconnected event and the whole unpaced greeting.
    jest.advanceTimersByTime(499);
    expect(socket.types()).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(socket.types()).toEqual(['call.ready', 'call.reconnecting', 'call.reconnected', ...TURN]);
  });

  it('reconnect: a socket gone during the delay gets nothing more and leaves no timer', async () => {
    jest.useFakeTimers();
    const { service, open } = await setup();
    await call(service, 'POST', '/dev/media/realtime/next', { body: { kind: 'reconnect' } });
    const before = jest.getTimerCount(); // the service's own
    const socket = open();
    // The one added timer is the pending reconnection. Ending the call must clear it, or it would
    // outlive its socket.
    expect(jest.getTimerCount()).toBe(before + 1);
    socket.say({ type: 'end' });
    expect(jest.getTimerCount()).toBe(before);
    jest.runOnlyPendingTimers();
    expect(socket.types()).toEqual(['call.ready', 'call.reconnecting']);
  });

  it('a session fault goes before the global one; "times" counts connections; DELETE clears', () => {
    const faults = new MediaFaults();
    // A null session makes the fault global, here for two connections. The first take for "a" uses
    // up its own fault, the second falls back to the global one, "b" takes the last of it and then
    // finds null.
    faults.realtime.set(null, { kind: 'drop_after_ready' }, 2);
    faults.realtime.set('a', { kind: 'withhold_ready' }, 1);
    expect(faults.realtime.take('a')).toEqual({ kind: 'withhold_ready' });
    expect([faults.realtime.take('a'), faults.realtime.take('b'), faults.realtime.take('b')]).toEqual([
      { kind: 'drop_after_ready' },
      { kind: 'drop_after_ready' },
      null,
    ]);
    // Three uses are still left when clear runs, so the null afterwards comes from clearing and
    // not from the count running out.
    faults.realtime.set('a', { kind: 'withhold_ready' }, 3);
    faults.clear();
    expect(faults.realtime.take('a')).toBeNull();
  });

  it('refuses an unknown fault kind and is not there without development controls', async () => {
    const { service } = testService();
    expect((await call(service, 'POST', '/dev/media/realtime/next', { body: { kind: 'explode' } })).status).toBe(422);
    expect((await call(service, 'DELETE', '/dev/media/next')).status).toBe(200);
    // With development controls off the same route answers 404, as if it did not exist.
    const off = testService({ devControls: false }).service;
    expect((await call(off, 'POST', '/dev/media/realtime/next', { body: { kind: 'withhold_ready' } })).status).toBe(404);
  });
});
