/*
 * Runs a simulated phone, server and app through accepted lesson calls that meet a kill, a
 * restart, a lost network or a spell in the background. A CallWorld holds the device, its disk,
 * the native call UI and the server, and outlives the app; a PhoneApp is one run of the app on
 * that device. Tests place a session, ring it, accept it natively or mark it accepted, then launch
 * or call recovery and move the fake clock on. They judge the outcome by the answers and end
 * reasons the server received, the session's phase and the app's log lines.
 */
import { fireEvent } from '@testing-library/react-native';
import { callWorld, closeWorld, type CallWorld, type PhoneApp } from '../../test/call_world';
import { startCallApp } from '../../test/call_app';
import { config } from '../core/config';
import { incomingCallParams } from './native';
import { McPhase } from './phase';
import { dropFacts, shownOnDisk } from '../../test/ledger_disk';

/**
 * Helpers and tests assign the world here instead of keeping it local, so that afterEach can close
 * it even when a test fails halfway.
 */
let world: CallWorld | null = null;
afterEach(async () => {
  await closeWorld(world);
  // Cleared so that a test failing before it creates its own world does not close the previous one
  // a second time.
  world = null;
});

const TITLE = '오늘의 전화영어';

/** An earlier run showed the call, then the app was killed. */
async function shownThenKilled(sid = 's1'): Promise<CallWorld> {
  world = callWorld();
  const first = await world.launch();
  world.place(sid, TITLE);
  // The ring is awaited before the kill, so the call is already showing natively when the app dies
  // and can still be accepted there.
  await first.act(() => first.LessonCallWatcher.I.ring({ session_id: sid, title: TITLE }));
  await world.kill();
  return world;
}

/**
 * Checks the whole outcome together: one answer on the server, an active record, media bound to
 * the same session, and no end sent. The last check catches two start-up paths working against
 * each other, where one answers and the other ends the call as stale.
 */
function answeredOnce(w: CallWorld, app: PhoneApp, sid = 's1'): void {
  expect(w.answers(sid)).toBe(1);
  expect(app.LessonCallWatcher.I._s(sid).phase).toBe(McPhase.active);
  expect(app.LessonCallMedia.I.sessionId).toBe(sid);
  expect(w.endReasons(sid)).toEqual([]);
}

