import { McPhase } from '../phase';
import { cleanupPlan, declineGate, declineOverriddenBy, hangupPlan, IN_APP_REJECT, nativeEnd, POLL_ENDED, POLL_REJECTED } from './ends';

const { idle, ringing, connecting, active, ended } = McPhase;

describe('end decisions', () => {
  it.each([
    [ringing, POLL_REJECTED, true, 'ignore_before_accept'],
    [ended, POLL_REJECTED, true, 'ignore_before_accept'],
    [ringing, 'callkit_decline', true, 'decline'],
    [idle, POLL_REJECTED, false, 'decline'],
    [connecting, IN_APP_REJECT, false, 'ignore'],
    [active, 'callkit_decline', false, 'ignore'],
    [ended, 'callkit_decline', false, 'ignore_ended'],
  ] as const)('a decline in %p from %p (taken up %p) → %p', (phase, source, takenUp, want) => {
    expect(declineGate(phase, source, takenUp)).toBe(want);
  });

  it.each([
    ['no record', null, 'callkit_decline', null],
    ['its own accept', { accepted: true, callId: 's1', atMs: 1 }, 'callkit_decline', 's1'],
    ['an accept with no call id', { accepted: true, callId: '', atMs: 1 }, POLL_REJECTED, 's1'],
    ['the in-app "거절" is newer than any record', { accepted: true, callId: 's1', atMs: 1 }, IN_APP_REJECT, null],
    ["another call's accept", { accepted: true, callId: 's2', atMs: 1 }, 'callkit_decline', null],
    ['a record not accepted', { accepted: false, callId: 's1', atMs: 1 }, 'callkit_decline', null],
  ])('a native accept overrides a decline: %s', (_, rec, source, want) => {
    expect(declineOverriddenBy(rec, source, 's1')).toBe(want);
  });

  it('a native end stops the voice of a call under way, ends a ring as unanswered, and ignores a queued end older than the accept', () => {
    expect(nativeEnd(active, 'callkit_ended', false)).toEqual({
      kind: 'end',
      plan: { reason: 'callkit_ended', endNative: 'none', stopVoice: { endNative: false, tellService: true }, tell: null },
      missed: false,
    });
    expect(nativeEnd(ringing, POLL_ENDED, false)).toEqual({
      kind: 'end',
      plan: { reason: 'no-answer', endNative: 'first', stopVoice: null, tell: 'no-answer' },
      missed: true,
    });
    expect(nativeEnd(connecting, POLL_ENDED, true)).toEqual({ kind: 'ignore_before_accept' });
    expect(nativeEnd(connecting, 'callkit_ended', true).kind).toBe('end');
    expect(nativeEnd(ended, POLL_ENDED, true)).toEqual({ kind: 'drop_claim' });
    expect(nativeEnd(idle, POLL_ENDED, false)).toEqual({ kind: 'none' });
  });

  it('tells the service of a hang-up only for a call under way, and of a clean-up only when asked', () => {
    expect([ringing, connecting, active, ended].map((p) => hangupPlan(p, 'x').stopVoice)).toEqual([
      { endNative: true, tellService: false },
      { endNative: true, tellService: true },
      { endNative: true, tellService: true },
      { endNative: true, tellService: false },
    ]);
    expect(cleanupPlan('', false, false)).toEqual({ reason: 'recovery-cleanup', endNative: 'alongside', stopVoice: null, tell: null });
    expect(cleanupPlan('media_failed', true, true)).toEqual({
      reason: 'media_failed',
      endNative: 'alongside',
      stopVoice: { endNative: false, tellService: false },
      tell: 'media_failed',
    });
  });
});
