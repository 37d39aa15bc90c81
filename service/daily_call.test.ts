/*
 * Tests the daily call in two layers: the time arithmetic of `crossed` on fixed UTC instants, then
 * whole `DailyCalls` ticks over an in-memory store and real `Sessions`. No timer runs; each test
 * moves the shared `now` and calls `tick` itself. The first tick only records where the checked
 * span begins, so every scenario ticks once before it advances the clock.
 */
import { DailyCalls, crossed } from './daily_call';
import { LessonDb } from './db';
import { Sessions } from './sessions';
import type { ServiceSettings } from './settings';

const at = (iso: string) => Date.parse(iso);

describe('crossed', () => {
  // The span excludes its start and includes its end: the row ending at 23:00:00Z is true and the
  // row starting there is false, so adjoining ticks report a time once.
  test.each([
    // 08:00 in Seoul is 23:00 UTC the day before.
    ['2026-03-01T22:59:30Z', '2026-03-01T23:00:00Z', 'Asia/Seoul', true],
    ['2026-03-01T23:00:00Z', '2026-03-01T23:00:30Z', 'Asia/Seoul', false],
    ['2026-03-01T22:00:00Z', '2026-03-01T22:59:59Z', 'Asia/Seoul', false],
    ['2026-03-01T23:30:00Z', '2026-03-02T23:30:00Z', 'Asia/Seoul', true],
    // New York moves to summer time on 2026-03-08: 08:00 is 13:00 UTC before and 12:00 UTC after.
    ['2026-03-07T12:59:00Z', '2026-03-07T13:00:00Z', 'America/New_York', true],
    ['2026-03-09T11:59:00Z', '2026-03-09T12:00:00Z', 'America/New_York', true],
    ['2026-03-09T12:59:00Z', '2026-03-09T13:00:00Z', 'America/New_York', false],
  ])('%s .. %s in %s: %s', (from, to, zone, want) => {
    expect(crossed(at(from), at(to), 8, 0, zone)).toBe(want);
  });
});

describe('DailyCalls', () => {
  let now = at('2026-03-01T22:59:00Z');
  const clock = { now: () => now };

  function setup() {
    const db = new LessonDb(':memory:');
    const sessions = new Sessions(db, { clock, ringTimeoutSec: 600 } as ServiceSettings);
    const user = (id: string, consent: boolean, zone = 'Asia/Seoul') => {
      db.insertUser({ id, email: `${id}@x.test`, name: '', segment: 'adult', cefr_level: 'B1', password_hash: '-', created_at: 0 });
      // The settings row references `users`, so the user has to be inserted first.
      db.updateCallSettings(id, { enabled: consent ? 1 : 0, consent_call: consent ? 1 : 0, timezone: zone }, 0);
    };
    return { db, sessions, user, daily: new DailyCalls(db, sessions, clock, 1000) };
  }

  beforeEach(() => {
    // The tests advance this shared variable, so each one needs it set back.
    now = at('2026-03-01T22:59:00Z');
  });

  test('calls each consented user once when their time comes round', () => {
    const { sessions, user, daily } = setup();
    user('yes', true);
    user('no', false);
    user('la', true, 'America/Los_Angeles');
    user('broken', true, 'Not/AZone');
    // The unknown zone makes the date formatter throw; `tick` logs that for the one user and
    // carries on with the rest, so the expected message is silenced.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const placed: string[] = [];
    sessions.onCreated((s) => placed.push(s.userId));
    daily.tick();
    // Now 22:59:59Z, one second short of 08:00 in Seoul; the next step lands on it exactly.
    now += 59_000;
    expect(daily.tick()).toEqual([]);
    now += 1_000;
    expect(daily.tick().map((s) => s.status)).toEqual(['ringing']);
    now += 1_000;
    daily.tick();
    expect(placed).toEqual(['yes']);
  });

  test("each user's own time counts, and a paused user is not called", () => {
    const { db, sessions, user, daily } = setup();
    now = at('2026-03-01T22:29:30Z'); // 07:29:30 in Seoul
    for (const id of ['early', 'paused', 'usual']) user(id, true);
    db.updateCallSettings('early', { local_hour: 7, local_minute: 30 }, 0);
    db.updateCallSettings('paused', { local_hour: 7, local_minute: 30, enabled: 0 }, 0);
    const placed: string[] = [];
    sessions.onCreated((s) => placed.push(s.userId));
    daily.tick();
    // Reaches 07:30 in Seoul, while 'usual' still has the default 08:00.
    now += 30_000;
    daily.tick();
    expect(placed).toEqual(['early']);
  });

  test('a user with a call ringing or in progress is not called again', () => {
    const { db, sessions, user, daily } = setup();
    user('ringing', true);
    user('talking', true);
    sessions.create('ringing');
    const live = sessions.create('talking');
    expect(sessions.answer(live.id)?.ok).toBe(true);
    daily.tick();
    now += 60_000;
    expect(daily.tick()).toEqual([]);
    // Both sessions were created by hand above, so a total of two means the tick added none.
    expect(db.countSessions('ringing') + db.countSessions('talking')).toBe(2);
  });
});