describe('an accept given while the app was not running', () => {
  test('is carried out once when the app starts, whichever path sees it first', async () => {
    const w = await shownThenKilled();
    w.phone.callUi.accept('s1');
    // The accept is 5 s old when the app starts, far inside the 90 s after which an accept is no
    // longer carried out.
    jest.advanceTimersByTime(5000);
    const app = await w.launch();
    await app.advance(1000);
    answeredOnce(w, app);
    expect(app.nav.routes).toEqual(['lesson_call_live']);
    // Counting this log line shows that only one path began connecting. The answer count alone
    // would not reveal a second path that started and was stopped before reaching the server.
    expect(app.logs().filter((e) => e.message === 'accept → connecting (callkit headless voip)')).toHaveLength(1);
  });

  test('given while the app starts, before the coordinator is attached: answered once through the boot path', async () => {
    const w = await shownThenKilled();
    // Without the coordinator an accept event has nobody to act on it, so it has to wait in the
    // early queue, which the log line below confirms.
    const app = await w.launch({ attach: false });
    await app.act(() => w.phone.callUi.accept('s1'));
    expect(app.logged('early accept queued', { sessionId: 's1' })).toBe(true);
    await app.act(async () => {
      // Attaching comes before the flush so that the queued accept has a coordinator to go to. The
      // source boot_event in the log then shows that this path carried it out, not a poll or
      // recovery.
      app.attach();
      await app.LessonCallBoot.flushPendingAccept();
    });
    await app.advance(1000);
    answeredOnce(w, app);
    expect(app.logged('accept → connecting (callkit headless voip)', { context: { source: 'boot_event', callkitShown: true } })).toBe(true);
  });

  test('older than 90 s it is never carried out', async () => {
    const w = await shownThenKilled();
    w.phone.callUi.accept('s1');
    // Ending the native call leaves only the stored traces of the accept, the native record and
    // the marker written next. The following test keeps the native call instead.
    w.phone.callUi.systemEnd('s1');
    // A second run on the same device that serves only to write the accept marker to disk, and is
    // killed before time moves on.
    const background = startCallApp(w.device);
    await background.LessonCallPrefs.markAccepted('s1', undefined, TITLE);
    background.kill();
    // One second past the 90 s limit. No other time passes on the fake clock after the accept, so
    // the log reports exactly ageMs=91000.
    jest.advanceTimersByTime(91000);
    const app = await w.launch();
    await app.advance(2000);
    expect(w.answers('s1')).toBe(0);
    expect(w.lines).toContain('[MC:boot] cleared stale native ACCEPTED ageMs=91000');
    // The marker has to go as well as the native record; left on disk, it would be examined again
    // at the next start.
    expect(w.device.disk.data.has('mc_accepted_sid')).toBe(false);
    expect(app.logs().filter((e) => e.message.startsWith('accept → connecting'))).toEqual([]);
    // No WebRTC peer was ever created, so the stale accept did not even begin to bring up media.
    expect(w.webrtc.peers).toEqual([]);
  });

  test('older than 90 s with the native call still shown as accepted: not answered, the stale call is ended', async () => {
    const w = await shownThenKilled();
    w.phone.callUi.accept('s1');
    jest.advanceTimersByTime(91000);
    const app = await w.launch();
    await app.advance(5000);
    expect(w.answers('s1')).toBe(0);
    // The stale call is removed from the phone and its record ended, but the server hears nothing
    // about it.
    expect(w.endReasons('s1')).toEqual([]);
    expect(app.logged('cleanup stale CallKit', { context: { reason: 'stale_native_accept' } })).toBe(true);
    expect(w.phone.callUi.calls).toEqual([]);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.ended);
  });

  test('stamped in the future (every clock set back), with an older ring: ended, and not shown again', async () => {
    world = callWorld();
    // Launched with push so that sessions placed while the app is dead still ring natively: s2 is
    // placed before the kill and is the older ring, s1 after it.
    await world.launch({ push: true });
    world.place('s2', TITLE);
    await world.kill();
    world.place('s1', TITLE);
    await jest.advanceTimersByTimeAsync(1500);
    expect(world.phone.callUi.calls.map((c) => c.id)).toEqual(['s2', 's1']);
    // With events paused the accept changes the native state but no listener hears of it, so the
    // next start has to find it in the native records.
    world.phone.callUi.eventsPaused = true;
    world.phone.callUi.accept('s1');
    world.phone.callUi.eventsPaused = false;
    // Moving the clock back leaves the accept stamped 38 695 ms in the future, a negative age that
    // a plain "older than 90 s" test would let through. The 30 s advance below does not use up
    // that lead: 38 695 − 30 000 leaves 8 695 ms.
    jest.setSystemTime(Date.now() - 38_695);
    // The start-up's pending poll rings the call while recovery ends the stale accept.
    const app = await world.launch({ push: true, awaitFlush: false });
    await app.advance(30_000);
    expect(world.answers('s1')).toBe(0);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.ended);
    expect(world.phone.callUi.calls.map((c) => c.id)).toEqual([]);
    // The stored note that s1 was shown is gone too, so the check covers the disk as well as the
    // visible calls.
    expect(shownOnDisk(world.device, 's1')).toBeNull();
  });

  test('for a session the server no longer rings: cleaned up locally, the server is not told', async () => {
    const w = await shownThenKilled();
    w.phone.callUi.accept('s1');
    w.phone.callUi.systemEnd('s1');
    await w.forceStatus('s1', 'ended');
    // The host holds the accept until the next start listens, a moment later.
    jest.advanceTimersByTime(1000);
    const app = await w.launch();
    await app.advance(1000);
    expect(w.answers('s1')).toBe(0);
    // The server already has the session as ended, so the clean-up stays on the phone and sends no
    // end of its own.
    expect(w.endReasons('s1')).toEqual([]);
    expect(app.logged('cleanup stale CallKit', { context: { reason: 'accept_gate_ended' } })).toBe(true);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.ended);
  });
});

