import { McPhase } from '../phase';
import { claimOutcome, isSuperseded, nativeAtRing, presentation, ringGate, voipOutcome } from './ring';

const NOW = 1_000_000;
const rec = (callId: string, atMs: number, accepted = true) => ({ accepted, callId, atMs });

describe('ring intake decisions', () => {
  it.each([
    ['', McPhase.idle, null],
    ['pending', McPhase.idle, null],
    ['RINGING', McPhase.idle, 'server status=RINGING'],
    ['completed', McPhase.idle, 'server status=completed'],
    ['ringing', McPhase.ringing, 'phase=ringing'],
    ['ringing', McPhase.active, 'phase=active'],
    ['ringing', McPhase.ended, 'already ended locally'],
  ])('invite status %p in phase %p skips for %p', (status, phase, why) => {
    expect(ringGate(status, phase)).toEqual(why === null ? { ring: true } : { ring: false, why });
  });

  it.each([
    ['own fresh accept', rec('s1', NOW - 89_999), { kind: 'accept' }],
    ['own accept at 90 s', rec('s1', NOW - 90_000), { kind: 'clear_stale', callId: 's1', ageMs: 90_000 }],
    ['accept stamped ahead', rec('s1', NOW + 1), { kind: 'clear_stale', callId: 's1', ageMs: -1 }],
    ['fresh accept of another call', rec('s2', NOW - 10), { kind: 'none' }],
    ['stale accept of another call', rec('s2', NOW - 100_000), { kind: 'clear_stale', callId: 's2', ageMs: 100_000 }],
    ['no time', rec('s1', 0), { kind: 'clear_stale', callId: 's1', ageMs: 999999999 }],
    ['not accepted', rec('s1', NOW - 10, false), { kind: 'none' }],
  ])('native record: %s', (_, r, want) => {
    expect(nativeAtRing(r, 's1', NOW)).toEqual(want);
  });

  it.each([
    [true, true, true, 'keep'],
    [null, true, true, 'under_way'],
    [false, false, true, 'ended'],
    [null, false, false, 'claim'],
    [false, false, false, 'claim'],
  ] as const)('listed %p, under way %p, ended here %p → %p', (listed, underWay, endedHere, want) => {
    expect(presentation({ listed, underWay, endedHere })).toBe(want);
  });

  it('shows only a claimed call not ended meanwhile', () => {
    expect([claimOutcome(true, false), claimOutcome(false, false), claimOutcome(true, true)]).toEqual(['show', 'debounce', 'ended']);
  });

  it.each([
    [true, false, null, true, 'end_ended'],
    [false, false, null, true, 'claim'],
    [false, false, true, true, 'new'],
    [false, false, false, true, 'end_duplicate'],
    [false, false, false, false, 'kept'],
    // A new ring of a call under way here goes whatever the claim says (it holds no stamp from the future).
    [false, true, null, true, 'end_under_way'],
    [false, true, true, true, 'end_under_way'],
    // A repeat reaching the call already there may be that very call, connected: it stays.
    [false, true, false, false, 'kept'],
  ] as const)('VoIP invite: ended here %p, under way %p, claimed %p, new %p → %p', (endedHere, underWay, claimed, isNew, want) => {
    expect(voipOutcome({ endedHere, underWay, claimed, isNew })).toBe(want);
  });

  it('supersedes only an older ring nobody accepted', () => {
    const ring = { phase: McPhase.ringing, acceptedNatively: false, answerWaiting: false, pendingFresh: false };
    expect([
      isSuperseded(ring),
      isSuperseded({ ...ring, phase: McPhase.connecting }),
      isSuperseded({ ...ring, acceptedNatively: true }),
      isSuperseded({ ...ring, answerWaiting: true }),
      isSuperseded({ ...ring, pendingFresh: true }),
    ]).toEqual([true, false, false, false, false]);
  });
});
