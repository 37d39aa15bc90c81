// The core alone over orders of events: a small fold of one call's phase and what the native
// host, the voice and the service saw, checked after every event against rules stated apart
// from the core.
import * as fc from 'fast-check';
import type { NativeCallRecord } from '../native_state';
import { ACCEPT_FRESH_MS, McPhase, McPhaseRules, type McPhaseEvent } from '../phase';
import { acceptGate, acceptWhileRetrying } from './accept';
import { declineGate, declineOverriddenBy, hangupPlan, IN_APP_REJECT, nativeEnd, POLL_ENDED, POLL_REJECTED, DECLINE_PLAN, type EndPlan } from './ends';
import { nativeAtRing, ringGate } from './ring';

const SID = 's1';

type Event =
  | { kind: 'ring'; status: string }
  | { kind: 'press'; callId: string }
  | { kind: 'accept'; source: string }
  | { kind: 'decline'; source: string }
  | { kind: 'native_ended'; source: string }
  | { kind: 'hangup' }
  | { kind: 'answer'; ok: boolean }
  | { kind: 'clock'; ms: number }
  | { kind: 'restart' };

interface World {
  now: number;
  phase: McPhase;
  takenUp: boolean;
  rec: NativeCallRecord;
  voice: boolean;
  nativeShown: boolean;
  /** What the service was told, in order, with whether the native call was still shown then. */
  told: { reason: string; nativeShown: boolean }[];
  fault: string | null;
}

const move = (w: World, event: McPhaseEvent): void => {
  const { from, to } = McPhaseRules.moves[event];
  if ((from as readonly McPhase[]).includes(w.phase)) w.phase = to;
};

function runEnd(w: World, plan: EndPlan): void {
  if (plan.stopVoice) {
    w.voice = false;
    if (plan.stopVoice.endNative) w.nativeShown = false;
    if (plan.stopVoice.tellService) w.told.push({ reason: plan.reason, nativeShown: w.nativeShown });
  }
  if (plan.endNative !== 'none') w.nativeShown = false;
  if (plan.tell !== null) w.told.push({ reason: plan.tell, nativeShown: w.nativeShown });
}

// The answer is sent; its result comes as a later event.
function answer(w: World): void {
  move(w, 'accept');
  w.nativeShown = true;
}

function accept(w: World, source: string): void {
  if (acceptGate(w.phase) !== 'go') return;
  if (acceptWhileRetrying(source, false).byLearner) w.takenUp = true;
  answer(w);
}

function step(w: World, e: Event): void {
  const wasUnderWay = McPhaseRules.isUnderWay(w.phase);
  const toldBefore = w.told.length;
  switch (e.kind) {
    case 'ring': {
      if (!ringGate(e.status, w.phase).ring) return;
      move(w, 'ring');
      w.nativeShown = true;
      const atRing = nativeAtRing(w.rec, SID, w.now);
      if (atRing.kind === 'accept') {
        const age = w.now - w.rec.atMs;
        if (!(age >= 0 && age < ACCEPT_FRESH_MS)) w.fault = `accepted at ring on a record ${age} ms old`;
        answer(w);
      } else if (atRing.kind === 'clear_stale' && w.rec.callId === atRing.callId) {
        w.rec = { accepted: false, callId: '', atMs: 0 };
      }
      return;
    }
    case 'press':
      w.rec = { accepted: true, callId: e.callId, atMs: w.now };
      return;
    case 'accept':
      return accept(w, e.source);
    case 'decline': {
      const gate = declineGate(w.phase, e.source, w.takenUp);
      if (gate !== 'decline') return;
      const target = declineOverriddenBy(w.rec, e.source, SID);
      if (target === SID) return accept(w, 'decline_override_native');
      if (e.source !== IN_APP_REJECT && w.rec.accepted && w.rec.callId === SID) w.fault = "a decline won over the learner's native accept";
      move(w, 'decline');
      runEnd(w, DECLINE_PLAN);
      if (e.source === POLL_REJECTED && w.takenUp) w.fault = 'a decline queued before the accept ended the call';
      return;
    }
    case 'native_ended': {
      const end = nativeEnd(w.phase, e.source, w.takenUp);
      if (end.kind !== 'end') return;
      // The host reported its call gone.
      w.nativeShown = false;
      move(w, 'native_ended');
      runEnd(w, end.plan);
      break;
    }
    case 'hangup': {
      const plan = hangupPlan(w.phase, 'user');
      move(w, 'hangup');
      runEnd(w, plan);
      break;
    }
    case 'answer':
      if (w.phase !== McPhase.connecting) return;
      if (!e.ok) return void move(w, 'answer_retry');
      move(w, 'media_up');
      w.voice = true;
      w.rec = { accepted: false, callId: '', atMs: 0 };
      return;
    case 'clock':
      w.now += e.ms;
      return;
    case 'restart':
      // A new process: the same native record, no memory of this one.
      w.phase = McPhase.idle;
      w.takenUp = false;
      w.voice = false;
      return;
  }
  if (wasUnderWay && w.phase === McPhase.ended && w.told.length === toldBefore) w.fault = 'a call under way ended without the service told';
}