describe('killed mid-call and restarted', () => {
  async function killedMidCall(): Promise<CallWorld> {
    world = callWorld();
    const first = await world.launch();
    world.place('s1', TITLE);
    await first.act(() => first.LessonCallWatcher.I.ring({ session_id: 's1', title: TITLE }));
    // The non-null assertion is needed because TypeScript drops the narrowing of a reassignable
    // variable inside a callback.
    await first.act(() => world!.phone.callUi.accept('s1'));
    await first.advance(500);
    // A guard on the setup: the tests below mean something only if the server took the answer
    // before the app was killed.
    expect(world.status('s1')).toBe('in-progress');
    await world.kill();
    // Killed while the answer's response was on its way: the call under way was never recorded
    // (resume.test.ts has the recorded call), so only the accept records can prove it.
    dropFacts(world.device, ['answered', 'voice']);
    return world;
  }

  test('with fresh proof (the accept marker) the call resumes without a second answer, on the live screen', async () => {
    const w = await killedMidCall();
    // Writes the marker through a separate run, before the launch under test. The time stamp
    // argument is left undefined, so the marker gets its default time and counts as fresh.
    await startCallApp(w.device).LessonCallPrefs.markAccepted('s1', undefined, TITLE);
    const app = await w.launch();
    await app.advance(1000);
    // The one answer counted here was given before the kill. A resume that answered again would
    // make it two.
    answeredOnce(w, app);
    expect(app.logged('sync in-progress session (no re-answer)', { sessionId: 's1' })).toBe(true);
    expect(app.nav.routes).toEqual(['lesson_call_live']);
    expect(w.phone.callUi.call('s1')).toBeDefined();
  });

  test('a resumed call still ends at the cap, 300 s after its answer', async () => {
    const w = await killedMidCall();
    await startCallApp(w.device).LessonCallPrefs.markAccepted('s1', undefined, TITLE);
    jest.advanceTimersByTime(20_000);
    const app = await w.launch();
    await app.advance(1000);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.active);
    // Time since the answer is about 500 ms before the kill, 20 000 dead, 1000 after launch and
    // 276 000 here, 297 500 ms in all and still under the cap. The next 4000 ms make 301 500. Had
    // the cap started afresh at the resume, only 281 000 ms would have passed and no hangup would
    // follow.
    await app.advance(276_000);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.active);
    await app.advance(4000);
    expect(app.logged('hangup requested', { context: { source: 'call_cap' } })).toBe(true);
    expect(w.endReasons('s1')).toEqual(['hangup']);
    expect(w.phone.callUi.call('s1')).toBeUndefined();
  });

  test('a resumed call that ends while its voice is still coming up is not made active; the voice just started is stopped', async () => {
    const w = await killedMidCall();
    await startCallApp(w.device).LessonCallPrefs.markAccepted('s1', undefined, TITLE);
    // The resumed call's voice waits at the foreground service until released.
    const fg = `${config.appId}/call_fg`;
    const host = w.device.channelHosts.get(fg)!;
    // A promise executor runs at once, so release is the real resolver by the time it is called;
    // the empty function only gives the variable a value before that.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Replaced before the launch so that the new run's start call meets it. Only start waits; the
    // other methods go straight to the real host, so a stop sent later still takes effect.
    w.device.channelHosts.set(fg, async (method, args) => {
      if (method === 'start') await held;
      return host(method, args);
    });
    const app = await w.launch();
    await app.advance(1000);
    // Holds on to the record object itself, so the later checks see what happens to this very call
    // and not to a fresh record for the same session.
    const record = app.LessonCallWatcher.I._s('s1');
    // Still connecting means the resume is stuck at the held service start, the window this test
    // needs.
    expect(record.phase).toBe(McPhase.connecting);
    // Meanwhile the server finished the call and the app comes back to the front: it is cleaned up.
    await w.forceStatus('s1', 'completed');
    await app.act(() => {
      w.phone.lifecycle.toBackground();
      w.phone.lifecycle.toForeground();
    });
    await app.advance(100);
    expect(record.phase).toBe(McPhase.ended);
    // The service no longer takes the WebRTC offer; the realtime socket still comes up (its
    // ticket given out a moment before the end).
    const backend = w.device.network.backend!;
    w.device.network.backend = (req) =>
      new URL(req.url).pathname.endsWith('/realtime-ticket') ? Response.json({ ticket: 'tk-late' }) : backend(req);
    // Each socket opens and reports ready at once, so the late voice start succeeds. The resume
    // cannot rely on a media failure to stop it and has to look at the phase again after the wait.
    w.sockets.onOpen = (socket) => socket.open().receive({ type: 'call.ready' });
    // Released only after the backend and socket are prepared, because the held resume runs on
    // from here.
    release();
    await app.advance(1000);
    expect(record.phase).toBe(McPhase.ended);
    expect(app.LessonCallMedia.I.isActive).toBe(false);
    expect(w.audio.fg.running).toBe(false);
    expect(app.logged('sync aborted after media start (phase=ended)', { sessionId: 's1', tag: 'callkit' })).toBe(true);
    // Longer than a whole call cap, to show that the aborted resume left no cap timer running for
    // a call that had ended.
    await app.advance(300_000);
    expect(app.logged('call cap reached')).toBe(false);
  });

  test('without proof it is ended on the server ("unproven_in_progress") and natively', async () => {
    const w = await killedMidCall();
    // Counted before the launch because the first run may have made peers of its own; an unchanged
    // count shows the restart started no media.
    const peers = w.webrtc.peers.length;
    const app = await w.launch();
    await app.advance(1000);
    expect(w.answers('s1')).toBe(1);
    expect(app.logged('in-progress recovery blocked: no user ACCEPT proof', { context: { serverStatus: 'in-progress' } })).toBe(true);
    // The server still holds the session as in progress, so here it has to be told of the end,
    // unlike the sessions it had already finished itself.
    expect(w.endReasons('s1')).toEqual(['unproven_in_progress']);
    expect(w.phone.callUi.call('s1')).toBeUndefined();
    expect(w.webrtc.peers.length).toBe(peers);
  });
});

