/*
 * Pins down the pure decisions behind accepting a call: whether an accept may go on, what a
 * service status means for it, what follows a failed answer and when a press took place. The
 * functions get all they need as arguments, including the current time, so the tests need no app,
 * clock or storage. Most cases are tables that change one input at a time and sit on both sides of
 * a limit. Where several inputs could each decide, the rows also fix which one wins.
 */
import { McPhase } from '../phase';
import {
  acceptGate,
  acceptWhileRetrying,
  answerFailure,
  retriesStopped,
  endedRefusal,
  hasFreshAccept,
  keepsPending,
  mayRevive,
  outOfReach,
  nativePressTime,
  revivedRings,
  serverGate,
  type AcceptProofs,
} from './accept';

const NOW = 500_000;
/**
 * The base with no proof of an accept; each row below adds a single proof to it, so the result can
 * be put down to that proof alone.
 */
const none: AcceptProofs = { pendingFresh: false, answeringFresh: false, markerSid: null, native: null };
const native = (callId: string, atMs: number) => ({ ...none, native: { accepted: true, callId, atMs } });

describe('accept gating', () => {
  // Idle passes like ringing, since an accept can arrive before this app has seen the call ring.
  // The refusal text depends on the flag: true says the call was taken on another device, false
  // that it is already over.
  it('takes an accept only of a call not under way, and tells why an ended one is refused', () => {
    expect([McPhase.idle, McPhase.ringing, McPhase.connecting, McPhase.active, McPhase.ended].map(acceptGate)).toEqual([
      'go',
      'go',
      'ignore',
      'ignore',
      'ended',
    ]);
    expect([endedRefusal(true), endedRefusal(false)]).toEqual(['다른 기기에서 받은 전화예요', '이미 끝난 전화예요']);
  });

  // An accept on the call screen or in the app cancels a waiting retry and goes ahead at once. One
  // from boot_event also counts as the learner's, but leaves the waiting retry to do the work. A
  // polled native accept gives way only while a retry waits, and answer_retry, being the retry
  // itself, must not give way or it would never run.
  it.each([
    ['callkit_accept', true, { byLearner: true, cancelRetry: true, leave: false }],
    ['in_app_accept', false, { byLearner: true, cancelRetry: true, leave: false }],
    ['boot_event', true, { byLearner: true, cancelRetry: false, leave: true }],
    ['answer_retry', true, { byLearner: false, cancelRetry: false, leave: false }],
    ['poll_native_accepted', true, { byLearner: false, cancelRetry: false, leave: true }],
    ['poll_native_accepted', false, { byLearner: false, cancelRetry: false, leave: false }],
  ])('an accept from %p while a retry waits (%p)', (source, waiting, want) => {
    expect(acceptWhileRetrying(source, waiting)).toEqual(want);
  });

  // A native record counts when it names this session and its age is from 0 up to but not
  // including 90,000 ms. One stamped even 1 ms ahead gives a negative age and proves nothing.
  it.each([
    ['nothing', none, false],
    ['the pending accept', { ...none, pendingFresh: true }, true],
    ['an answer under way', { ...none, answeringFresh: true }, true],
    ['the marker of this call', { ...none, markerSid: 's1' }, true],
    ['the marker of another call', { ...none, markerSid: 's2' }, false],
    ['a native accept 89.999 s old', native('s1', NOW - 89_999), true],
    ['a native accept 90 s old', native('s1', NOW - 90_000), false],
    ['a native accept stamped ahead', native('s1', NOW + 1), false],
    ['a native accept of another call', native('s2', NOW - 1), false],
  ])('fresh local accept from %s', (_, proofs, want) => {
    expect(hasFreshAccept(proofs, 's1', NOW)).toBe(want);
    // An empty session id is refused whatever the proofs say, even with a pending accept marked
    // fresh.
    expect(hasFreshAccept(proofs, '', NOW)).toBe(false);
  });

  // An in-progress call is carried on if under way here, synced if its voice is ours, checked for
  // ownership if there is merely proof of an accept, and otherwise cleaned up with the service
  // told. A completed one is cleaned up even with all three flags true, and the service, which
  // already knows, is not told.
  it.each([
    ['ringing', true, false, false, { kind: 'accept' }],
    ['ringing', false, false, true, { kind: 'blocked' }],
    ['in-progress', false, true, false, { kind: 'carried' }],
    ['in-progress', true, false, false, { kind: 'sync_if_ours' }],
    ['in-progress', true, false, true, { kind: 'sync' }],
    ['answered', false, false, true, { kind: 'sync' }],
    ['in-progress', false, false, false, { kind: 'cleanup', reason: 'accept_gate_unproven_in-progress', tellService: true }],
    ['completed', true, true, true, { kind: 'cleanup', reason: 'accept_gate_completed', tellService: false }],
  ])('service status %p (proof %p, under way %p, voice ours %p)', (status, proof, underWay, voiceIsOurs, want) => {
    expect(serverGate(status, { proof, underWay, voiceIsOurs })).toEqual(want);
  });

  // No code, 401 and the 5xx codes say nothing about the call itself, so the accept stays owed;
  // 400, 404 and 409 are answers and settle it.
  it('leaves an accept owed only while the service has not given its word', () => {
    expect([null, 401, 500, 503, 400, 404, 409].map(outOfReach)).toEqual([true, true, true, true, false, false, false]);
  });

  // Without a new press, an ended call comes back only if its end time is unknown or the accept
  // was noted no earlier than the end: with an end at 1000, a note at 999 is too old and one at
  // 1000 is enough.
  it.each([
    [true, 1000, null, true],
    [false, null, null, true],
    [false, 1000, null, false],
    [false, 1000, 999, false],
    [false, 1000, 1000, true],
  ])('revives an ended call: given now %p, ended at %p, accept noted at %p → %p', (given, endedAtMs, notedAt, want) => {
    expect(mayRevive({ givenNow: given, endedAtMs, notedAt })).toBe(want);
  });

  // A failed lookup, by 503 or with no code, still lets the call ring if the accept was given
  // lately and not answered here; a 401 does not, although outOfReach counts it as unsettled.
  it.each([
    ['pending', null, true, false, true],
    ['completed', null, true, false, false],
    [null, 503, true, false, true],
    [null, null, true, false, true],
    [null, 401, true, false, false],
    [null, 503, false, false, false],
    [null, 503, true, true, false],
  ])('a revived call rings: status %p, failure %p, given lately %p, answered here %p → %p', (status, code, givenLately, answeredHere, want) => {
    expect(revivedRings({ status, code, givenLately, answeredHere })).toBe(want);
  });

  // The checks have an order: an ended call is over whatever else holds, and a possible answer is
  // looked up before giving up, even when the failure is final. After that lookup the service is
  // not told, as the call may have been answered; without such doubt it is.
  it.each([
    ['over here', { phase: McPhase.ended, mayBeAnswered: true, lookedUp: false, dead: true, triedBefore: true }, 'over'],
    ['maybe answered: look first', { phase: McPhase.connecting, mayBeAnswered: true, lookedUp: false, dead: true, triedBefore: false }, 'look_up'],
    ['looked up, still dead', { phase: McPhase.connecting, mayBeAnswered: true, lookedUp: true, dead: true, triedBefore: false }, { giveUp: true, tellService: false }],
    ['dead after an earlier try', { phase: McPhase.connecting, mayBeAnswered: false, lookedUp: false, dead: true, triedBefore: true }, { giveUp: true, tellService: true }],
    ['passing', { phase: McPhase.connecting, mayBeAnswered: false, lookedUp: false, dead: false, triedBefore: true }, 'retry'],
  ])('a failed answer, %s', (_, i, want) => {
    expect(answerFailure(i)).toEqual(want);
  });

  it('gives up on stopped retries only while the call still rings here', () => {
    expect([McPhase.idle, McPhase.ringing, McPhase.connecting, McPhase.active, McPhase.ended].map(retriesStopped)).toEqual([
      'give_up',
      'give_up',
      'clear',
      'clear',
      'clear',
    ]);
  });

  // A new press is written even beside another call's fresh accept. A replay that had to be
  // stamped with the present time would wrongly look newer than that accept, so it is held back;
  // with its own time it can be compared fairly and is written.
  it.each([
    ['a new accept', { givenNow: true, timeKnown: false, acceptedAtMs: 5, pendingAtMs: null, otherPendingFresh: true }, true],
    ['already pending at that time', { givenNow: true, timeKnown: true, acceptedAtMs: 5, pendingAtMs: 5, otherPendingFresh: false }, false],
    ['a replay stamped now beside a fresh pending accept of another call', { givenNow: false, timeKnown: false, acceptedAtMs: 5, pendingAtMs: null, otherPendingFresh: true }, false],
    ['a replay with its own time beside one of another call', { givenNow: false, timeKnown: true, acceptedAtMs: 5, pendingAtMs: null, otherPendingFresh: true }, true],
    ['a replay stamped now, nothing else pending', { givenNow: false, timeKnown: false, acceptedAtMs: 5, pendingAtMs: null, otherPendingFresh: false }, true],
  ])('the pending accept is written for %s', (_, i, want) => {
    expect(keepsPending(i)).toBe(want);
  });
});

