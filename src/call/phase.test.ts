import { Log } from '../core/log';
import { McPhase, McPhaseRules, _McSession, type McPhaseEvent } from './phase';

describe('accept freshness', () => {
  const now = 1_800_000_000_000;
  test.each([
    ['time 0', 0, false],
    ['in the future', now + 1, false],
    ['just now', now, true],
    ['89 999 ms old', now - 89999, true],
    ['90 000 ms old', now - 90000, false],
  ])('an accept %s is fresh: %s', (_what, at, fresh) => {
    expect(McPhaseRules.isFreshAccept(at, now)).toBe(fresh);
  });
});

describe('phase moves', () => {
  const { idle, ringing, connecting, active, ended } = McPhase;
  const session = (phase: McPhase) => Object.assign(new _McSession('s1'), { phase });

  // Every event from every phase (idle, ringing, connecting, active, ended): the phase it leads to,
  // or null where the move is refused. Typed by the events, so a new event must be added here.
  const OUTCOMES: Record<McPhaseEvent, readonly (McPhase | null)[]> = {
    ring: [ringing, null, null, null, null],
    superseded: [null, ended, null, null, null],
    ended_here: [ended, ended, null, null, null],
    revived: [null, null, null, null, ringing],
    accept: [connecting, connecting, null, null, null],
    answer_retry: [ringing, ringing, ringing, ringing, null],
    answer_given_up: [ended, ended, ended, ended, null],
    media_failed: [ended, ended, ended, ended, null],
    media_up: [null, null, active, active, null],
    decline: [ended, ended, ended, ended, ended],
    hangup: [ended, ended, ended, ended, ended],
    native_ended: [null, ended, ended, ended, null],
    cleanup: [ended, ended, ended, ended, ended],
    recover_ringing: [ringing, ringing, null, null, ringing],
    sync_connecting: [connecting, connecting, connecting, connecting, connecting],
    sync_active: [active, active, active, active, active],
    sync_media_up: [null, null, active, active, null],
  };

  test.each(Object.entries(OUTCOMES))('%s from each phase', (event, outcomes) => {
    // Refusals are logged; the next test checks that line, here it would only be noise.
    const warn = jest.spyOn(Log.I, 'warn').mockResolvedValue();
    [idle, ringing, connecting, active, ended].forEach((from, i) => {
      const s = session(from);
      const moved = McPhaseRules.move(s, event as McPhaseEvent);
      expect([from, moved, s.phase]).toEqual([from, outcomes[i] !== null, outcomes[i] ?? from]);
    });
    warn.mockRestore();
  });

  test('a refused move leaves the phase and logs what was refused', async () => {
    const warn = jest.spyOn(Log.I, 'warn').mockResolvedValue();
    const s = session(McPhase.ended);
    expect(McPhaseRules.move(s, 'accept')).toBe(false);
    expect(s.phase).toBe(McPhase.ended);
    expect(warn).toHaveBeenCalledWith('phase move refused (accept: ended → connecting)', 'lesson_call', 's1');
    warn.mockRestore();
  });
});