describe('recovery', () => {
  async function started(): Promise<{ w: CallWorld; app: PhoneApp }> {
    world = callWorld();
    // Left unattached so that the tests choose when recovery runs, by attaching later or by
    // calling the watcher's methods directly.
    const app = await world.launch({ attach: false });
    return { w: world, app };
  }

  test('a lookup the network failed is tried again once the network is back: the stale accepted call does not stay', async () => {
    const { w, app } = await started();
    w.place('s1');
    // The last argument places the call as already accepted. With a ringing session on the server
    // and no accept record anywhere, it is an accept nobody can prove.
    w.phone.callUi.place(incomingCallParams('h', 's1', 't'), true);
    w.device.network.down = true;
    await app.act(() => app.attach());
    await app.advance(3000);
    expect(app.logged('active_call_recovery_lookup_failed: TypeError: Network request failed')).toBe(true);
    // A failed lookup decides nothing: the native call stays until the server can be asked, and
    // only the later retry ends it.
    expect(w.phone.callUi.call('s1')).toBeDefined();
    w.device.network.down = false;
    await app.advance(10_000);
    expect(app.logged('cleanup stale CallKit', { sessionId: 's1', context: { reason: 'stale_native_accept' } })).toBe(true);
    expect(w.phone.callUi.call('s1')).toBeUndefined();
    expect(w.answers('s1')).toBe(0);
  });

  test('a native ACCEPTED 30 s old with no native call left: accepted from the store; the marker is not examined', async () => {
    const { w, app } = await started();
    w.place('s1');
    w.phone.callState.acceptedAgo('s1', 30000);
    // A marker for another session acts as a tripwire. Recovery that went on to the marker after
    // accepting from the native store would touch it, so finding s2 still on disk shows that it
    // stopped there.
    await app.LessonCallPrefs.markAccepted('s2');
    // The void keeps act from waiting for the recovery to finish; the advance that follows gives
    // the answer its time.
    await app.act(() => void app.LessonCallWatcher.I._recoverIfNeeded());
    await app.advance(500);
    expect(app.logged('accept → connecting (callkit headless voip)', { context: { source: 'recover_native_store' } })).toBe(true);
    expect(w.answers('s1')).toBe(1);
    expect(w.device.disk.read('mc_accepted_sid')).toBe('s2');
  });

  test('the same with the server saying "ended": blocked, logged with its age, cleaned up without the server', async () => {
    const { w, app } = await started();
    w.place('s1');
    await w.forceStatus('s1', 'ended');
    w.phone.callState.acceptedAgo('s1', 30000);
    await app.act(() => app.LessonCallWatcher.I._recoverIfNeeded());
    expect(app.logged('recover native ACCEPTED blocked by server status', { sessionId: 's1', context: { ageMs: 30000 } })).toBe(true);
    expect(app.logged('cleanup stale CallKit', { context: { reason: 'accept_gate_ended' } })).toBe(true);
    expect(w.endReasons('s1')).toEqual([]);
  });

  test('a native ACCEPTED 120 000 ms old is skipped and cleared', async () => {
    const { w, app } = await started();
    w.phone.callState.acceptedAgo('s1', 120000);
    await app.act(() => app.LessonCallWatcher.I._recoverIfNeeded());
    expect(app.logged('recover skip stale ACCEPTED', { sessionId: 's1', context: { ageMs: 120000 } })).toBe(true);
    // Skipping is not enough: the native record is also emptied, so the same stale accept is not
    // met again.
    expect(w.phone.callState.record).toBeNull();
    expect(w.answers('s1')).toBe(0);
  });

  test('native calls by server status: ringing kept, completed and unknown cleaned quietly, a failed lookup skipped', async () => {
    const { w, app } = await started();
    // The failing one first: the polls the kept ring starts look up native calls not carried here too.
    for (const sid of ['lost', 'ring', 'done', 'odd']) {
      w.place(sid);
      w.phone.callUi.place(incomingCallParams('h', sid, 't'));
    }
    await w.forceStatus('done', 'completed');
    // The odd spelling checks two things: an unknown status is cleaned up like a finished one, and
    // it appears in lower case in the reason, server_unknown_weird.
    await w.forceStatus('odd', 'Weird');
    await w.failNext('GET', 'lesson-call/session/lost', 500, 'db down');
    await app.act(() => app.LessonCallWatcher.I._recoverActiveCallsFromServer());
    const w8 = app.LessonCallWatcher.I;
    expect(w8._s('ring')).toMatchObject({ phase: McPhase.ringing, callkitShown: true });
    expect(app.logged('recover ringing — keep CallKit (no re-showIncoming)', { sessionId: 'ring' })).toBe(true);
    // Calls placed directly on the native UI do not count as shown, so an empty list means
    // recovery did not bring the ringing call up a second time.
    expect(w.phone.callUi.shown).toEqual([]);
    expect(app.logged('cleanup stale CallKit', { sessionId: 'done', context: { reason: 'server_completed' } })).toBe(true);
    expect(app.logged('cleanup stale CallKit', { sessionId: 'odd', context: { reason: 'server_unknown_weird' } })).toBe(true);
    expect(app.logged('active_call_recovery_lookup_failed: Exception: db down', { sessionId: 'lost' })).toBe(true);
    // The ringing call stays because it is still live, and the lost one because a failed lookup is
    // no evidence that it is over.
    expect(w.phone.callUi.calls.map((c) => c.id)).toEqual(['lost', 'ring']);
    expect(['done', 'odd', 'lost'].flatMap((sid) => w.endReasons(sid))).toEqual([]);
    // the kept call is watched (no periodic poll runs here): an accept no event reports is answered
    w.phone.callUi.eventsPaused = true;
    w.phone.callUi.accept('ring');
    await app.advance(750);
    expect(app.logged('accept → connecting (callkit headless voip)', { sessionId: 'ring', context: { source: 'poll_native_accepted' } })).toBe(true);
    expect(w.answers('ring')).toBe(1);
  });

  test('a failing native list ends only the first step; the native store is still examined', async () => {
    const { w, app } = await started();
    w.phone.callUi.failList = new Error('list broke');
    // A record past the age limit makes the second step visible: its skip line appears only if
    // recovery went on after the list error.
    w.phone.callState.acceptedAgo('s1', 120000);
    await app.act(() => app.LessonCallWatcher.I._recoverIfNeeded());
    expect(w.lines).toContain('[MC] activeCalls Error: list broke');
    expect(app.logged('recover skip stale ACCEPTED')).toBe(true);
  });

  test('two resynchronisations of one session at once: the second is deduplicated and changes nothing', async () => {
    const { w, app } = await started();
    w.place('s1');
    await w.forceStatus('s1', 'in-progress');
    const wt = app.LessonCallWatcher.I;
    let first: Promise<boolean> = Promise.resolve(false);
    let second: Promise<boolean> = Promise.resolve(false);
    await app.act(async () => {
      // The first call is deliberately not awaited, so the second one arrives while the session is
      // still marked as in flight. The second returns true at once without moving the phase.
      first = wt._syncExistingActiveSession('s1', { status: 'in-progress' });
      const phase = wt._s('s1').phase;
      second = wt._syncExistingActiveSession('s1', { status: 'in-progress' });
      expect(await second).toBe(true);
      expect(wt._s('s1').phase).toBe(phase);
    });
    await app.advance(500);
    expect(await first).toBe(true);
    expect(app.logged('sync in-progress deduplicated', { sessionId: 's1' })).toBe(true);
    expect(wt._s('s1').phase).toBe(McPhase.active);
    // The in-flight mark has to be removed at the end; if it stayed, later resynchronisations of
    // this session would be treated as duplicates.
    expect(wt.syncInFlight.size).toBe(0);
    // Joining a session that is already in progress sends no answer.
    expect(w.answers('s1')).toBe(0);
  });

  test('a media failure while resynchronising ends the session with the server told', async () => {
    const { w, app } = await started();
    w.place('s1');
    await w.forceStatus('s1', 'in-progress');
    // Denying the microphone makes the media start fail although the session is live on the
    // server.
    w.audio.permissions.microphone = false;
    // Starts as true, the opposite of the expected result, so the test cannot pass on the initial
    // value.
    let result: Promise<boolean> = Promise.resolve(true);
    await app.act(() => {
      result = app.LessonCallWatcher.I._syncExistingActiveSession('s1', { status: 'in-progress' });
    });
    await app.advance(60000);
    expect(await result).toBe(false);
    expect(w.endReasons('s1')).toEqual(['sync_media_failed']);
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.ended);
  });
});