describe('when the accept the host delivers was pressed', () => {
  const SINCE = 500_000;
  const rec = (callId: string, atMs: number, accepted = true) => ({ accepted, callId, atMs });
  // The three results tell the paths apart: SINCE + 10 is the record's own time, SINCE + 99 is the
  // moment of delivery, used when nothing speaks for an older press, and null means the press came
  // before this instance listened, so it is not treated as new.
  it.each([
    ['its own record, after this instance listened', rec('s1', SINCE + 10), false, SINCE + 10],
    ['its own record, from before: held by the host', rec('s1', SINCE - 10), false, null],
    ['no record', rec('', 0, false), false, SINCE + 99],
    ['no record, left by the start', rec('', 0, false), true, null],
    ['a newer press of another call after this instance listened', rec('s2', SINCE + 10), false, SINCE + 99],
    // The record names the newest press: this one came before another call's accept that itself
    // came before this instance listened.
    ['a newer press of another call, from before', rec('s2', SINCE - 10), false, null],
  ] as const)('%s', (_what, r, left, want) => {
    expect(nativePressTime({ rec: r, sid: 's1', sinceMs: SINCE, leftStale: left, staleClearedAtStart: false, now: SINCE + 99 })).toBe(want);
  });

  // Once this start cleared a stale accept, an accept with no record of its own is older than it.
  it.each([
    ['no record', rec('', 0, false), null],
    ['its own record, after this instance listened', rec('s1', SINCE + 10), SINCE + 10],
    ['a newer press of another call after this instance listened', rec('s2', SINCE + 10), SINCE + 99],
  ] as const)('after a stale accept was cleared at start: %s', (_what, r, want) => {
    // leftStale is false here, yet the row with no record gives null, where the same row above
    // gave SINCE + 99; the cleared accept alone makes the difference. A record from after the
    // listening began still shows the press to be new, so those two rows keep their times.
    expect(nativePressTime({ rec: r, sid: 's1', sinceMs: SINCE, leftStale: false, staleClearedAtStart: true, now: SINCE + 99 })).toBe(want);
  });
});
