import { McPhaseRules } from './phase';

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