function check(w: World): void {
  if (w.fault !== null) throw new Error(w.fault);
  if (w.phase === McPhase.active && !w.voice) throw new Error('an answered call without voice');
  if (w.phase === McPhase.ended && (w.voice || w.nativeShown)) throw new Error('an ended call kept its voice or its native call');
  // The native call goes before the service hears the end: a late report of it cannot ring again.
  if (w.told.some((t) => t.nativeShown)) throw new Error('the service was told while the native call still showed');
}

const event: fc.Arbitrary<Event> = fc.oneof(
  fc.record({ kind: fc.constant('ring' as const), status: fc.constantFrom('', 'ringing', 'pending', 'completed') }),
  fc.record({ kind: fc.constant('press' as const), callId: fc.constantFrom(SID, 's2', '') }),
  fc.record({ kind: fc.constant('accept' as const), source: fc.constantFrom('callkit_accept', 'in_app_accept', 'boot_event', 'poll_native_accepted') }),
  fc.record({ kind: fc.constant('decline' as const), source: fc.constantFrom('callkit_decline', POLL_REJECTED, IN_APP_REJECT) }),
  fc.record({ kind: fc.constant('native_ended' as const), source: fc.constantFrom('callkit_ended', POLL_ENDED) }),
  fc.constant({ kind: 'hangup' as const }),
  fc.record({ kind: fc.constant('answer' as const), ok: fc.boolean() }),
  fc.record({ kind: fc.constant('clock' as const), ms: fc.oneof(fc.constantFrom(ACCEPT_FRESH_MS - 1, ACCEPT_FRESH_MS, 1), fc.integer({ min: -120_000, max: 120_000 })) }),
  fc.constant({ kind: 'restart' as const }),
);

const pressedAgo = fc.option(fc.oneof(fc.constantFrom(0, -1, ACCEPT_FRESH_MS - 1, ACCEPT_FRESH_MS), fc.integer({ min: -200_000, max: 200_000 })));

describe('the decision core over orders of events', () => {
  it('keeps the call rules after every event', () => {
    fc.assert(
      fc.property(pressedAgo, fc.array(event, { maxLength: 30 }), (ago, events) => {
        // The host may hold a press from before this process started, of any age.
        const rec = ago === null ? { accepted: false, callId: '', atMs: 0 } : { accepted: true, callId: SID, atMs: 1_000_000 - ago };
        const w: World = { now: 1_000_000, phase: McPhase.idle, takenUp: false, rec, voice: false, nativeShown: false, told: [], fault: null };
        for (const e of events) {
          step(w, e);
          check(w);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
