/*
 * Runs `PcmSchedule` through scripted sequences of writes, turn ends, stops and queue queries.
 * Each case is a list of steps on a made-up clock, and one loop replays them all, so a new
 * scenario needs only data. The steps of a case share one schedule: what a step expects depends on
 * those before it.
 */
import { PcmSchedule } from './pcm_schedule';

/**
 * A first chunk written at 0 starts at 0.15 and, being 0.1 long, ends at 0.25. A write at 0.24
 * still joins it there, while one at 0.5 finds the stream dry and starts at 0.65.
 */
const LEAD = 0.15;
/**
 * In the refusal case 1 s and 0.8 s fill the queue up to 1.95, so another 0.1 would make 2.05 and
 * is refused. At 0.5 the same chunk needs 1.95 - 0.5 + 0.1 = 1.55 and fits.
 */
const MAX_AHEAD = 2;

/**
 * The variants carry no kind field; the loop tells them apart by the key they have, so each needs
 * a key of its own. An `expect` of null on a write means the chunk must be refused.
 */
type Step =
  | { write: number; at: number; expect: { start: number; begins: boolean; underrun: boolean } | null }
  | { endTurn: true }
  | { reset: true }
  | { queuedAt: number; expect: number };

// Chunks of 0.1 s unless said; times in seconds on the player's clock.
const cases: [string, Step[]][] = [
  [
    'chunks arriving early queue back to back, after one lead',
    [
      { write: 0.1, at: 0, expect: { start: LEAD, begins: true, underrun: false } },
      { write: 0.1, at: 0.01, expect: { start: LEAD + 0.1, begins: false, underrun: false } },
      { write: 0.1, at: 0.02, expect: { start: LEAD + 0.2, begins: false, underrun: false } },
      { queuedAt: 0.05, expect: LEAD + 0.3 - 0.05 },
    ],
  ],
  [
    'a chunk arriving at speaking speed within the lead joins the last one',
    [
      { write: 0.1, at: 0, expect: { start: LEAD, begins: true, underrun: false } },
      { write: 0.1, at: 0.1 + 0.14, expect: { start: LEAD + 0.1, begins: false, underrun: false } },
    ],
  ],
  [
    'a chunk arriving after the stream ran dry inside a turn is an underrun and starts one lead later',
    [
      { write: 0.1, at: 0, expect: { start: LEAD, begins: true, underrun: false } },
      { write: 0.1, at: 0.5, expect: { start: 0.5 + LEAD, begins: true, underrun: true } },
      { write: 0.1, at: 0.55, expect: { start: 0.6 + LEAD, begins: false, underrun: false } },
    ],
  ],
  [
    'after the turn ended, a dry stream begins the next turn without an underrun',
    [
      { write: 0.1, at: 0, expect: { start: LEAD, begins: true, underrun: false } },
      { endTurn: true },
      { write: 0.1, at: 3, expect: { start: 3 + LEAD, begins: true, underrun: false } },
    ],
  ],
  [
    'a turn that comes while the last one still plays follows it without a gap',
    [
      { write: 0.1, at: 0, expect: { start: LEAD, begins: true, underrun: false } },
      { endTurn: true },
      { write: 0.1, at: 0.2, expect: { start: LEAD + 0.1, begins: false, underrun: false } },
    ],
  ],
  [
    'a chunk beyond the queue bound is refused, and fits again once the queue has played down',
    [
      { write: 1, at: 0, expect: { start: LEAD, begins: true, underrun: false } },
      { write: 0.8, at: 0, expect: { start: LEAD + 1, begins: false, underrun: false } },
      { write: 0.1, at: 0, expect: null },
      { queuedAt: 0, expect: LEAD + 1.8 },
      { write: 0.1, at: 0.5, expect: { start: LEAD + 1.8, begins: false, underrun: false } },
      { write: 3, at: 5, expect: null },
    ],
  ],
  [
    'a stop mid-stream drops what is queued; the next chunk begins afresh, not as an underrun',
    [
      { write: 0.1, at: 0, expect: { start: LEAD, begins: true, underrun: false } },
      { write: 0.1, at: 0.01, expect: { start: LEAD + 0.1, begins: false, underrun: false } },
      { reset: true },
      { queuedAt: 0.02, expect: 0 },
      { write: 0.1, at: 0.03, expect: { start: 0.03 + LEAD, begins: true, underrun: false } },
    ],
  ],
  [
    'everything played: nothing is queued',
    [
      { queuedAt: 0, expect: 0 },
      { write: 0.1, at: 0, expect: { start: LEAD, begins: true, underrun: false } },
      { queuedAt: 1, expect: 0 },
    ],
  ],
];

describe('PcmSchedule', () => {
  test.each(cases)('%s', (_, steps) => {
    // A fresh schedule per case keeps an open turn or a queued end from leaking into the next one.
    const s = new PcmSchedule(LEAD, MAX_AHEAD);
    for (const step of steps) {
      if ('write' in step) {
        const placed = s.place(step.at, step.write);
        // Null is handled apart because a refusal has no start to compare. Otherwise only the
        // start is matched approximately, since sums such as 0.15 + 0.1 carry rounding errors; the
        // two flags must match exactly.
        if (step.expect === null) expect(placed).toBeNull();
        else expect(placed).toEqual({ ...step.expect, start: expect.closeTo(step.expect.start, 9) });
      } else if ('endTurn' in step) {
        // Ending a turn moves nothing already placed, so a write at 0.2 still follows the chunk
        // that ends at 0.25.
        s.endTurn();
      } else if ('reset' in step) {
        s.reset();
      } else {
        expect(s.queuedSec(step.queuedAt)).toBeCloseTo(step.expect, 9);
      }
    }
  });
});