describe('the accept gate', () => {
  // Runs the gate once for a session in the given status. A placed session already rings, so only
  // other statuses are forced, and the gate's promise is read after 500 ms on the fake clock.
  async function gate(status: string, proof: boolean): Promise<{ w: CallWorld; app: PhoneApp; result: boolean }> {
    world = callWorld();
    const app = await world.launch({ attach: false });
    world.place('s1');
    if (status !== 'ringing') await world.forceStatus('s1', status);
    let result: Promise<boolean> = Promise.resolve(false);
    await app.act(() => {
      result = app.LessonCallWatcher.I._acceptOnlyIfServerRinging('s1', proof, 'boot_flush');
    });
    await app.advance(500);
    return { w: world, app, result: await result };
  }

  test('with proof and a ringing status in capitals it accepts', async () => {
    // The status is forced in capitals exactly as given, so the gate has to compare it without
    // regard to case.
    const { w, app, result } = await gate('RINGING', true);
    expect(result).toBe(true);
    expect(app.logged('recover accept (server=ringing)', { context: { source: 'boot_flush' } })).toBe(true);
    expect(w.answers('s1')).toBe(1);
  });

  test('without proof a ringing session is not accepted', async () => {
    const { w, app, result } = await gate('ringing', false);
    expect(result).toBe(false);
    expect(app.logged('recover ACCEPT blocked: no fresh local user proof', { context: { serverStatus: 'ringing' } })).toBe(true);
    expect(w.answers('s1')).toBe(0);
  });

  // The third column lists what the server is told. A session it has ended needs no message, while
  // one it holds as answered, with no proof on this phone, is ended with the status added to the
  // reason: accept_gate_unproven_answered.
  test.each([
    ['ended', true, []],
    ['answered', false, ['accept_gate_unproven_answered']],
  ])('status "%s" with proof %s cleans up, sending %j', async (status, proof, sent) => {
    const { w, result } = await gate(status, proof);
    expect(result).toBe(false);
    expect(w.endReasons('s1')).toEqual(sent);
    expect(w.answers('s1')).toBe(0);
  });

  test('a failed lookup accepts nothing and cleans nothing up', async () => {
    world = callWorld();
    const app = await world.launch({ attach: false });
    world.place('s1');
    world.device.network.down = true;
    const done = await app.LessonCallWatcher.I._acceptOnlyIfServerRinging('s1', true, 'boot_flush');
    expect(done).toBe(false);
    expect(app.logged('accept gate lookup failed — no recover: TypeError: Network request failed')).toBe(true);
    // The record stays idle, neither connecting nor ended, so a later attempt can still decide
    // either way.
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.idle);
  });

  test('local proof: a native ACCEPTED 90 000 ms old or for another call is none', async () => {
    world = callWorld();
    const app = await world.launch({ attach: false });
    const wt = app.LessonCallWatcher.I;
    // Each acceptedAgo call replaces the one native record. The limit is exclusive: at 90 000 ms
    // the accept is no longer proof, at 89 999 ms it still is.
    world.phone.callState.acceptedAgo('s1', 90000);
    expect(await wt._hasFreshLocalAccept('s1')).toBe(false);
    world.phone.callState.acceptedAgo('other', 1000);
    expect(await wt._hasFreshLocalAccept('s1')).toBe(false);
    world.phone.callState.acceptedAgo('s1', 89999);
    expect(await wt._hasFreshLocalAccept('s1')).toBe(true);
    // The native record is still fresh for s1 at this point, yet an empty session id gets no proof
    // from it.
    expect(await wt._hasFreshLocalAccept('')).toBe(false);
  });
});

