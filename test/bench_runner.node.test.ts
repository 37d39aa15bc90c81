/*
 * Runs the bench runner as a child process over three fixture benches and judges it by exit
 * status, stdout figures and the stderr summary.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');

// The bench runner on benches that stop waiting for nothing or leave a figure out.
test('a missing figure fails the run by name, and the benches after it still run', () => {
  // On timeout the child is killed and `status` is null, so a hung runner fails the status check.
  const r = spawnSync(join(ROOT, 'node_modules/.bin/tsx'), ['bench/run.ts'], {
    cwd: ROOT,
    env: { ...process.env, BENCH_DIR: join(__dirname, 'bench_fixtures') },
    encoding: 'utf8',
    timeout: 60_000,
  });
  expect(r.status).toBe(1);
  expect(r.stdout).toMatch(/partial: kept +1\.00 ms {3}\(no target\)/);
  expect(r.stdout).toMatch(/ok: done +2\.00 ms {3}\(target < 5 ms\)/);
  // Without that heading `indexOf` gives -1 and the slice keeps one character, failing the
  // `toContain` checks.
  const failed = r.stderr.slice(r.stderr.indexOf('2 of 3 benches failed'));
  expect(failed).toContain('a_waits: stopped: it waited for something that never came\n  missing: waits: shown\n');
  expect(failed).toContain('b_partial: finished without all its figures\n  missing: partial: lost\n');
  expect(failed).not.toContain('c_ok');
});
