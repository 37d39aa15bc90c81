// The call machinery under random fault schedules (test/proof/): a fixed seed, so a failure
// reproduces, and a fresh one printed, so every run explores further; then the fixed replays of
// schedules that once broke it. `npm run proof` runs the long version (PROOF_RUNS schedules).
import * as fc from 'fast-check';
import { AWAITING_MENDS } from './proof/invariants';
import { KNOWN_FAILURES, REPLAYS } from './proof/replays';
import { runSchedule, scheduleArb, ScheduleHung, type Schedule } from './proof/schedule';

const RUNS = Number(process.env.PROOF_RUNS ?? 25);
// The machine's own clock, taken before any schedule fakes the timers (which fake hrtime too).
const realHrtime = process.hrtime.bigint.bind(process.hrtime);
const FIXED_SEED = 20261220;

async function proveAndReport(seed: number): Promise<void> {
  // Wall time of the machine: the fake timers of the schedules do not move it.
  const started = realHrtime();
  // PROOF_PATH (with the seed of a failure) replays the failing schedule alone.
  const path = process.env.PROOF_PATH;
  // A hung schedule may leave the renderer broken: nothing more runs in this process, so the
  // schedule is reported as it was generated rather than shrunk through broken runs.
  let hung: { schedule: Schedule; error: unknown } | null = null;
  // Shrinking a long schedule can exhaust the process's memory before the shrunk one is printed:
  // the first failing schedule is printed at once, as it was generated.
  let printedFirst = false;
  const property = fc.asyncProperty(scheduleArb, async (schedule) => {
    if (hung) return;
    try {
      await runSchedule(schedule);
    } catch (e) {
      if (e instanceof ScheduleHung) hung = { schedule, error: e };
      if (!printedFirst) process.stderr.write(`[proof] seed=${seed}: first failing schedule, before shrinking: ${JSON.stringify(schedule)}\n`);
      printedFirst = true;
      throw e;
    }
  });
  try {
    await fc.assert(property, { seed, numRuns: RUNS, ...(path ? { path } : {}) });
  } catch (e) {
    if (hung === null) throw e;
    const { schedule, error } = hung as { schedule: Schedule; error: unknown };
    throw new Error(`[proof] seed=${seed}: a schedule hung (${String(error)}), not shrunk:\n${JSON.stringify(schedule)}`);
  }
  const ms = (realHrtime() - started) / 1_000_000n;
  const relaxed = Object.values(AWAITING_MENDS);
  if (relaxed.length > 0) process.stdout.write(`[proof] relaxed until mended: ${relaxed.join('; ')}\n`);
  process.stdout.write(`[proof] seed=${seed} schedules=${RUNS} time=${ms} ms late_representations=0 (an invariant)\n`);
}

test('call invariants hold over fault schedules (fixed seed)', () => proveAndReport(FIXED_SEED), 3_600_000);

test('call invariants hold over fault schedules (fresh seed)', () => {
  const seed = Number(process.env.PROOF_SEED ?? Date.now() % 2_147_483_647);
  process.stdout.write(`[proof] fresh seed=${seed}\n`);
  return proveAndReport(seed);
}, 3_600_000);

describe('replays of schedules that once broke the invariants', () => {
  if (KNOWN_FAILURES.length > 0) process.stdout.write(`[proof] known failures, not yet mended: ${KNOWN_FAILURES.join('; ')}\n`);
  test.each(Object.keys(REPLAYS))('%s', async (name) => {
    const run = runSchedule(REPLAYS[name]);
    if (!KNOWN_FAILURES.includes(name)) return run;
    await expect(run).rejects.toThrow();
  });
});