describe('the burst accept poll', () => {
  test('stops after 60 rounds when nothing is accepted, and at once when the record leaves ringing', async () => {
    world = callWorld();
    const app = await world.launch({ attach: false });
    const wt = app.LessonCallWatcher.I;
    // The spy calls through, so the real poll runs and is only counted.
    const poll = jest.spyOn(wt, '_pollCallState');
    wt._s('a').phase = McPhase.ringing;
    let done = false;
    void wt._burstAcceptPoll('a').then(() => (done = true));
    // Sixty rounds fit into 15 000 ms, which is 250 ms a round.
    await app.advance(15000);
    expect(done).toBe(true);
    expect(poll).toHaveBeenCalledTimes(60);

    poll.mockClear();
    wt._s('b').phase = McPhase.ringing;
    void wt._burstAcceptPoll('b');
    // The first round runs at once and the next ones at 250 and 500 ms, three in all. The phase
    // changes at 700 ms, before the round due at 750, so the count stays at three during the next
    // 5 s.
    await app.advance(700);
    wt._s('b').phase = McPhase.ended;
    await app.advance(5000);
    expect(poll).toHaveBeenCalledTimes(3);
  });

  test('with a poll pass hanging on the native store, the burst’s own look at the native UI carries a proven accept out ("burst_active")', async () => {
    world = callWorld();
    const app = await world.launch({ attach: false });
    world.place('s1');
    world.phone.callUi.place(incomingCallParams('h', 's1', 't'), true);
    // The queued accept is the proof. Without it, the call standing as accepted in the native UI
    // would not be enough to answer.
    await app.PendingAccept._queuePending('s1', Date.now());
    const name = `${config.appId}/call_state`;
    const host = world.device.channelHosts.get(name)!;
    let release: () => void = () => {};
    const slow = new Promise<void>((resolve) => (release = resolve));
    world.device.channelHosts.set(name, async (method, args) => {
      // Holding peek leaves the poll pass started below unfinished and pollBusy set, so the burst
      // cannot get its result through that pass.
      if (method === 'peek') await slow;
      return host(method, args);
    });
    const wt = app.LessonCallWatcher.I;
    wt._s('s1').phase = McPhase.ringing;
    void wt._pollCallState();
    await app.act(() => void wt._burstAcceptPoll('s1'));
    await app.advance(500);
    expect(wt.pollBusy).toBe(true);
    expect(app.logs().filter((e) => e.message === 'accept → connecting (callkit headless voip)').map((e) => e.context?.source)).toEqual([
      'burst_active',
    ]);
    expect(world.answers('s1')).toBe(1);
    // Lets the hanging pass finish before the world is closed.
    release();
  });
});

