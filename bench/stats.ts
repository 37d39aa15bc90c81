/** Median of a list of numbers. */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** A figure a bench must print: its line, its unit and its target (none for a reference figure). */
export interface Figure {
  name: string;
  unit: string;
  target?: string;
}

/** The figures printed with a value so far; the runner fails a bench that left one of its own out. */
export const printed = new Set<Figure>();

/** Prints one figure beside its target; a value that is not a number is printed as missing. */
export function report(figure: Figure, value: number, detail?: string): void {
  const name = detail ? `${figure.name} (${detail})` : figure.name;
  const target = figure.target ? `(target ${figure.target})` : '(no target)';
  if (!Number.isFinite(value)) {
    console.log(`${name.padEnd(58)} ${'MISSING'.padStart(10)} ${figure.unit}   ${target}`);
    return;
  }
  printed.add(figure);
  const shown = value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toPrecision(3);
  console.log(`${name.padEnd(58)} ${shown.padStart(10)} ${figure.unit}   ${target}`);
}

/** Median wall time in ms of `fn` over `runs` runs after `warmup` runs. */
export async function timeMedian(fn: () => Promise<void> | void, runs: number, warmup = 3): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** Median CPU time (user + system) in µs of a synchronous `fn`, measured over batches. */
export function cpuMedianMicros(fn: () => void, batch: number, batches = 15): number {
  for (let i = 0; i < batch; i++) fn();
  const per: number[] = [];
  for (let b = 0; b < batches; b++) {
    const c0 = process.cpuUsage();
    for (let i = 0; i < batch; i++) fn();
    const c = process.cpuUsage(c0);
    per.push((c.user + c.system) / batch);
  }
  return median(per);
}
