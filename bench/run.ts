// Runs every bench/*.bench.ts in turn; each file exports `run(): Promise<void>` and the `figures`
// it must print. A bench that fails, hangs, or lets the event loop run empty before it has
// finished (an awaited event that never comes) fails the run, naming the figures it left out.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { printed, type Figure } from './stats';

/** Longer than the slowest bench (the browser exports) takes on a loaded machine. */
const BENCH_LIMIT_MS = 15 * 60_000;

interface Bench {
  run: () => Promise<void>;
  figures: Record<string, Figure>;
}

// Set while a bench runs: the event loop running empty then means it waits for nothing.
let onDrained: (() => void) | null = null;
process.on('beforeExit', () => onDrained?.());

/** Why the bench did not finish, or null when it did. */
async function outcome(bench: Bench): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      bench.run().then(
        () => null,
        (e: unknown) => (e instanceof Error ? (e.stack ?? e.message) : String(e)),
      ),
      new Promise<string>((resolve) => (onDrained = () => resolve('stopped: it waited for something that never came'))),
      // Unreferenced, so that a bench waiting for nothing still lets the loop run empty.
      new Promise<string>((resolve) => (timer = setTimeout(() => resolve(`not done after ${BENCH_LIMIT_MS / 60_000} min`), BENCH_LIMIT_MS).unref())),
    ]);
  } finally {
    onDrained = null;
    clearTimeout(timer);
  }
}

async function main(): Promise<number> {
  const only = process.argv[2];
  // BENCH_DIR: another folder of benches (the runner's own test uses one).
  const dir = process.env.BENCH_DIR ?? __dirname;
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !only || f.includes(only))
    .sort();
  if (files.length === 0) throw new Error(`no bench matches "${only}"`);
  const failures: string[] = [];
  const { log, warn } = console;
  for (const file of files) {
    const name = file.replace(/\.bench\.ts$/, '');
    console.log(`\n== ${name}`);
    const bench = (await import(join(dir, file))) as Bench;
    const why = await outcome(bench);
    // A bench stopped halfway has not put back the console it silenced.
    Object.assign(console, { log, warn });
    const missing = Object.values(bench.figures ?? {}).filter((f) => !printed.has(f));
    if (why !== null || missing.length > 0 || !bench.figures) {
      const lines = [`${name}: ${why ?? (bench.figures ? 'finished without all its figures' : 'declares no figures')}`];
      for (const f of missing) lines.push(`  missing: ${f.name}`);
      console.error(lines.join('\n'));
      failures.push(lines.join('\n'));
    }
  }
  if (failures.length > 0) {
    console.error(`\n${failures.length} of ${files.length} benches failed:\n${failures.join('\n')}`);
    return 1;
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