describe('an accept on the lock screen while the app is in the background', () => {
  test.each([
    ['before', false],
    ['after', true],
  ])('back in front, answered once and kept up, with recovery looking the session up %s the answer', async (_when, beforeServing) => {
    world = callWorld();
    const app = await world.launch();
    world.place('s1', TITLE);
    await app.act(() => app.LessonCallWatcher.I.ring({ session_id: 's1', title: TITLE }));
    world.phone.lifecycle.toBackground();
    // No event reports the accept, so the app has to discover it when it returns to the front.
    world.phone.callUi.eventsPaused = true;
    world.phone.callUi.accept('s1');
    world.phone.callUi.eventsPaused = false;
    // Holding before serving lets the server read the session only on release, when it is already
    // in progress. Holding after serving keeps a reply that still says ringing and delivers it
    // late. Neither may disturb the answered call.
    const lookups = world.holdResponses((req) => req.method === 'GET' && req.url.endsWith('/session/s1'), { beforeServing });
    await app.act(() => world!.phone.lifecycle.toForeground());
    await app.advance(1000);
    // Answered while the lookup is still held, so the accept did not wait for recovery's view of
    // the server.
    expect(world.answers('s1')).toBe(1);
    lookups.release();
    await app.advance(2000);
    answeredOnce(world, app);
    expect(app.nav.routes).toEqual(['lesson_call_live']);
  });
});

test('recovery while the accepted call’s media is still coming up leaves the accept alone', async () => {
  world = callWorld();
  const app = await world.launch();
  world.place('s1', TITLE);
  await app.act(() => app.LessonCallWatcher.I.ring({ session_id: 's1', title: TITLE }));
  // The foreground service takes its time to start, so media has no session yet.
  const fgName = `${config.appId}/call_fg`;
  const fg = world.device.channelHosts.get(fgName)!;
  let releaseFg: () => void = () => {};
  const fgStarted = new Promise<void>((resolve) => (releaseFg = resolve));
  world.device.channelHosts.set(fgName, async (method, args) => {
    if (method === 'start') await fgStarted;
    return fg(method, args);
  });
  await app.act(() => world!.phone.callUi.accept('s1'));
  await app.advance(100);
  // This and the next check pin down the risky moment: the server says in progress while media has
  // no session, which looks just like a call that needs resuming or ending.
  expect(world.status('s1')).toBe('in-progress');
  expect(app.LessonCallMedia.I.sessionId).toBeNull();
  await app.act(() => void app.LessonCallWatcher.I._recoverIfNeeded());
  await app.advance(100);
  releaseFg();
  await app.advance(1000);
  answeredOnce(world, app);
});

