// `npm run proof`: the long run of the call-machinery proof (test/call_proof.test.ts). The
// schedules run in batches, each its own jest process with its own seed (the base seed plus the
// batch number), a few at a time; a process keeps what every rendered view held, so a batch stays
// small. A failure names the seed and path that replay it alone:
//   PROOF_SEED=<seed> PROOF_PATH=<path> npx jest test/call_proof.test.ts -t fresh
// Settings: PROOF_RUNS (10000), PROOF_BATCH (100), PROOF_SHARDS (4 at a time), PROOF_SEED (base).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const total = Number(process.env.PROOF_RUNS ?? 10_000);
const batchSize = Math.max(1, Number(process.env.PROOF_BATCH ?? 100));
const parallel = Math.max(1, Number(process.env.PROOF_SHARDS ?? 4));
const base = Number(process.env.PROOF_SEED ?? Date.now() % 1_000_000_000);

function batch(index, runs, seed) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['jest', 'test/call_proof.test.ts', '-t', 'fresh', '--ci', '--selectProjects', 'app'], {
      cwd: PROJECT_DIR,
      // Every rendered view stays in the process: a batch of whole calls needs more than the default heap.
      env: {
        ...process.env,
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --max-old-space-size=6144`.trim(),
        PROOF_RUNS: String(runs),
        PROOF_SEED: String(seed),
        PROOF_PATH: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => resolve({ index, runs, seed, code, out }));
  });
}

const started = Date.now();
const batches = [];
for (let i = 0, left = total; left > 0; i++, left -= batchSize) batches.push({ index: i, runs: Math.min(batchSize, left), seed: base + i });
console.log(`proof: ${total} schedules in ${batches.length} batches (${parallel} at a time), base seed ${base}`);

const results = [];
let next = 0;
async function worker() {
  while (next < batches.length) {
    const b = batches[next++];
    const r = await batch(b.index, b.runs, b.seed);
    results.push(r);
    const line = r.out.split('\n').find((l) => l.startsWith('[proof] seed=')) ?? '(no result line)';
    console.log(`batch ${r.index}: ${r.code === 0 ? 'passed' : 'FAILED'}  ${line}`);
    if (r.code !== 0) {
      const at = r.out.indexOf('Counterexample');
      console.log(at >= 0 ? r.out.slice(Math.max(0, at - 200), at + 1500) : r.out.slice(-3000));
    }
  }
}
await Promise.all(Array.from({ length: parallel }, worker));

const failed = results.filter((r) => r.code !== 0);
const ran = results.filter((r) => r.code === 0).reduce((n, r) => n + r.runs, 0);
const seconds = ((Date.now() - started) / 1000).toFixed(1);
console.log(
  `proof: seed=${base} schedules=${total} passed=${ran} time=${seconds} s ${failed.length === 0 ? 'passed' : `${failed.length} batch(es) FAILED`}`,
);
process.exit(failed.length === 0 ? 0 : 1);
