// `npm run proof`: the long run of the call-machinery proof (test/call_proof.test.ts). The
// schedules are split over a few jest processes, each with its own seed derived from one base
// seed, so a failure names the seed and count that reproduce it:
//   PROOF_SEED=<seed> PROOF_RUNS=<count> npx jest test/call_proof.test.ts -t fresh
// Settings: PROOF_RUNS (10000), PROOF_SHARDS (4), PROOF_SEED (the base seed; fresh by default).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const total = Number(process.env.PROOF_RUNS ?? 10_000);
const shards = Math.max(1, Number(process.env.PROOF_SHARDS ?? 4));
const base = Number(process.env.PROOF_SEED ?? Date.now() % 1_000_000_000);

function shard(index, runs, seed) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['jest', 'test/call_proof.test.ts', '-t', 'fresh', '--ci', '--selectProjects', 'app'], {
      cwd: PROJECT_DIR,
      env: { ...process.env, PROOF_RUNS: String(runs), PROOF_SEED: String(seed) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => resolve({ index, runs, seed, code, out }));
  });
}

const started = Date.now();
console.log(`proof: ${total} schedules in ${shards} shards, base seed ${base}`);
const per = Math.ceil(total / shards);
const results = await Promise.all(
  Array.from({ length: shards }, (_, i) => shard(i, Math.min(per, total - i * per), base + i)),
);
let failed = 0;
for (const r of results) {
  const line = r.out.split('\n').find((l) => l.startsWith('[proof] seed=')) ?? '(no result line)';
  console.log(`shard ${r.index}: seed=${r.seed} schedules=${r.runs} ${r.code === 0 ? 'passed' : 'FAILED'}  ${line}`);
  if (r.code !== 0) {
    failed++;
    const i = r.out.indexOf('Counterexample');
    console.log(i >= 0 ? r.out.slice(i, i + 2500) : r.out.slice(-4000));
  }
}
const seconds = ((Date.now() - started) / 1000).toFixed(1);
console.log(`proof: seed=${base} schedules=${total} time=${seconds} s ${failed === 0 ? 'passed' : `${failed} shard(s) FAILED`}`);
process.exit(failed === 0 ? 0 : 1);