describe('accept proof across a restart', () => {
  test('the answer landed before the app died: the start-up flush and recovery together resume it, never end it as unproven', async () => {
    world = callWorld();
    const first = await world.launch();
    world.place('s1', TITLE);
    await first.act(() => first.LessonCallWatcher.I.ring({ session_id: 's1', title: TITLE }));
    // The service answers, but the reply never reaches the dying app.
    world.holdResponses((req) => req.url.endsWith('/session/s1/answer'));
    await first.act(() => world!.phone.callUi.accept('s1'));
    await first.advance(100);
    expect(world.status('s1')).toBe('in-progress');
    await world.kill();
    // Puts the plain service back, so that the new run's requests are not caught by the hold set
    // up for the dead one.
    world.device.network.backend = world.service.fetch;
    jest.advanceTimersByTime(3000);

    // The native side hands the record over at once but its reply is slow; recovery's lookup
    // comes back in between.
    const name = `${config.appId}/call_state`;
    const host = world.device.channelHosts.get(name)!;
    world.device.channelHosts.set(name, async (method, args) => {
      const answer = await host(method, args);
      // The host has already run by now, so the native record is taken while its caller waits 2 s
      // for it. The lookup is released after 500 ms, so recovery meets an in-progress session at a
      // time when the proof is in neither place.
      if (method === 'takeAccepted' && answer !== '') await new Promise((r) => setTimeout(r, 2000));
      return answer;
    });
    const lookup = world.holdResponses((req) => req.method === 'GET' && req.url.endsWith('/session/s1'), { beforeServing: true });
    const app = await world.launch({ attach: false });
    await app.act(() => app.attach());
    await app.advance(500);
    lookup.release();
    await app.advance(5000);
    expect(app.logged('in-progress recovery blocked: no user ACCEPT proof')).toBe(false);
    expect(world.endReasons('s1')).toEqual([]);
    expect(world.status('s1')).toBe('in-progress');
    expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.active);
    expect(app.LessonCallMedia.I.sessionId).toBe('s1');
  });

  test('a lock-screen accept while the network is down at start-up is answered once the network is back', async () => {
    const w = await shownThenKilled();
    w.phone.callUi.accept('s1');
    jest.advanceTimersByTime(2000);
    w.device.network.down = true;
    const app = await w.launch();
    // The accept is 2 s old at launch and about 22 s old when the network returns, 42 s at the end
    // of the second wait, so it stays inside the 90 s limit throughout.
    await app.advance(20_000);
    expect(w.answers('s1')).toBe(0);
    w.device.network.down = false;
    await app.advance(20_000);
    answeredOnce(w, app);
  });

  test('two calls rang while the app was dead; the one accepted on the lock screen is answered, not superseded', async () => {
    world = callWorld();
    const first = await world.launch({ push: true });
    world.place('s1', TITLE);
    await world.kill();
    world.place('s2', TITLE);
    await first.advance(0);
    await jest.advanceTimersByTimeAsync(1000);
    expect(world.phone.callUi.calls.map((c) => c.id)).toEqual(['s1', 's2']);
    // The accepted call is the older of the two, and the accept is not announced by an event. The
    // next start has to prefer the accept over the newer ring of s2.
    world.phone.callUi.eventsPaused = true;
    world.phone.callUi.accept('s1');
    world.phone.callUi.eventsPaused = false;
    const app = await world.launch({ push: true });
    await app.advance(5000);
    answeredOnce(world, app, 's1');
  });

  test.each([
    ['heard by the app', 'app', false],
    ['on the lock screen', 'lock', false],
    // The start's lookups fail too: recovery asks again once the network is back.
    ['on the in-app screen (no native call to look up), the restart still offline', 'inApp', true],
    ['heard by the app, the restart still offline', 'app', true],
  ] as const)('an accept %s, its answer failing, the app killed while the retry waits: answered once after restart', async (_how, how, offlineStart) => {
    world = callWorld();
    const first = await world.launch();
    world.place('s1', TITLE);
    // When the native call UI cannot show the call, the app falls back to its own screen, so the
    // accept has to come from the button there and leaves no native call behind.
    if (how === 'inApp') world.phone.callUi.failShow = new Error('no full-screen intent');
    // The in-app screen's ring lasts as long as the screen.
    void first.LessonCallWatcher.I.ring({ session_id: 's1', title: TITLE });
    await first.advance(0);
    world.device.network.down = true;
    world.phone.callUi.eventsPaused = how === 'lock';
    if (how === 'inApp') await first.act(() => fireEvent.press(first.view.getByTestId('circle:받기')));
    else await first.act(() => world!.phone.callUi.accept('s1'));
    world.phone.callUi.eventsPaused = false;
    // Polls consume the records the accept came from while the retry waits.
    await first.advance(300);
    expect(world.answers('s1')).toBe(0);
    await world.kill();
    // The network returns either before the restart or 1 s after it, so the kept accept is tested
    // both with working start-up lookups and with failing ones.
    world.device.network.down = offlineStart;
    const app = await world.launch({ awaitFlush: false });
    await app.advance(1000);
    world.device.network.down = false;
    await app.advance(5000);
    expect(app.logged('recover ACCEPT blocked: no fresh local user proof')).toBe(false);
    answeredOnce(world, app);
  });

  test('back in front while an answer is being retried: recovery keeps the accept and the retry answers it', async () => {
    world = callWorld();
    const app = await world.launch();
    world.place('s1', TITLE);
    await app.act(() => app.LessonCallWatcher.I.ring({ session_id: 's1', title: TITLE }));
    world.phone.lifecycle.toBackground();
    world.device.network.down = true;
    await app.act(() => world!.phone.callUi.accept('s1'));
    await app.advance(300);
    // The network is back before the app comes to the front, so recovery's lookup and the waiting
    // retry can both succeed, and only one of them may answer.
    world.device.network.down = false;
    await app.act(() => world!.phone.lifecycle.toForeground());
    await app.advance(10_000);
    expect(app.logged('recover ACCEPT blocked: no fresh local user proof')).toBe(false);
    answeredOnce(world, app);
  });

  test.each([
    ['the accept marker', 'marker'],
    ['the native record', 'native'],
  ])('%s stamped in the future (clock set back) is no proof for any check', async (_what, where) => {
    world = callWorld();
    const app = await world.launch();
    world.place('s1', TITLE);
    // After the 2 s advance below, the stamp is still about 3 s ahead, so it lies in the future
    // for the polls and for the final proof check alike.
    const future = Date.now() + 5000;
    if (where === 'marker') await app.LessonCallPrefs.markAccepted('s1', future);
    else world.phone.callState.record = { state: 'ACCEPTED', call_id: 's1', at_ms: future };
    // Rung only after the false proof is in place, so the polls that follow the ring have every
    // chance to act on it.
    await app.act(() => app.LessonCallWatcher.I.ring({ session_id: 's1', title: TITLE }));
    await app.advance(2000);
    expect(world.answers('s1')).toBe(0);
    expect(await app.LessonCallWatcher.I._hasFreshLocalAccept('s1')).toBe(false);
  });
});
