// The call machinery under random fault schedules (test/proof/): a fixed seed, so a failure
// reproduces, and a fresh one printed, so every run explores further. `npm run proof` runs the
// long version (PROOF_RUNS schedules).
import * as fc from 'fast-check';
import { findings } from './proof/invariants';
import { runSchedule, scheduleArb } from './proof/schedule';

const RUNS = Number(process.env.PROOF_RUNS ?? 25);
// The machine's own clock, taken before any schedule fakes the timers (which fake hrtime too).
const realHrtime = process.hrtime.bigint.bind(process.hrtime);
const FIXED_SEED = 20261220;

async function proveAndReport(seed: number): Promise<void> {
  // Wall time of the machine: the fake timers of the schedules do not move it.
  const started = realHrtime();
  // PROOF_PATH (with the seed of a failure) replays the failing schedule alone.
  const path = process.env.PROOF_PATH;
  await fc.assert(fc.asyncProperty(scheduleArb, (steps) => runSchedule(steps)), {
    seed,
    numRuns: RUNS,
    ...(path ? { path } : {}),
  });
  const ms = (realHrtime() - started) / 1_000_000n;
  process.stdout.write(`[proof] seed=${seed} schedules=${RUNS} time=${ms} ms late_representations=${findings.lateRepresentations}\n`);
}

test('call invariants hold over fault schedules (fixed seed)', () => proveAndReport(FIXED_SEED), 3_600_000);

test('call invariants hold over fault schedules (fresh seed)', () => {
  const seed = Number(process.env.PROOF_SEED ?? Date.now() % 2_147_483_647);
  process.stdout.write(`[proof] fresh seed=${seed}\n`);
  return proveAndReport(seed);
}, 3_600_000);
